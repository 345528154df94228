import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { SMTPServer, type SMTPServerOptions } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { authApi, startAuthServer } from '../../test/auth_helpers.ts'
import { tempDir } from '../../test/harness.ts'
import { log } from '../log.ts'

const certs = tempDir('zarkona-smtp-tls-')
const certFile = join(certs.dir, 'relay.pem')
const keyFile = join(certs.dir, 'relay.key')

beforeAll(async () => {
  // A certificate of the relay's own making, as a private mail relay has.
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ])
})
afterAll(() => certs.remove())

interface Relay {
  port: number
  /** Each AUTH the relay saw, with whether the connection was encrypted by then. */
  logins: { user: string; password: string; secure: boolean }[]
  mails: string[]
  stop(): Promise<void>
}

/** An SMTP relay on loopback that asks for AUTH; `options` say how it offers STARTTLS. */
async function startRelay(options: SMTPServerOptions): Promise<Relay> {
  const logins: Relay['logins'] = []
  const mails: string[] = []
  const server = new SMTPServer({
    key: readFileSync(keyFile),
    cert: readFileSync(certFile),
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    logger: false,
    onAuth(auth, session, callback) {
      logins.push({
        user: auth.username ?? '',
        password: auth.password ?? '',
        secure: session.secure,
      })
      callback(null, { user: auth.username })
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'))
        callback()
      })
    },
    ...options,
  })
  server.on('error', () => {})
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.server.address()
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    logins,
    mails,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('reset mail through a relay that wants a password', () => {
  it.each<[string, SMTPServerOptions, boolean, boolean]>([
    ['over STARTTLS with the relay certificate trusted', {}, true, true],
    // STARTTLS left out of the greeting only: it is asked for all the same.
    [
      'over TLS when STARTTLS is not advertised but works',
      { hideSTARTTLS: true, allowInsecureAuth: true },
      true,
      true,
    ],
    // A middlebox that strips STARTTLS, before a relay that would then take AUTH in the clear.
    [
      'not at all when STARTTLS is stripped',
      { disabledCommands: ['STARTTLS'], allowInsecureAuth: true },
      true,
      false,
    ],
    ['not at all when the relay certificate is not trusted', {}, false, false],
  ])('goes %s', async (_, relayOptions, trustRelay, delivered) => {
    const relay = await startRelay(relayOptions)
    const running = await startAuthServer({
      smtpHost: '127.0.0.1',
      smtpPort: relay.port,
      smtpUser: 'mailer',
      smtpPassword: 'relay-secret',
      smtpFrom: 'Zarkona <no-reply@example.test>',
      smtpCaFile: trustRelay ? certFile : undefined,
    })
    // A refused relay is logged once, as it should be; keep that line out of the test output.
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {})
    try {
      const api = authApi(running.url)
      const email = 'tls@example.test'
      await api.post('/v1/auth/signup', { email, password: 'first-secret' })
      const answer = await api.post('/v1/auth/password-reset', { email })
      if (delivered) {
        expect(answer.status).toBe(200)
        expect(relay.logins).toEqual([{ user: 'mailer', password: 'relay-secret', secure: true }])
        expect(relay.mails).toHaveLength(1)
        expect(relay.mails[0]).toContain('Reset your Zarkona password')
      } else {
        expect(answer.status).toBe(503)
        expect(answer.body.error.message).toMatch(/mail relay/)
        expect(relay.logins).toEqual([])
        expect(relay.mails).toEqual([])
        expect(String(errors.mock.calls[0]?.[0])).toMatch(/^auth: the reset mail could not be sent/)
      }
      if (delivered) expect(errors).not.toHaveBeenCalled()
    } finally {
      errors.mockRestore()
      await running.stop()
      await relay.stop()
    }
  })
})
