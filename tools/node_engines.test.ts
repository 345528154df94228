/*
 * Compares the lowest Node version the root package.json admits with the Node range of each
 * package in the lock file, so it needs no install of the packages' own manifests.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'

const require = createRequire(import.meta.url)
const satisfies = require('semver/functions/satisfies') as (
  version: string,
  range: string,
) => boolean
const minVersion = require('semver/ranges/min-version') as (range: string) => { version: string }

const root = new URL('../', import.meta.url)
const read = (path: string) => JSON.parse(readFileSync(new URL(path, root), 'utf8'))

describe('the supported Node versions', () => {
  it('are supported by every installed package, so npm install warns of no engine', () => {
    // A range such as `>=20.1` gives 20.1.0.
    const lowest = minVersion(read('package.json').engines.node).version
    const lock = read('package-lock.json') as {
      packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean }>
    }
    // Entries keep their path beside the range, so a failure names the packages. Those with no
    // Node range, or with engines given as a list, are passed over.
    const refusing = Object.entries(lock.packages)
      .map(([path, entry]) => [
        path,
        Array.isArray(entry.engines) ? undefined : entry.engines?.node,
      ])
      .filter(([, range]) => range !== undefined && !satisfies(lowest, range as string))
    expect(refusing).toEqual([])
  })
})
