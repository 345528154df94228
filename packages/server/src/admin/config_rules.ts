/*
 * Turns an operator's untyped JSON into checked rules and an experiment, or stops at the first
 * problem with a 400 error that names the place. `checkRules` is the way in: it checks the outer
 * shape, then has each rule and variant checked for its name, conditions or share, and value. The
 * result is built anew from the checked parts. Nothing is stored here, so a refusal leaves the
 * saved rules as they were.
 */
import type { Json } from '@zarkona/protocol'
import {
  type Conditions,
  type ConfigRule,
  type ConfigRules,
  type Engine,
  type Experiment,
  engines,
} from '../db/config_targeting.ts'
import { AdminError } from './admin_errors.ts'
import { checkConfig } from './config_nodes.ts'

const maxRules = 50
const maxVariants = 10
/**
 * Quotes are not among the allowed characters, so a name that passed can be put between quotes in
 * later messages without confusion.
 */
const namePattern = /^[A-Za-z0-9 _.-]{1,64}$/

/**
 * The `never` return type lets the compiler narrow a value after a check that ends in `refuse`,
 * which is why the callers need no `return` or cast. `key` stays null unless the node's own check
 * named a key.
 */
function refuse(message: string, key: string | null = null): never {
  throw new AdminError(400, 'invalid-argument', message, { key })
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * JSON.stringify gives undefined for undefined, which reads as "nothing" here. The cut at 80
 * characters keeps large input out of the message.
 */
const shown = (value: unknown) => JSON.stringify(value)?.slice(0, 80) ?? 'nothing'

function nameOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || !namePattern.test(value))
    refuse(
      `${what} needs a "name" of 1 to 64 letters, digits, spaces, "_", "." or "-", not ${shown(value)}`,
    )
  return value
}

/**
 * `least` differs by caller: a rule may stand at 0 percent, a variant needs at least 1. Fractions
 * such as 12.5 are refused.
 */
function percentOf(value: unknown, what: string, least: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least || value > 100)
    refuse(`${what} must be a whole number from ${least} to 100, not ${shown(value)}`)
  return value
}

function conditionsOf(value: unknown, what: string): Conditions {
  if (!isMap(value)) refuse(`${what} needs "when": an object of conditions, not ${shown(value)}`)
  const when: Conditions = {}
  // An empty object passes and gives no conditions. An unknown key is refused instead of skipped,
  // because a misspelt condition would otherwise leave the rule open to more players than
  // intended.
  for (const [key, child] of Object.entries(value)) {
    if (key === 'country') {
      if (!Array.isArray(child) || child.length === 0)
        refuse(`${what}: "country" is a list of two-letter country codes, not ${shown(child)}`)
      when.country = child.map((code) => {
        if (typeof code !== 'string' || !/^[A-Za-z]{2}$/.test(code))
          refuse(`${what}: ${shown(code)} is not a two-letter country code`)
        // Codes are stored in upper case, so "fr" and "FR" end up the same. Only the form is
        // checked, not whether such a country exists.
        return code.toUpperCase()
      })
    } else if (key === 'engine') {
      if (!Array.isArray(child) || child.length === 0)
        refuse(`${what}: "engine" is a list of ${engines.map((e) => `"${e}"`).join(', ')}`)
      when.engine = child.map((engine) => {
        if (!(engines as readonly unknown[]).includes(engine))
          refuse(`${what}: ${shown(engine)} is no engine; they are ${engines.join(', ')}`)
        return engine as Engine
      })
    } else if (key === 'player') {
      if (child !== 'new' && child !== 'returning')
        refuse(`${what}: "player" is "new" or "returning", not ${shown(child)}`)
      when.player = child
    } else if (key === 'percent') when.percent = percentOf(child, `${what}: "percent"`, 0)
    else
      refuse(
        `${what}: no condition "${key.slice(0, 40)}"; they are "country", "engine", "player" and "percent" (the game does not tell its build number)`,
      )
  }
  return when
}

