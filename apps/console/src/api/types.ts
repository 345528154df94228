// The shapes of the operator API's answers.
export type Role = 'owner' | 'editor' | 'viewer'

export interface Operator {
  email: string
  role: Role
  createdAt: number
  passwordSet: boolean
  lastSignInAt: number | null
}

/**
 * Once given to setCsrfToken in http.ts, csrfToken goes out as the x-csrf-token header on every
 * call but GET.
 */
export interface Session {
  operator: Operator
  csrfToken: string
  expiresAt: number
}

/**
 * `email` exists just for an operator, so test `kind` before reading it. LedgerActor below has
 * further kinds and is not interchangeable with this type.
 */
export type Actor = { kind: 'operator'; email: string } | { kind: 'secret' }

export interface Page<T> {
  items: T[]
  nextCursor: string | null
}

/**
 * There is no undefined here: null is a real value, and a missing one is shown by leaving its key
 * out.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonObject = { [key: string]: Json }

export type ConfigNode = 'app_config' | 'ad_config_two'

/**
 * Value and version can each be null, and the type does not tie them together, so check the one
 * you read. ConfigSaved, the answer to a save, has neither null.
 */
export interface ConfigValue {
  value: JsonObject | null
  version: number | null
}

export interface ConfigSaved {
  value: JsonObject
  version: number
  warnings: string[]
}

export interface Version {
  version: number
  at: number
  by: Actor
  reason: string
  value: JsonObject
  template: string | null
}

/**
 * A side that is absent differs from one that is null. Test for undefined and not for truthiness,
 * since null, 0 and false are all possible values.
 */
export interface Change {
  path: string
  before?: Json
  after?: Json
}

export type SchemaKind = 'integer' | 'text' | 'integer-or-text' | 'switch' | 'format'

export interface SchemaKey {
  key: string
  required: boolean
  kind: SchemaKind
  description: string
}

export interface NodeSchema {
  node: ConfigNode
  keys: SchemaKey[]
}

export interface Template {
  id: string
  node: ConfigNode
  title: string
  description: string
  value: JsonObject
}

/**
 * An account with both ways to sign in has a kind of its own, so a test for 'google' alone misses
 * 'password+google'.
 */
export type PlayerKind = 'guest' | 'password' | 'google' | 'password+google'

export interface PlayerSummary {
  uid: string
  email: string | null
  displayName: string | null
  kind: PlayerKind
  createdAt: number
  lastSeenAt: number | null
  coin: number | null
}

export interface PlayerDetail {
  player: PlayerSummary
  record: JsonObject | null
  clickRecord: JsonObject | null
  sessions: { id: string; createdAt: number; lastUsedAt: number; authTime: number }[]
  /** The push service of each subscription; the endpoints themselves stay on the server. */
  pushSubscriptions: { service: string }[]
}

export type LedgerActor =
  | { kind: 'player'; uid: string; connection: string }
  | { kind: 'operator'; email: string }
  | { kind: 'secret' }
  | { kind: 'server' }

/**
 * `old` and `new` may be null while `delta` is always a number, so take the change from `delta`
 * instead of subtracting the balances.
 */
export interface LedgerEntry {
  id: string
  uid: string
  old: number | null
  new: number | null
  delta: number
  at: number
  by: LedgerActor
  reason: string | null
  /** Why the balance changed, as its writer said; null when unsaid. */
  cause: string | null
}

export interface Live {
  instance: string
  host: string
  pid: number
  startedAt: number
  reportedAt: number
  connections: number
  signedIn: number
  writesPerSecond: number
  commitLatencyMs: { p50: number; p99: number }
  subscriptions: number
  memory: { rss: number; heapUsed: number }
}

/** The last backup an instance took, scheduled or asked for. */
export type LastBackup =
  | { ok: true; at: number; dir: string; bytes: number; ms: number }
  | { ok: false; at: number; dir: string; error: string }

/**
 * `last` needs two checks: for null, then on `ok`, since a failed backup has `error` in place of
 * `bytes` and `ms`.
 */
export interface BackupStatus {
  last: LastBackup | null
  everyHours: number
  keep: number
  dir: string
}

/**
 * activeInRange cannot be had by adding up activePlayers: a player seen on three days counts once
 * in it but would be added three times in the sum.
 */
