import { ConfigError, settingsReader } from '../settings.ts'
import type { Resolver } from './endpoint_address.ts'

/** Settings of the push service. The VAPID keys are secrets: see `loadVapidKeys`. */
export interface PushConfig {
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string
  /** Subscriptions kept per account, the newest; older ones give way. */
  maxSubscriptions: number
  /** Scheduled sends are looked for this often, in seconds. */
  scheduleCheckSeconds: number
  /** Lets subscriptions name plain-http or private-network endpoints; tests only, no flag. */
  insecureEndpoints?: boolean
  /** Resolves push hosts' names; the system's resolver by default, a fixed table in tests. */
  resolve?: Resolver
}

export const pushFlagOptions = {
  'push-subject': { type: 'string' },
  'push-max-subscriptions': { type: 'string' },
  'push-schedule-check': { type: 'string' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadPushConfig(flags: Flags, env: NodeJS.ProcessEnv): PushConfig {
  const given = flags['push-subject']
  const subject =
    (typeof given === 'string' ? given : env.ZARKONA_PUSH_SUBJECT) ||
    'mailto:operator@zarkona.invalid'
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError(`--push-subject must be a mailto: or https: address, not "${subject}"`)
  }
  const maxSubscriptions = settingsReader(flags, env).whole(
    'push-max-subscriptions',
    'ZARKONA_PUSH_MAX_SUBSCRIPTIONS',
    10,
    1,
    1000,
  )
  const scheduleCheckSeconds = settingsReader(flags, env).whole(
    'push-schedule-check',
    'ZARKONA_PUSH_SCHEDULE_CHECK',
    15,
    1,
    3600,
  )
  return { subject, maxSubscriptions, scheduleCheckSeconds }
}
