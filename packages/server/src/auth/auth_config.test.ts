/*
 * Checks how loadAuthConfig turns flags and environment variables into sign-in settings: the
 * defaults, which source wins, how values are normalised and which are refused. Both sources are
 * passed in as plain objects, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError } from '../config.ts'
import { loadAuthConfig } from './auth_config.ts'

describe('sign-in settings', () => {
  it('defaults to Google as issuer, no Google client, the outbox and the standard limits', () => {
    // toEqual treats an undefined property like an absent one, so passwordHashCost, which the
    // loader does not set, needs no line here.
    expect(loadAuthConfig({}, {})).toEqual({
      publicUrl: undefined,
      googleIssuer: 'https://accounts.google.com',
      googleClientId: undefined,
      googleClientSecret: undefined,
      googlePrompt: 'select_account',
      smtpHost: undefined,
      smtpPort: 587,
      smtpUser: undefined,
      smtpPassword: undefined,
      smtpFrom: 'Zarkona <no-reply@localhost>',
      smtpCaFile: undefined,
      maxFailuresPerAddress: 10,
      maxFailuresPerClient: 100,
      failureWindowSeconds: 900,
      maxCreationsPerClient: 100,
      maxHashingPerClient: 4,
      trustProxy: false,
    })
  })

  it('takes flags over the environment and drops a trailing slash of addresses but the issuer', () => {
    // The empty prompt flag must survive as "send none" and not fall back to select_account,
    // unlike an empty environment value for most other settings.
    const config = loadAuthConfig(
      {
        'public-url': 'https://play.example.test/',
        'smtp-port': '465',
        'google-issuer': 'https://idp.example.test/',
        'google-prompt': '',
      },
      {
        ZARKONA_PUBLIC_URL: 'https://other.example.test',
        ZARKONA_GOOGLE_CLIENT_ID: 'id',
        ZARKONA_GOOGLE_CLIENT_SECRET: 'secret',
        ZARKONA_AUTH_MAX_FAILURES: '3',
        ZARKONA_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      },
    )
    expect(config).toMatchObject({
      publicUrl: 'https://play.example.test',
      googleIssuer: 'https://idp.example.test/',
      googlePrompt: '',
      smtpPort: 465,
      googleClientId: 'id',
      maxFailuresPerAddress: 3,
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
    })
  })

  // Port 70000 passes the whole-number check and fails only the upper bound, hence its different
  // message. "none login" holds two known values, but none must stand alone.
  it.each([
    [{ 'google-client-id': 'id' }, /client secret/],
    [{ 'public-url': 'play.example.test' }, /--public-url must be an http\(s\) address/],
    [{ 'google-issuer': 'ftp://idp.test' }, /--google-issuer must be an http\(s\) address/],
    [{ 'smtp-port': '70000' }, /--smtp-port must be at most 65535/],
    [{ 'auth-max-failures': '0' }, /--auth-max-failures must be a whole number/],
    [{ 'auth-failure-window': '1.5' }, /--auth-failure-window must be a whole number/],
    [{ 'auth-max-client-hashing': '0' }, /--auth-max-client-hashing must be a whole number/],
    [{ 'google-prompt': 'none login' }, /--google-prompt must be/],
    [{ 'google-prompt': 'pick_one' }, /--google-prompt must be/],
    [{ 'smtp-ca-file': '/nonexistent/ca.pem' }, /--smtp-ca-file must be a readable file/],
  ])('refuses %o', (flags, message) => {
    // The loader throws the ConfigError of settings.ts, so this holds only while config.ts exports
    // that same class.
    expect(() => loadAuthConfig(flags, {})).toThrow(ConfigError)
    expect(() => loadAuthConfig(flags, {})).toThrow(message)
  })
})