export interface Daily {
  from: string
  to: string
  days: {
    day: string
    newAccounts: { guest: number; password: number; google: number }
    activePlayers: number
    coinsGranted: number
    coinsSpent: number
  }[]
  /** Distinct players seen on any day of the range. */
  activeInRange: number
  /**
   * Ads and events are flat lists with a day on each row, not nested in `days`; match them by
   * `day`.
   */
  ads: { day: string; unitId: string; impressions: number; clicks: number; ctr: number }[]
  events: { day: string; name: string; label: string | null; count: number }[]
}

export interface AuditEntry {
  id: string
  at: number
  actor: Actor | null
  action: string
  target: string | null
  detail: Json
  /** Null when the operator's connection had closed before the entry was committed. */
  address: string | null
  status: number
}

export type AdFormat = 'banner' | 'interstitial' | 'rewarded'

/**
 * The order of `creatives` carries meaning, because an image is fetched by its unit id and
 * position. Saving replaces the unit whole, so a creative left out of the request is not kept.
 */
export interface AdUnit {
  unitId: string
  format: AdFormat
  reward: { amount: number; type: string } | null
  creatives: { title: string | null; clickUrl: string | null; image: string | null }[]
}

/**
 * Every format has exactly one test unit id. These are kept apart from `units`, and the console
 * offers no editing or deleting for them.
 */
export interface AdUnits {
  testUnits: Record<AdFormat, string>
  units: AdUnit[]
}

export interface AdCount {
  unitId: string
  day: string
  impressions: number
  clicks: number
}

export interface PushResult {
  sent: number
  failed: number
  removed: number
}

export interface OutboxMail {
  id: string
  createdAt: number
  to: string
  subject: string
  text: string
}

export interface Kinds {
  guests: number
  registered: number
}

export interface PlayerFigures {
  from: string
  to: string
  countedThrough: string | null
  activeInRange: Kinds
  days: {
    day: string
    daily: Kinds
    weekly: Kinds
    monthly: Kinds
    newPlayers: number
    rounds: number
    roundsPerPlayer: number
  }[]
  retention: {
    cohort: string
    players: number
    /**
     * Null and 0 are different answers here, so compare with null; a truthiness test would treat a
     * retention of 0 as no figure.
     */
    d1: number | null
    d7: number | null
    d30: number | null
  }[]
  funnel: { step: FunnelStep; players: number; drop: number }[]
}

export type FunnelStep = 'firstStart' | 'signedIn' | 'firstRound' | 'firstReward' | 'firstAd'

/** One line of the ad report: a unit's requests, fills, impressions and clicks on a day. */
export interface AdReportRow {
  unitId: string
  /**
   * The report table shows a null format as a dash.
   */
  format: AdFormat | null
  day: string
  requests: number
  fills: number
  fillRate: number
  impressions: number
  clicks: number
  ctr: number
}

/**
 * Every field is optional, so an empty object is a valid segment too.
 */
export interface PushSegment {
  uid?: string
  kind?: 'guests' | 'registered'
  seenDays?: number
  country?: string
}

export interface PushAudience {
  devices: number
  accounts: number
  byKind: { guests: number; registered: number }
  byCountry: Record<string, number>
  segment: PushSegment
  reached: { devices: number; accounts: number }
}

/**
 * The counts of PushResult sit directly on the campaign and are present in every state, including
 * 'scheduled', so read `state` before treating them as final.
 */
export interface PushCampaign extends PushResult {
  id: string
  createdAt: number
  createdBy: string
  sendAt: number
  segment: PushSegment
  payload: { notification: { title: string | null; body: string | null } | null }
  state: 'scheduled' | 'sending' | 'sent' | 'cancelled'
  doneAt: number | null
}

/** A node's conditional values and experiment; the server documents their shape. */
export interface ConfigRules {
  rules: { name: string; when: JsonObject; value: JsonObject }[]
  experiment: {
    name: string
    variants: { name: string; percent: number; value: JsonObject }[]
  } | null
}

export interface RulesValue {
  rules: ConfigRules | null
  version: number | null
}

export interface VariantFigures {
  name: string
  percent: number
  players: number
  /**
   * Holds counts, unlike the single nullable figures in PlayerFigures. The rate is returned
   * divided by players, so 10 of 40 is 25%; guard against a variant with 0 players.
   */
  retention: Record<'d1' | 'd7' | 'd30', { players: number; returned: number }>
  funnel: PlayerFigures['funnel']
}

/**
 * `experiment` can be null while `variants` is always an array, so looping over it needs no null
 * check.
 */
export interface ExperimentFigures {
  node: ConfigNode
  experiment: string | null
  from: string
  to: string
  countedThrough: string | null
  variants: VariantFigures[]
}
