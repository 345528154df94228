#!/usr/bin/env node
// The box tool is written in TypeScript and run from source through tsx's loader.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../src/cli.ts')
process.exitCode = await main(process.argv.slice(2))