/** The keys a rule or variant gives, checked as part of the whole value players would read. */
function overridesOf(node: string, value: unknown, base: Json, what: string): Record<string, Json> {
  if (!isMap(value) || Object.keys(value).length === 0)
    refuse(`${what} needs "value": an object of the keys it changes, not ${shown(value)}`)
  // The override is checked as part of the merged value: over a default with version_count 21, `{
  // version_count: 'x' }` is judged as the full node with 'x' in it. Only the override is
  // returned, so the default's other keys are not frozen into the rule. `base` is an object by
  // now, since `checkRules` refuses anything else first.
  const problem = checkConfig(node, { ...(base as Record<string, Json>), ...(value as object) })
  if (problem) refuse(`${what}: ${problem.message}`, problem.key)
  return value as Record<string, Json>
}

function experimentOf(node: string, value: unknown, base: Json): Experiment {
  if (!isMap(value)) refuse(`"experiment" is an object or null, not ${shown(value)}`)
  const name = nameOf(value.name, 'the experiment')
  const variants = value.variants
  if (!Array.isArray(variants) || variants.length < 2 || variants.length > maxVariants)
    refuse(`experiment "${name}" needs "variants": a list of 2 to ${maxVariants}`)
  const seen = new Set<string>()
  let total = 0
  const checked = variants.map((variant: unknown, i) => {
    const what = `variant ${i + 1} of experiment "${name}"`
    if (!isMap(variant)) refuse(`${what} is not an object`)
    const variantName = nameOf(variant.name, what)
    if (seen.has(variantName)) refuse(`${what}: the name "${variantName}" is taken twice`)
    seen.add(variantName)
    const percent = percentOf(variant.percent, `${what}: "percent"`, 1)
    total += percent
    return { name: variantName, percent, value: overridesOf(node, variant.value, base, what) }
  })
  // Summed over all variants before judging: 50 and 50 pass, 60 and 50 make 110 and are refused. A
  // total below 100 is accepted.
  if (total > 100) refuse(`the variants of experiment "${name}" take ${total}%, more than 100%`)
  return { name, variants: checked }
}

/**
 * Checks an operator's rules for `node` against its live value `base`: each rule's and each
 * variant's value, laid over the default, must be a value the node accepts. Answers null for no
 * rules at all.
 */
export function checkRules(node: string, input: unknown, base: Json): ConfigRules | null {
  if (input === null || input === undefined) return null
  if (!isMap(input))
    refuse(`the rules of ${node} are an object { "rules": [...], "experiment": ... }`)
  // A misspelt key must not slip through: `{ rule: [...] }` would otherwise count as an empty list
  // without an experiment and drop the rules.
  for (const key of Object.keys(input))
    if (key !== 'rules' && key !== 'experiment')
      refuse(
        `the rules of ${node} have no "${key.slice(0, 40)}"; they hold "rules" and "experiment"`,
      )
  const list = input.rules ?? []
  if (!Array.isArray(list) || list.length > maxRules)
    refuse(`"rules" is a list of at most ${maxRules} rules`)
  // Rules need a default to lie over. An empty list is still accepted for a node without a value,
  // as it comes out as no rules.
  if (!isMap(base) && (list.length > 0 || input.experiment))
    refuse(`${node} has no value yet: save its default before its rules`)
  const rules: ConfigRule[] = list.map((rule: unknown, i) => {
    const what = `rule ${i + 1}`
    if (!isMap(rule)) refuse(`${what} is not an object`)
    const name = nameOf(rule.name, what)
    return {
      name,
      when: conditionsOf(rule.when, `rule "${name}"`),
      value: overridesOf(node, rule.value, base, `rule "${name}"`),
    }
  })
  const experiment =
    input.experiment === undefined || input.experiment === null
      ? null
      : experimentOf(node, input.experiment, base)
  // An empty list without an experiment becomes null, so "no rules" has a single stored form.
  return rules.length === 0 && experiment === null ? null : { rules, experiment }
}
