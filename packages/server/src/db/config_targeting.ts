import { createHash } from 'node:crypto'
import type { Json } from '@zarkona/protocol'

/**
 * Targeted configuration: the conditional values of a configuration node and how one account's
 * value is resolved from them. The node keeps its plain value, the default everyone without a
 * matching rule reads; its rules live beside it at "config_rules/<node>" (see
 * `config_rules_format.md`), where no player may read them.
 */

export const rulesNode = 'config_rules'

export const engines = ['Blink', 'Gecko', 'WebKit'] as const
export type Engine = (typeof engines)[number]

/** What a rule asks of an account; every condition given must hold. */
export interface Conditions {
  /** Countries as the country header names them, e.g. "FR". */
  country?: string[]
  engine?: Engine[]
  /** "new": the account was made on today's (UTC) date; "returning": before it. */
  player?: 'new' | 'returning'
  /** The share of accounts, 0 to 100, whose stable bucket of this node is below it. */
  percent?: number
}

export interface ConfigRule {
  name: string
  when: Conditions
  /** Keys that replace the default's for the accounts it matches. */
  value: Record<string, Json>
}

export interface Variant {
  name: string
  percent: number
  value: Record<string, Json>
}

export interface Experiment {
  name: string
  variants: Variant[]
}

export interface ConfigRules {
  rules: ConfigRule[]
  experiment: Experiment | null
}

/** Who reads a configuration node, as far as the rules care. */
export interface Viewer {
  uid: string
  country: string | null
  engine: Engine | null
  /** When the account was made, in milliseconds since the epoch; null when not known. */
  createdAt: number | null
}

/** A stable number from 0 to 99 for an account under a seed (a node, or a node's experiment). */
export function bucketOf(seed: string, uid: string): number {
  return createHash('sha256').update(`${seed}:${uid}`).digest().readUInt32BE(0) % 100
}

export const experimentSeed = (node: string, experiment: string) => `${node}:${experiment}`

/** The experiment variant an account falls in, or null outside every variant. */
export function variantOf(node: string, experiment: Experiment, uid: string): Variant | null {
  const bucket = bucketOf(experimentSeed(node, experiment.name), uid)
  let from = 0
  for (const variant of experiment.variants) {
    if (bucket < from + variant.percent) return variant
    from += variant.percent
  }
  return null
}

const dayOf = (ms: number) => Math.floor(ms / 86_400_000)

function matches(node: string, when: Conditions, viewer: Viewer, now: number): boolean {
  if (when.country && !(viewer.country !== null && when.country.includes(viewer.country)))
    return false
  if (when.engine && !(viewer.engine !== null && when.engine.includes(viewer.engine))) return false
  if (when.player) {
    if (viewer.createdAt === null) return false
    const isNew = dayOf(viewer.createdAt) === dayOf(now)
    if (isNew !== (when.player === 'new')) return false
  }
  if (when.percent !== undefined && bucketOf(node, viewer.uid) >= when.percent) return false
  return true
}

const isMap = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The value `viewer` reads: the default, with the keys of the first matching rule over it and
 * then those of its experiment variant. A default that is not a map is read as it is.
 */
export function resolveConfig(
  node: string,
  value: Json,
  rules: ConfigRules | null,
  viewer: Viewer,
  now: number,
): Json {
  if (rules === null || !isMap(value)) return value
  const rule = rules.rules.find((candidate) => matches(node, candidate.when, viewer, now))
  const variant = rules.experiment ? variantOf(node, rules.experiment, viewer.uid) : null
  if (!rule && !variant) return value
  return { ...value, ...rule?.value, ...variant?.value }
}

/** The browser engine a User-Agent text names; every browser on an iPhone or iPad is WebKit. */
export function engineOf(userAgent: string | undefined): Engine | null {
  if (!userAgent) return null
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return 'WebKit'
  if (/\bFirefox\//.test(userAgent) && /\bGecko\//.test(userAgent)) return 'Gecko'
  if (/\b(Chrome|Chromium|Edg|HeadlessChrome)\//.test(userAgent)) return 'Blink'
  if (/\bAppleWebKit\//.test(userAgent)) return 'WebKit'
  return null
}

/** The rules' stored form: one JSON text, so lists keep their order and empty ones survive. */
export function rulesText(rules: ConfigRules): string {
  return JSON.stringify(rules)
}

let lastText: string | undefined
let lastRules: ConfigRules | null = null

/**
 * Reads stored rules, taking anything unreadable as no rules rather than failing a read. Every
 * connection viewing a node hears the same text, so the last one read is kept.
 */
export function storedRules(stored: Json): ConfigRules | null {
  if (typeof stored !== 'string') return null
  if (stored === lastText) return lastRules
  let parsed: ConfigRules | null = null
  try {
    const value = JSON.parse(stored) as Partial<ConfigRules>
    const rules = Array.isArray(value.rules) ? value.rules : []
    const experiment = value.experiment ?? null
    parsed = rules.length === 0 && experiment === null ? null : { rules, experiment }
  } catch {
    parsed = null
  }
  lastText = stored
  lastRules = parsed
  return parsed
}
