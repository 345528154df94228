#!/usr/bin/env node
// Runs the built server (dist/, plain JavaScript). In a checkout whose build is missing or older
// than its sources, it runs the sources through tsx instead where tsx is installed, and says so;
// without tsx it says how to build.
import { register } from 'node:module'
import { serverBuilt } from './freshness.js'

const build = 'npm run build:server (or npm start, which builds what is out of date)'
let main
if (serverBuilt()) {
  register('./built_conditions.js', import.meta.url)
  ;({ main } = await import('../dist/cli.js'))
} else {
  let tsx
  try {
    tsx = await import('tsx/esm/api')
  } catch {
    console.error(`zarkona-server: the server is not built, or older than its sources: ${build}`)
    process.exit(1)
  }
  if (process.env.ZARKONA_QUIET_SOURCE !== '1')
    console.error(
      `zarkona-server: running from TypeScript source through tsx; ${build} for the built one`,
    )
  tsx.register()
  ;({ main } = await import('../src/cli.ts'))
}
process.exitCode = await main(process.argv.slice(2))
