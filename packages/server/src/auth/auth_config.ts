import { ConfigError } from '../config_error.ts'
import { googleIssuer } from './oidc.ts'
import type { ScryptParams } from './password.ts'

/** Settings of the sign-in service. */
export interface AuthConfig {
  /** Public address of this server, for the links in mails; the listening address when absent. */
  publicUrl: string | undefined
  /** Google sign-in through OpenID Connect; off while no client id is set. */
  googleIssuer: string
  googleClientId: string | undefined
  googleClientSecret: string | undefined
  /** SMTP relay for reset mails; without a host they land in `<data>/outbox`. */
  smtpHost: string | undefined
  smtpPort: number
  smtpUser: string | undefined
  smtpPassword: string | undefined
  smtpFrom: string
  /** Failed password checks of one address within the window before it is refused. */
  maxFailuresPerAddress: number
  /** Failed sign-ins from one client address within the window. */
  maxFailuresPerClient: number
  failureWindowSeconds: number
  /** New accounts and reset mails from one client address per hour. */
  maxCreationsPerClient: number
  /**
   * Whose forwarded-for header to believe for the client address that throttling counts:
   * false (the connection's peer), true (any), or the proxies' addresses and ranges.
   */
  trustProxy: boolean | string[]
  /** Cheaper password hashing for tests only; no flag sets it. */
  passwordHashCost?: ScryptParams
}

/** The command-line flags of these settings, for `parseArgs`. */
export const authFlagOptions = {
  'public-url': { type: 'string' },
  'google-issuer': { type: 'string' },
  'google-client-id': { type: 'string' },
  'google-client-secret': { type: 'string' },
  'smtp-host': { type: 'string' },
  'smtp-port': { type: 'string' },
  'smtp-user': { type: 'string' },
  'smtp-password': { type: 'string' },
  'smtp-from': { type: 'string' },
  'auth-max-failures': { type: 'string' },
  'auth-max-client-failures': { type: 'string' },
  'auth-failure-window': { type: 'string' },
  'auth-max-signups': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'dev-idp': { type: 'boolean' },
} as const

type Flags = Record<string, string | boolean | undefined>

export function loadAuthConfig(flags: Flags, env: NodeJS.ProcessEnv): AuthConfig {
  const text = (flag: string, envName: string): string | undefined => {
    const value = flags[flag]
    if (typeof value === 'string') return value
    return env[envName] || undefined
  }
  const count = (flag: string, envName: string, fallback: number): number => {
    const value = text(flag, envName)
    if (value === undefined) return fallback
    const number = Number(value)
    if (!Number.isSafeInteger(number) || number < 1) {
      throw new ConfigError(`--${flag} must be a whole number of at least 1, not "${value}"`)
    }
    return number
  }
  const googleClientId = text('google-client-id', 'ZARKONA_GOOGLE_CLIENT_ID')
  const googleClientSecret = text('google-client-secret', 'ZARKONA_GOOGLE_CLIENT_SECRET')
  if (googleClientId && !googleClientSecret) {
    throw new ConfigError('Google sign-in needs its client secret as well as the client id')
  }
  const smtpPort = count('smtp-port', 'ZARKONA_SMTP_PORT', 587)
  if (smtpPort > 65535) throw new ConfigError(`--smtp-port must be at most 65535, not ${smtpPort}`)
  return {
    publicUrl: httpUrl('public-url', text('public-url', 'ZARKONA_PUBLIC_URL')),
    googleIssuer:
      httpUrl('google-issuer', text('google-issuer', 'ZARKONA_GOOGLE_ISSUER')) ?? googleIssuer,
    googleClientId,
    googleClientSecret,
    smtpHost: text('smtp-host', 'ZARKONA_SMTP_HOST'),
    smtpPort,
    smtpUser: text('smtp-user', 'ZARKONA_SMTP_USER'),
    smtpPassword: text('smtp-password', 'ZARKONA_SMTP_PASSWORD'),
    smtpFrom: text('smtp-from', 'ZARKONA_SMTP_FROM') ?? 'Zarkona <no-reply@localhost>',
    maxFailuresPerAddress: count('auth-max-failures', 'ZARKONA_AUTH_MAX_FAILURES', 10),
    maxFailuresPerClient: count(
      'auth-max-client-failures',
      'ZARKONA_AUTH_MAX_CLIENT_FAILURES',
      100,
    ),
    failureWindowSeconds: count('auth-failure-window', 'ZARKONA_AUTH_FAILURE_WINDOW', 900),
    maxCreationsPerClient: count('auth-max-signups', 'ZARKONA_AUTH_MAX_SIGNUPS', 100),
    trustProxy: trustProxy(text('trust-proxy', 'ZARKONA_TRUST_PROXY')),
  }
}

function httpUrl(flag: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`--${flag} must be an http(s) address, not "${value}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`--${flag} must be an http(s) address, not "${value}"`)
  }
  return value.replace(/\/+$/, '')
}

function trustProxy(value: string | undefined): boolean | string[] {
  if (value === undefined || value === 'false') return false
  if (value === 'true') return true
  return value
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
}
