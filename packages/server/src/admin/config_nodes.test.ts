/*
 * Holds the shipped configuration examples and starter templates to the server's own checks, pins
 * down how `configDiff` reports changes, and compares the commands in the README with the usage
 * texts of the command line.
 */
import { readFileSync } from 'node:fs'
import type { Json } from '@zarkona/protocol'
import { describe, expect, it } from 'vitest'
import { loadAdsConfig } from '../ads/ads_config.ts'
import { backupUsage } from '../backup/backup_cli.ts'
import { keysUsage } from '../keys_cli.ts'
import { importUsage } from '../storage/import_cli.ts'
import { adminUsage } from './admin_cli.ts'
import { checkConfig, configDiff, configTemplates, configWarnings } from './config_nodes.ts'

/**
 * Resolved against this file, so the working directory of the test run does not matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')

describe('configuration values', () => {
  it.each([
    ['app_config', '../../examples/app_config.json'],
    ['ad_config_two', '../../examples/ad_config_two.json'],
  ])('the shipped example of %s passes its checks without a warning', (node, file) => {
    const value = JSON.parse(read(file)) as Json
    expect(checkConfig(node, value)).toBeUndefined()
    expect(configWarnings(node, value)).toEqual([])
  })

  it('every starter template passes its node’s checks', () => {
    for (const template of configTemplates(loadAdsConfig({}, {})))
      expect(checkConfig(template.node, template.value)).toBeUndefined()
  })

  // A side that lacks the key is reported as undefined, a null value counts as having no keys, and
  // '1' against 1 is a change.
  it.each([
    ['nothing to something', null, { a: 1 }, [{ path: 'a', before: undefined, after: 1 }]],
    [
      'a nested change',
      { f: { id: 'x', on: 1 } },
      { f: { id: 'x', on: 0 } },
      [{ path: 'f/on', before: 1, after: 0 }],
    ],
    ['a removed key', { a: 1, b: 2 }, { a: 1 }, [{ path: 'b', before: 2, after: undefined }]],
    ['a type change', { a: '1' }, { a: 1 }, [{ path: 'a', before: '1', after: 1 }]],
    ['no change', { a: { b: 1 } }, { a: { b: 1 } }, []],
  ] as const)('diffs %s leaf by leaf', (_name, before, after, changes) => {
    expect(configDiff(before as Json, after as Json)).toEqual(changes)
  })
})

describe('the README', () => {
  it('documents only verbs the command knows', () => {
    const readme = read('../../../../README.md')
    // The second word counts as an action only when it is in lower-case letters; after `audit` it
    // is dropped.
    const documented = [...readme.matchAll(/npx zarkona-server (\w+)(?: ([a-z]+))?/g)].map(
      ([, verb, action]) =>
        action === undefined || verb === 'audit' ? (verb as string) : `${verb} ${action}`,
    )
    // Without this, a pattern that stopped matching would leave the loop below empty and the test
    // passing.
    expect(documented.length).toBeGreaterThan(10)
    const known = `${adminUsage}\n       zarkona-server push send\n${keysUsage}\n${backupUsage}\n       zarkona-server start\n${importUsage}`
    // The optional group lets an action stand anywhere in a list of alternatives: "x b" is found
    // in "x a|b".
    for (const command of new Set(documented))
      expect(known, command).toMatch(
        new RegExp(`zarkona-server ${command.replace(' ', ' (?:[\\w|]+\\|)?')}`),
      )
  })
})
