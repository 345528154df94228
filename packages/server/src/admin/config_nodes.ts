/*
 * Defines which configuration nodes can be edited and what counts as a valid value for each. The
 * key lists serve two ends: the schema route sends them to the console, and `checkConfig` builds
 * its messages from them, next to the record schemas of the protocol package. `configWarnings`
 * looks at values that already passed, `configTemplates` builds ready values and `configDiff`
 * compares two values. Nothing here keeps state between calls.
 */
import {
  adConfigSchema,
  appConfigSchema,
  checkRecord,
  type Json,
  type RecordSchema,
} from '@zarkona/protocol'
import type { AdsConfig } from '../ads/ads_config.ts'

/** What the console shows for one key of a configuration node. */
export interface ConfigKey {
  key: string
  required: boolean
  kind: 'integer' | 'text' | 'integer-or-text' | 'switch' | 'format'
  /**
   * Also placed after "it must be" in error messages, so it has to start as a noun phrase.
   */
  description: string
}

const formatShape = 'an object { "ad_id": the ad unit (text), "enable": 1 (on) or 0 (off) }'

/**
 * Each key needs a field of the same name in `appConfigSchema`, because `checkConfig` looks the
 * field up by this name.
 */
const appKeys: ConfigKey[] = [
  {
    key: 'version_count',
    required: true,
    kind: 'integer',
    description:
      'a whole number of at least 0: the newest build number; installed builds with a smaller one show the update screen (this release is build 21)',
  },
  {
    key: 'privacy_policy',
    required: true,
    kind: 'text',
    description: 'a text of at most 2048 characters: the address of the privacy policy',
  },
  {
    key: 'landscape',
    required: false,
    kind: 'integer-or-text',
    description: 'a whole number or a text of at most 64 characters',
  },
]

const formatKey = (format: string): ConfigKey => ({
  key: `2_2_0_${format}_admob`,
  required: true,
  kind: 'format',
  description: `${formatShape}: the ${format} format`,
})

const blockedKey = (format: string): ConfigKey => ({
  key: `ad_blocked_${format}`,
  required: false,
  kind: 'text',
  description: `a text of at most 4096 characters: mobile country codes, each optionally with "/" and an API level, separated by "," (${format}s are not shown there)`,
})

/**
 * The order shows: error messages list the keys in this order, and so does the answer of the
 * schema route.
 */
const adKeys: ConfigKey[] = [
  {
    key: 'ad_show_start',
    required: true,
    kind: 'integer',
    description:
      'a whole number: 1 shows ads from the first configuration load on, anything else from the second',
  },
  {
    key: 'ad_show_play_again',
    required: true,
    kind: 'integer',
    description: 'a whole number: 1 makes "PLAY AGAIN" try an interstitial',
  },
  blockedKey('banner'),
  blockedKey('interstitial'),
  blockedKey('rewarded'),
  formatKey('banner'),
  formatKey('interstitial'),
  formatKey('rewarded'),
]

/** The configuration nodes an operator edits, with their schemas and key descriptions. */
export const configNodes: Record<string, { schema: RecordSchema; keys: ConfigKey[] }> = {
  app_config: { schema: appConfigSchema, keys: appKeys },
  ad_config_two: { schema: adConfigSchema, keys: adKeys },
}

export function isConfigNode(node: string): boolean {
  // An own-property check, so that inherited names such as `constructor` are not taken for nodes.
  return Object.hasOwn(configNodes, node)
}

/** A refused configuration value: the key at fault (null for the whole value) and why. */
export interface ConfigProblem {
  key: string | null
  message: string
}

const describe = (value: Json) =>
  value === null ? 'nothing' : typeof value === 'object' ? 'an object' : JSON.stringify(value)

/**
 * Checks a whole node value. The messages name the key and say what it must be, so an operator
 * can fix a value without reading the schema. The record check of the database has the last word.
 */
export function checkConfig(node: string, value: Json): ConfigProblem | undefined {
  // The cast holds only for a known node; an unknown name would fail on the destructuring.
  const { schema, keys } = configNodes[node] as (typeof configNodes)[string]
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const required = keys.filter((key) => key.required).map((key) => `"${key.key}"`)
    return {
      key: null,
      message: `${node} must be an object with the keys ${required.join(', ')}, not ${describe(value)}`,
    }
  }
  // Unknown keys come before missing ones: `{ ad_show_start: 1, nope: 1 }` is refused for `nope`,
  // not for the absent `ad_show_play_again`.
  for (const [name, child] of Object.entries(value)) {
    const key = keys.find((candidate) => candidate.key === name)
    if (!key) {
      const known = keys.map((k) => `"${k.key}"`).join(', ')
      return {
        key: name,
        message: `${node} has no key "${name.slice(0, 80)}"; its keys are ${known}`,
      }
    }
    // Checks one key against a schema cut down to that field, so that a problem can be pinned on
    // its key and joined with the key's description.
    const problem = checkRecord(
      { name: node, fields: { [name]: schema.fields[name] as never } },
      {
        [name]: child,
      },
    )
    if (problem) return { key: name, message: `${problem}: it must be ${key.description}` }
  }
  for (const key of keys) {
    if (key.required && !Object.hasOwn(value, key.key))
      return { key: key.key, message: `"${key.key}" is missing: it must be ${key.description}` }
  }
  // Runs the full schema last, for whatever the single-key checks did not catch; no one key can be
  // named here.
  const problem = checkRecord(schema, value)
  return problem ? { key: null, message: problem } : undefined
}

