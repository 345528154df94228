import { accessSync, constants } from 'node:fs'
import { ConfigError } from '../settings.ts'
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
  /** The `prompt` of the interactive sign-in; empty sends none. */
  googlePrompt: string
  /** SMTP relay for reset mails; without a host they land in `<data>/outbox`. */
  smtpHost: string | undefined
  smtpPort: number
  smtpUser: string | undefined
  smtpPassword: string | undefined
  smtpFrom: string
  /** PEM certificates to trust for the SMTP relay besides the system's (a private CA). */
  smtpCaFile: string | undefined
  /** Failed password checks of one address within the window before it is refused. */
  maxFailuresPerAddress: number
  /** Failed sign-ins from one client address within the window. */
  maxFailuresPerClient: number
  failureWindowSeconds: number
  /** New accounts and reset mails from one client address per hour. */
  maxCreationsPerClient: number
  /** Password hashes one client address may have running at once. */
  maxHashingPerClient: number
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
  'google-prompt': { type: 'string' },
  'smtp-host': { type: 'string' },
  'smtp-port': { type: 'string' },
  'smtp-user': { type: 'string' },
  'smtp-password': { type: 'string' },
  'smtp-from': { type: 'string' },
  'smtp-ca-file': { type: 'string' },
  'auth-max-failures': { type: 'string' },
  'auth-max-client-failures': { type: 'string' },
  'auth-failure-window': { type: 'string' },
  'auth-max-signups': { type: 'string' },
  'auth-max-client-hashing': { type: 'string' },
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
  const given = (flag: string, envName: string): string | undefined => {
    const value = flags[flag]
    return typeof value === 'string' ? value : env[envName]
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
    // The issuer is compared exactly as the provider writes it, trailing slash and all.
    googleIssuer:
      httpUrl('google-issuer', text('google-issuer', 'ZARKONA_GOOGLE_ISSUER'), true) ??
      googleIssuer,
    googleClientId,
    googleClientSecret,
    googlePrompt: googlePrompt(given('google-prompt', 'ZARKONA_GOOGLE_PROMPT')),
    smtpHost: text('smtp-host', 'ZARKONA_SMTP_HOST'),
    smtpPort,
    smtpUser: text('smtp-user', 'ZARKONA_SMTP_USER'),
    smtpPassword: text('smtp-password', 'ZARKONA_SMTP_PASSWORD'),
    smtpFrom: text('smtp-from', 'ZARKONA_SMTP_FROM') ?? 'Zarkona <no-reply@localhost>',
    smtpCaFile: readableFile('smtp-ca-file', text('smtp-ca-file', 'ZARKONA_SMTP_CA_FILE')),
    maxFailuresPerAddress: count('auth-max-failures', 'ZARKONA_AUTH_MAX_FAILURES', 10),
    maxFailuresPerClient: count(
      'auth-max-client-failures',
      'ZARKONA_AUTH_MAX_CLIENT_FAILURES',
      100,
    ),
    failureWindowSeconds: count('auth-failure-window', 'ZARKONA_AUTH_FAILURE_WINDOW', 900),
    maxCreationsPerClient: count('auth-max-signups', 'ZARKONA_AUTH_MAX_SIGNUPS', 100),
    maxHashingPerClient: count('auth-max-client-hashing', 'ZARKONA_AUTH_MAX_CLIENT_HASHING', 4),
    trustProxy: trustProxy(text('trust-proxy', 'ZARKONA_TRUST_PROXY')),
  }
}

function readableFile(flag: string, path: string | undefined): string | undefined {
  if (path === undefined) return undefined
  try {
    accessSync(path, constants.R_OK)
  } catch {
    throw new ConfigError(`--${flag} must be a readable file, not "${path}"`)
  }
  return path
}

/** OpenID Connect's prompt values, space-separated; "none" only on its own. */
function googlePrompt(value: string | undefined): string {
  if (value === undefined) return 'select_account'
  const values = value.split(' ').filter((part) => part !== '')
  const known = ['none', 'login', 'consent', 'select_account']
  if (
    values.some((part) => !known.includes(part)) ||
    (values.includes('none') && values.length > 1)
  )
    throw new ConfigError(
      `--google-prompt must be empty or of login, consent, select_account (or none alone), not "${value}"`,
    )
  return values.join(' ')
}

function httpUrl(flag: string, value: string | undefined, exact = false): string | undefined {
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
  return exact ? value : value.replace(/\/+$/, '')
}

function trustProxy(value: string | undefined): boolean | string[] {
  if (value === undefined || value === 'false') return false
  if (value === 'true') return true
  return value
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
}
