import { ConfigError } from '../config_error.ts'

/** Settings of the push service. The VAPID keys are secrets: see `loadVapidKeys`. */
export interface PushConfig {
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string
  /** Lets subscriptions name plain-http or private-network endpoints; tests only, no flag. */
  insecureEndpoints?: boolean
}

export const pushFlagOptions = {
  'push-subject': { type: 'string' },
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
  return { subject }
}