/** Things a valid value holds that are probably not meant. */
export function configWarnings(node: string, value: Json): string[] {
  if (node !== 'ad_config_two' || typeof value !== 'object' || value === null) return []
  const warnings: string[] = []
  for (const format of ['banner', 'interstitial', 'rewarded']) {
    const entry = (value as Record<string, Json>)[`2_2_0_${format}_admob`]
    if (typeof entry !== 'object' || entry === null) continue
    const { ad_id: adId, enable } = entry as Record<string, Json>
    // The number 1, true and the texts of both count as on.
    const on = enable === 1 || enable === true || enable === '1' || enable === 'true'
    // The text `null` counts as no unit, the same as a missing or empty one.
    if (on && (typeof adId !== 'string' || adId === '' || adId === 'null'))
      warnings.push(
        `"2_2_0_${format}_admob" is on but names no "ad_id": the game will ask for unit "null" and show no ${format}`,
      )
  }
  return warnings
}

/** A ready value an operator can apply in one step. */
export interface ConfigTemplate {
  /**
   * Used in the apply path and kept with the version as its `template`.
   */
  id: string
  node: string
  /**
   * Becomes part of the version's reason when the operator gives none.
   */
  title: string
  description: string
  value: Json
}

/** The starter templates; the ad ones use this server's built-in test units. */
export function configTemplates(ads: AdsConfig): ConfigTemplate[] {
  // Builds the three format entries with one switch value: `formats(1)` has all on, `formats(0)`
  // all off, with the same unit names.
  const formats = (enable: number) => ({
    '2_2_0_banner_admob': { ad_id: ads.testUnits.banner, enable },
    '2_2_0_interstitial_admob': { ad_id: ads.testUnits.interstitial, enable },
    '2_2_0_rewarded_admob': { ad_id: ads.testUnits.rewarded, enable },
  })
  return [
    {
      id: 'test-ads-on',
      node: 'ad_config_two',
      title: 'Test ads on',
      description:
        'Every format on, on the built-in test units, from the first load on; "PLAY AGAIN" shows an interstitial.',
      value: { ad_show_start: 1, ad_show_play_again: 1, ...formats(1) },
    },
    {
      id: 'ads-off',
      node: 'ad_config_two',
      title: 'Ads off',
      description: 'Every format off (the test units stay named, ready to switch on).',
      value: { ad_show_start: 0, ad_show_play_again: 0, ...formats(0) },
    },
    {
      id: 'app-config-default',
      node: 'app_config',
      title: 'App configuration for build 21',
      description:
        'No forced update for the current build (version_count 21) and a privacy policy address to replace.',
      value: { version_count: 21, privacy_policy: 'https://example.org/privacy', landscape: 1 },
    },
  ]
}

/** The leaf-by-leaf differences between two values; paths are keys joined with "/". */
export function configDiff(
  before: Json,
  after: Json,
): { path: string; before: Json | undefined; after: Json | undefined }[] {
  // Flattens a value into paths and leaves: `{ f: { id: 'x', on: 1 } }` gives 'x' under `f/id` and
  // 1 under `f/on`. An array is kept whole as one leaf. Null and empty objects add nothing, so a
  // null `before` makes each leaf of `after` show as added.
  const leaves = (value: Json, prefix: string, out: Map<string, Json>) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [key, child] of Object.entries(value))
        leaves(child, prefix === '' ? key : `${prefix}/${key}`, out)
    } else if (value !== null) out.set(prefix, value)
    return out
  }
  const a = leaves(before, '', new Map())
  const b = leaves(after, '', new Map())
  // The union of both sides finds added and removed keys too; sorting makes the output independent
  // of key order.
  const paths = [...new Set([...a.keys(), ...b.keys()])].sort()
  // Comparing the JSON text treats arrays by content and keeps `'1'` and `1` apart; a path missing
  // on one side gives undefined there, which equals no text.
  return paths
    .filter((path) => JSON.stringify(a.get(path)) !== JSON.stringify(b.get(path)))
    .map((path) => ({ path, before: a.get(path), after: b.get(path) }))
}
