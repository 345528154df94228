// Builds what is older than its sources, and nothing else: `node tools/build_stale.js` for the
// server and both apps, `node tools/build_stale.js server` for the server alone. Plain
// JavaScript, so it runs before anything is built.
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  builtAt,
  newestChange,
  serverSources,
  serverStamp,
} from '../packages/server/bin/freshness.js'

const root = fileURLToPath(new URL('../', import.meta.url))
const at = (/** @type {string[]} */ ...paths) => paths.map((path) => join(root, path))
const clientPackages = at('packages/protocol/src', 'packages/client/src', 'packages/registry/src')

/** @type {Record<string, { stamp: string, sources: string[], command: string }>} */
const targets = {
  server: { stamp: serverStamp, sources: serverSources, command: 'npm run build:server' },
  game: {
    stamp: join(root, 'apps/game/dist/index.html'),
    sources: [...at('apps/game', 'packages/boxstore/src'), ...clientPackages],
    command: 'npm run build -w @zarkona/game',
  },
  console: {
    stamp: join(root, 'apps/console/dist/index.html'),
    sources: [...at('apps/console', 'apps/game/preact_aliases.ts'), ...clientPackages],
    command: 'npm run build -w @zarkona/console',
  },
}

const names = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(targets)
for (const name of names) {
  const target = targets[name]
  if (!target) {
    console.error(`build_stale: no target "${name}"; the targets are ${Object.keys(targets)}`)
    process.exit(2)
  }
  if (builtAt(target.stamp) >= newestChange(target.sources) && builtAt(target.stamp) > 0) continue
  console.error(`Building ${name} (older than its sources)`)
  execSync(target.command, { cwd: root, stdio: 'inherit' })
}
