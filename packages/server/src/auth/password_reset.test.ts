/*
 * Runs the password reset end to end: the server mails a link through SMTP to a local sink, and
 * the tests open that link and post its form as a browser would. One server and one sink serve all
 * the tests, so each test that needs an account signs up its own address. Mails are taken from the
 * sink in turn, which is why every request for a link is followed by reading its mail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer, startSmtpSink } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'

describe('password reset mail', () => {
  let sink: Awaited<ReturnType<typeof startSmtpSink>>
  let running: RunningServer
  let api: ReturnType<typeof authApi>

  beforeAll(async () => {
    sink = await startSmtpSink()
    running = await startAuthServer({
      smtpHost: '127.0.0.1',
      smtpPort: sink.port,
      smtpFrom: 'Zarkona <no-reply@example.test>',
      publicUrl: 'http://127.0.0.1:1', // replaced below once the port is known
    })
    // Mailed links start with this address, so it has to name the real port before the first link
    // is requested.
    running.server.config.auth.publicUrl = running.url
    api = authApi(running.url)
  })
  afterAll(async () => {
    await running.stop()
    await sink.stop()
  })
  afterEach(() => vi.useRealTimers())

  // A field left out of `fields` is not sent at all, which the last test uses to post without a
  // token.
  const form = (fields: Record<string, string>) =>
    fetch(`${running.url}/v1/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })

  // Takes exactly one mail from the sink per call and checks its recipient, so a leftover mail
  // fails here and not in a later step.
  const requestLink = async (email: string) => {
    expect((await api.post('/v1/auth/password-reset', { email })).status).toBe(200)
    const mail = await sink.next()
    expect(mail.to).toBe(email)
    const link = /http:\/\/\S+\/v1\/auth\/reset\?token=[\w-]+/.exec(mail.text)?.[0]
    expect(link).toBeDefined()
    return {
      link: link as string,
      token: new URL(link as string).searchParams.get('token') as string,
    }
  }

  it('sends a link over SMTP whose page sets a new password once and ends the sessions', async () => {
    const email = 'reset-once@example.test'
    const signedUp = (await api.post('/v1/auth/signup', { email, password: 'old-secret' })).body
    const { link, token } = await requestLink(email)

    const page = await fetch(link)
    expect(page.status).toBe(200)
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    const html = await page.text()
    expect(html).toContain('<form method="post" action="/v1/auth/reset">')
    expect(html).not.toMatch(/<script>|style=/)

    // Neither refused attempt may use up the token: the same one has to succeed further down.
    const mismatch = await form({ token, password: 'new-secret', confirm: 'new-secreT' })
    expect(mismatch.status).toBe(400)
    expect(await mismatch.text()).toContain('The two passwords differ.')
    const weak = await form({ token, password: '12345', confirm: '12345' })
    expect(await weak.text()).toContain('at least 6 characters')

    const done = await form({ token, password: 'new-secret', confirm: 'new-secret' })
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Password changed')

    const again = await form({ token, password: 'third-one', confirm: 'third-one' })
    expect(again.status).toBe(410)
    expect((await fetch(link)).status).toBe(410)

    expect(
      (await api.post('/v1/auth/signin', { email, password: 'old-secret' })).body.error.code,
    ).toBe('wrong-password')
    expect((await api.post('/v1/auth/signin', { email, password: 'new-secret' })).status).toBe(200)
    // This refresh token dates from the sign-up, before the reset, so its refusal shows that the
    // reset ended the session.
    const old = await api.post('/v1/auth/token', { refreshToken: signedUp.refreshToken })
    expect(old.body.error.code).toBe('session-expired')
  })

  it('lets a link expire after an hour, and a newer mail retire the older link', async () => {
    // With just Date faked, sockets and timers keep running in real time while the server's idea
    // of now can be moved.
    vi.useFakeTimers({ toFake: ['Date'] })
    const email = 'reset-late@example.test'
    await api.post('/v1/auth/signup', { email, password: 'old-secret' })
    const first = await requestLink(email)
    const second = await requestLink(email)
    expect((await fetch(first.link)).status).toBe(410)
    expect((await fetch(second.link)).status).toBe(200)

    // 60 × 60,000 ms is the full hour; the extra second puts the clock past it.
    vi.setSystemTime(Date.now() + 60 * 60_000 + 1000)
    expect((await fetch(second.link)).status).toBe(410)
    const late = await form({ token: second.token, password: 'new-secret', confirm: 'new-secret' })
    expect(late.status).toBe(410)
    // The late form changed nothing, so the old password still signs in.
    expect((await api.post('/v1/auth/signin', { email, password: 'old-secret' })).status).toBe(200)
  })

  it('answers an unknown or missing token with the expired page', async () => {
    expect((await fetch(`${running.url}/v1/auth/reset?token=nothing`)).status).toBe(410)
    expect((await fetch(`${running.url}/v1/auth/reset`)).status).toBe(410)
    // The passwords are valid and equal here, so the missing token alone causes the 410.
    expect((await form({ password: 'new-secret', confirm: 'new-secret' })).status).toBe(410)
  })
})
