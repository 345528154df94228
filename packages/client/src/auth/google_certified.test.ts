/*
 * Signs in with Google through oidc-provider instead of the project's own test provider, to check
 * the flow against an independent implementation. The suite runs twice, with the issuer written
 * with and without a trailing slash, and each run starts one auth server per prompt setting. The
 * popup is replaced by a function that records the authorization address and has the provider
 * answer it directly, so no browser is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAuthServer } from '../../../server/test/auth_helpers.ts'
import {
  type CertifiedProvider,
  startCertifiedProvider,
} from '../../../server/test/certified_idp.ts'
import type { RunningServer } from '../../../server/test/harness.ts'
import { AuthClient } from './auth_client.ts'
import type { GooglePopup } from './google_popup.ts'
import { memoryStorage } from './session_storage.ts'

const prompts = ['', 'login'] as const

describe.each([
  ['its issuer as it is', false],
  ['its issuer written with a trailing slash', true],
])('Google sign-in against oidc-provider, a certified OpenID Provider, with %s', (_, slash) => {
  let provider: CertifiedProvider
  // Keyed by prompt setting; client(prompt) looks up its server here, so it works only after
  // beforeAll.
  const servers = new Map<string, RunningServer>()
  const seen: URL[] = []
  const popup: GooglePopup = {
    open: () => ({
      async authorize(url) {
        seen.push(new URL(url))
        return Object.fromEntries(await provider.authorize(url))
      },
      close() {},
    }),
  }
  const client = (prompt: string) =>
    new AuthClient({
      url: (servers.get(prompt) as RunningServer).url,
      storage: memoryStorage(),
      popup,
    })

  beforeAll(async () => {
    // Provider and servers need each other's addresses: the servers take provider.issuer at start,
    // so the provider comes first and gets its redirect addresses as a function, read once the
    // servers exist.
    provider = await startCertifiedProvider({
      redirectUris: () => [...servers.values()].map(({ url }) => `${url}/v1/auth/google/callback`),
      trailingSlash: slash,
    })
    for (const prompt of prompts)
      servers.set(
        prompt,
        await startAuthServer({
          googleIssuer: provider.issuer,
          googleClientId: provider.clientId,
          googleClientSecret: provider.clientSecret,
          googlePrompt: prompt,
        }),
      )
  })
  afterAll(async () => {
    for (const server of servers.values()) await server.stop()
    await provider?.stop()
  })

  it('signs in with no prompt sent, taking e-mail and name from the userinfo endpoint', async () => {
    provider.as({ sub: 'op-ann', email: 'Ann@OP.test', name: 'Ann Op' })
    const user = await client('').signInWithGoogle()
    expect(user).toMatchObject({
      email: 'ann@op.test',
      displayName: 'Ann Op',
      providers: ['google.com'],
    })
    expect(seen.at(-1)?.searchParams.has('prompt')).toBe(false)
  })

  it('signs in with the prompt the setting names, and finds the account again', async () => {
    provider.as({ sub: 'op-bo', email: 'bo@op.test', name: 'Bo' })
    const first = await client('login').signInWithGoogle()
    expect(seen.at(-1)?.searchParams.get('prompt')).toBe('login')
    // A second client with empty storage signs in, so the matching uid comes from the server's
    // account and not from a kept session.
    const again = await client('login').signInWithGoogle()
    expect(again.uid).toBe(first.uid)
    expect(again.email).toBe('bo@op.test')
  })
})
