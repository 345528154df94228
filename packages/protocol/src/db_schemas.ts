import type { Json } from './db_path.ts'

/** Answers what is wrong with a value, or undefined when it is fine. */
export type Check = (value: Json) => string | undefined

/** A stored record: its keys, each with its check, and which of them must be present. */
export interface RecordSchema {
  name: string
  fields: Record<string, { check: Check; required: boolean }>
}

const describe = (value: Json) =>
  value === null ? 'nothing' : typeof value === 'object' ? 'an object' : JSON.stringify(value)

// Control characters break the lines and screens a record's texts end up on; half of a
// surrogate pair has no UTF-8 form, so it would not survive storage or another engine.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

export const text =
  (maxLength: number, minLength = 0): Check =>
  (value) => {
    if (typeof value !== 'string') return `must be a text, not ${describe(value)}`
    if (value.length > maxLength) return `must be at most ${maxLength} characters long`
    if (value.length < minLength) return `must be at least ${minLength} characters long`
    if (controlCharacter.test(value) || loneSurrogate.test(value))
      return 'may not hold control characters or half of a surrogate pair'
    return undefined
  }

export const integer =
  (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Check =>
  (value) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      return `must be a whole number, not ${describe(value)}`
    if (value < min || value > max) return `must be from ${min} to ${max}, not ${value}`
    return undefined
  }

const oneOf =
  (...checks: Check[]): Check =>
  (value) => {
    const problems = checks.map((check) => check(value))
    return problems.includes(undefined) ? undefined : problems.join(', or ')
  }

const boolean: Check = (value) =>
  typeof value === 'boolean' ? undefined : `must be true or false, not ${describe(value)}`

const record =
  (schema: RecordSchema): Check =>
  (value) =>
    checkRecord(schema, value)

const field = (check: Check, required = true) => ({ check, required })

/** The stored form of a player's record under "users/$uid" and "guest_users/$uid". */
export const gameUserSchema: RecordSchema = {
  name: 'user record',
  fields: {
    user_id: field(text(128, 1)),
    name: field(text(256)),
    email: field(text(320)),
    photo_id: field(integer(0, 5)),
    level: field(integer(1, 1_000_000)),
    coin: field(integer(0)),
  },
}

/** The advertisement-click record under "device_config/$uid". */
export const deviceClickSchema: RecordSchema = {
  name: 'click record',
  fields: {
    ad_click_count: field(integer(0)),
    total_clicks: field(integer(0)),
    // Every click ever made is appended here and never cleared; this bound holds years of clicks.
    timestamp_list: field(text(512 * 1024)),
    ad_click_timestamp: field(text(64)),
  },
}

/** The remote app configuration "app_config". */
export const appConfigSchema: RecordSchema = {
  name: 'app_config',
  fields: {
    version_count: field(integer(0)),
    privacy_policy: field(text(2048)),
    landscape: field(oneOf(integer(), text(64)), false),
  },
}

const adFormatSchema: RecordSchema = {
  name: 'advertisement format',
  fields: {
    ad_id: field(text(256), false),
    enable: field(oneOf(integer(), boolean, text(16))),
  },
}

/** The remote advertisement configuration "ad_config_two". */
export const adConfigSchema: RecordSchema = {
  name: 'ad_config_two',
  fields: {
    ad_show_start: field(integer()),
    ad_show_play_again: field(integer()),
    ad_blocked_banner: field(text(4096), false),
    ad_blocked_interstitial: field(text(4096), false),
    ad_blocked_rewarded: field(text(4096), false),
    '2_2_0_banner_admob': field(record(adFormatSchema)),
    '2_2_0_interstitial_admob': field(record(adFormatSchema)),
    '2_2_0_rewarded_admob': field(record(adFormatSchema)),
  },
}

/** Checks a whole record: every required key present, no unknown key, each value valid. */
export function checkRecord(schema: RecordSchema, value: Json): string | undefined {
  if (typeof value !== 'object' || value === null)
    return `a ${schema.name} must be an object, not ${describe(value)}`
  for (const [key, { required }] of Object.entries(schema.fields))
    if (required && !Object.hasOwn(value, key)) return `a ${schema.name} needs "${key}"`
  for (const [key, child] of Object.entries(value)) {
    const problem = checkRecordField(schema, key, child)
    if (problem) return problem
  }
  return undefined
}

/** Checks one key of a record, as a partial update writes it. */
export function checkRecordField(
  schema: RecordSchema,
  key: string,
  value: Json,
): string | undefined {
  const field = Object.hasOwn(schema.fields, key) ? schema.fields[key] : undefined
  if (!field) return `a ${schema.name} has no key "${key.slice(0, 80)}"`
  if (value === null)
    return field.required ? `"${key}" of a ${schema.name} cannot be removed` : undefined
  const problem = field.check(value)
  return problem && `"${key}" of a ${schema.name} ${problem}`
}
