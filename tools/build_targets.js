// What each build is made from and the file its build writes last. Plain JavaScript, so it runs
// before anything is built; `build_stale.js` builds from it and the journeys check against it.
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

/** @typedef {{ stamp: string, sources: string[], command: string }} BuildTarget */

/** @type {Record<string, BuildTarget>} */
export const buildTargets = {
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

/** The repository's root folder, where the build commands run. */
export const repositoryRoot = root

/**
 * Whether a build is missing or older than the newest of its sources.
 * @param {{ stamp: string, sources: string[] }} target
 */
export function isStale(target) {
  const built = builtAt(target.stamp)
  return built === 0 || built < newestChange(target.sources)
}

/**
 * Why the builds `names` cannot be served as they are, or undefined when each is up to date.
 * @param {string[]} names
 * @param {Record<string, { stamp: string, sources: string[] }>} targets
 */
export function staleBuildProblem(names, targets = buildTargets) {
  const stale = names.filter((name) => {
    const target = targets[name]
    if (!target) throw new Error(`no build "${name}"; the builds are ${Object.keys(targets)}`)
    return isStale(target)
  })
  if (stale.length === 0) return undefined
  const builds = stale.length === 1 ? `${stale[0]} build is` : `${stale.join(' and ')} builds are`
  return `the ${builds} missing or older than the sources; run \`node tools/build_stale.js ${stale.join(' ')}\` first`
}
