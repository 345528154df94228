// Builds what is older than its sources, and nothing else: `node tools/build_stale.js` for the
// server and both apps, `node tools/build_stale.js server` for the server alone. Plain
// JavaScript, so it runs before anything is built.
import { execSync } from 'node:child_process'
import { buildTargets, isStale, repositoryRoot } from './build_targets.js'

const names = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(buildTargets)
for (const name of names) {
  const target = buildTargets[name]
  if (!target) {
    console.error(`build_stale: no target "${name}"; the targets are ${Object.keys(buildTargets)}`)
    process.exit(2)
  }
  if (!isStale(target)) continue
  console.error(`Building ${name} (older than its sources)`)
  execSync(target.command, { cwd: repositoryRoot, stdio: 'inherit' })
}
