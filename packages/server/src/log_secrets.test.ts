import { once } from 'node:events'
import { connect } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ConsoleClient, linkToken, secretApi } from '../test/admin_helpers.ts'
import { authApi, startAuthServer } from '../test/auth_helpers.ts'
import { WireClient } from '../test/db_wire.ts'
import type { RunningServer } from '../test/harness.ts'
import { configureLog } from './log.ts'

// Every line the server writes while a whole day of sign-ins, resets, console and admin work
// and database traffic passes, at the chattiest level.
const lines: string[] = []
let running: RunningServer

beforeAll(async () => {
  configureLog('trace', { write: (line: string) => void lines.push(line) })
  running = await startAuthServer({}, { metricsToken: 'metrics-bearer-7f3a9c' })
})
afterAll(async () => {
  await running?.stop()
  configureLog('warn')
})

it('logs requests, and no token, password, secret, cookie or reset link, even at trace', async () => {
  const secrets: string[] = [running.server.adminSecret, 'metrics-bearer-7f3a9c']
  const api = authApi(running.url)
  const admin = secretApi(running.url, running.server.adminSecret)

  const email = 'logged@example.test'
  const password = 'player-password-51d2'
  secrets.push(password)
  const signUp = await api.post('/v1/auth/signup', { email, password })
  expect(signUp.status).toBe(200)
  const signIn = await api.post('/v1/auth/signin', { email, password })
  expect(signIn.status).toBe(200)
  const wrong = await api.post('/v1/auth/signin', { email, password: 'wrong-guess-0c4e' })
  expect(wrong.status).toBe(401)
  secrets.push('wrong-guess-0c4e', signUp.body.idToken, signUp.body.refreshToken)
  secrets.push(signIn.body.idToken, signIn.body.refreshToken)
  const refreshed = await api.post('/v1/auth/token', { refreshToken: signIn.body.refreshToken })
  expect(refreshed.status).toBe(200)
  secrets.push(refreshed.body.idToken, refreshed.body.refreshToken)
  expect((await api.get('/v1/auth/account', refreshed.body.idToken)).status).toBe(200)

  expect((await api.post('/v1/auth/password-reset', { email })).status).toBe(200)
  const outbox = await admin('GET', '/v1/admin/auth/outbox')
  const link = /http:\/\/\S+\/v1\/auth\/reset\?token=[\w-]+/.exec(outbox.body.mails[0].text)
  expect(link).not.toBeNull()
  const resetToken = new URL(link?.[0] as string).searchParams.get('token') as string
  secrets.push(link?.[0] as string, resetToken)
  expect((await fetch(link?.[0] as string)).status).toBe(200)

  const operator = 'owner@example.test'
  const operatorPassword = 'operator-password-9e81'
  const added = await admin('POST', '/v1/admin/operators', { email: operator, role: 'owner' })
  expect(added.status).toBe(201)
  const setToken = linkToken(added.body.setPasswordUrl)
  secrets.push(added.body.setPasswordUrl, setToken, operatorPassword)
  const set = await admin('POST', '/v1/admin/operators/password', {
    token: setToken,
    password: operatorPassword,
  })
  expect(set.status).toBe(200)
  const consoleClient = new ConsoleClient(running.url)
  expect((await consoleClient.signIn(operator, operatorPassword)).status).toBe(200)
  secrets.push(
    consoleClient.cookie as string,
    (consoleClient.cookie as string).split('=')[1] as string,
  )
  secrets.push(consoleClient.csrf as string)
  expect((await consoleClient.call('GET', '/v1/admin/config/app_config')).status).toBeLessThan(500)
  expect((await admin('GET', '/v1/admin/users')).status).toBeLessThan(500)

  const db = await WireClient.connect(running.url, refreshed.body.idToken)
  const { uid } = await running.server.signer.verifyIdToken(refreshed.body.idToken)
  expect(await db.send({ op: 'get', path: `users/${uid}` })).toMatchObject({ ok: true })
  const forged = await db.send({ op: 'auth', token: 'not.a-valid.token-2b7d' })
  expect(forged.ok).toBe(false)
  secrets.push('not.a-valid.token-2b7d')
  db.close()

  const metrics = await fetch(`${running.url}/metrics`, {
    headers: { authorization: 'Bearer metrics-bearer-7f3a9c' },
  })
  expect(metrics.status).toBe(200)
  expect((await fetch(`${running.url}/metrics`)).status).toBe(401)

  // A request the HTTP parser refuses, carrying the admin secret in its header.
  const { host, port } = new URL(running.url)
  const raw = connect(Number(port), host.split(':')[0] as string)
  raw.end(
    `GET /healthz HTTP/1.1\r\nAuthorization: Bearer ${running.server.adminSecret}\r\nbad\r\n\r\n`,
  )
  raw.resume()
  await once(raw, 'close')
  await expect.poll(() => lines.some((line) => line.includes('client error'))).toBe(true)

  const text = lines.join('')
  // The request log is there, one JSON line per request with its route, status and time.
  const requests = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request')
  expect(requests).toContainEqual(
    expect.objectContaining({ route: '/v1/auth/signup', status: 200, method: 'POST' }),
  )
  expect(requests.every((line) => typeof line.reqId === 'string' && line.ms >= 0)).toBe(true)
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(8)
    expect(text).not.toContain(secret)
    // Nor as the bytes of a buffer, as a serialized error would show it.
    expect(text).not.toContain(Buffer.from(secret).join(','))
  }
})
