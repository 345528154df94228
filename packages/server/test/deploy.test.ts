// The service unit and the TLS proxy configuration shipped in packages/server/deploy, checked as
// an operator would use them: systemd judges the unit, HAProxy runs the configuration in front of
// a real server with a certificate made here.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { haproxyPath } from '../../../tools/cluster/cluster.ts'
import { freePort } from '../../../tools/cluster/free_port.ts'
import { linkToken, secretApi } from './admin_helpers.ts'
import { startAuthServer } from './auth_helpers.ts'
import { eventually } from './eventually.ts'
import { type RunningServer, tempDir } from './harness.ts'

const deploy = resolve(import.meta.dirname, '../deploy')
/**
 * spawnSync does not throw when the program is missing; it answers a null status, so the
 * comparison gives false and the suite is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0
const hasTlsTools = haproxyPath() !== undefined && spawnSync('openssl', ['version']).status === 0

describe.skipIf(!hasSystemd)('the systemd unit', () => {
  const folder = tempDir('zarkona-unit-')
  afterAll(() => folder.remove())

  /** What `systemd-analyze verify` says about the unit, its own lines only. */
  const verify = (text: string) => {
    // The copy keeps the unit's file name because the filter below recognises the unit's own lines
    // by it; complaints about other units on the machine are dropped.
    const unit = join(folder.dir, 'zarkona.service')
    writeFileSync(unit, text)
    const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
    return `${result.stdout}${result.stderr}`
      .split('\n')
      .filter((line) => line.includes('zarkona.service'))
  }

  it('passes systemd-analyze verify', () => {
    expect(verify(readFileSync(join(deploy, 'zarkona.service'), 'utf8'))).toEqual([])
  })

  // Shows that the empty list expected above means a sound unit, and not that the filter swallowed
  // systemd's complaints.
  it('is judged: a mistake in it is reported', () => {
    // If the unit no longer held this exact `Restart` line, replace would return the text
    // unchanged and the expectation below would fail.
    const broken = readFileSync(join(deploy, 'zarkona.service'), 'utf8').replace(
      'Restart=on-failure',
      'Restart=now-and-then',
    )
    expect(verify(broken).join('\n')).toContain('now-and-then')
  })
})

/** A GET or POST over HTTPS that trusts only the test's own certificate. */
function httpsCall(
  url: string,
  ca: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}> {
  // Resolves for every HTTP status, so callers check it themselves; it rejects only when the call
  // emits an error, such as a refused connection or a certificate that `ca` does not vouch for.
  return new Promise((done, fail) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body)
    const call = request(
      url,
      {
        method: init.method ?? 'GET',
        ca,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...init.headers,
        },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk) => {
          text += chunk
        })
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        )
      },
    )
    call.on('error', fail)
    call.end(body)
  })
}

describe.skipIf(!hasTlsTools)('HAProxy ending TLS in front of a server', () => {
  const folder = tempDir('zarkona-tls-')
  const password = 'correct horse battery'
  let running: RunningServer
  let proxy: ChildProcess | undefined
  let httpsUrl: string
  let httpUrl: string
  let certificate: string

  beforeAll(async () => {
    // HAProxy reaches the server from loopback, so this address must be trusted for the server to
    // heed the forwarded protocol when it decides on a Secure cookie.
    running = await startAuthServer({ trustProxy: ['127.0.0.1'] })
    const api = secretApi(running.url, running.server.adminSecret)
    // A new operator has no password yet. The answer carries a link whose fragment holds a token
    // (`#token=abc` gives `abc`), and the next call trades that token for the password the
    // sign-ins below use.
    const added = await api('POST', '/v1/admin/operators', {
      email: 'owner@example.org',
      role: 'owner',
    })
    await api('POST', '/v1/admin/operators/password', {
      token: linkToken(added.body.setPasswordUrl),
      password,
    })
    // A self-signed certificate for the loopback address, with its key in the same file as
    // HAProxy wants it.
    const key = join(folder.dir, 'key.pem')
    const cert = join(folder.dir, 'cert.pem')
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    )
    certificate = readFileSync(cert, 'utf8')
    const pem = join(folder.dir, 'tls.pem')
    writeFileSync(pem, `${certificate}${readFileSync(key, 'utf8')}`)
    const [httpsPort, httpPort] = [await freePort(), await freePort()]
    const serverPort = new URL(running.url).port
    // The shipped file with this machine's ports and certificate, nothing else changed.
    const shipped = readFileSync(join(deploy, 'haproxy.cfg'), 'utf8')
    // Each replace changes the first match only and leaves the text as it is when nothing matches.
    // The newline after `bind :80` keeps the pattern from matching a longer line that merely
    // begins the same way.
    const config = shipped
      .replace('bind :80\n', `bind 127.0.0.1:${httpPort}\n`)
      .replace(
        'bind :443 ssl crt /etc/zarkona/tls.pem',
        `bind 127.0.0.1:${httpsPort} ssl crt ${pem}`,
      )
      .replace('server zarkona 127.0.0.1:8080', `server zarkona 127.0.0.1:${serverPort}`)
    // The folder's path enters the text only through the certificate path, so one match proves
    // that the `bind :443` line was found and rewritten.
    expect(config.match(new RegExp(folder.dir, 'g'))).toHaveLength(1)
    const configPath = join(folder.dir, 'haproxy.cfg')
    writeFileSync(configPath, config)
    // `-db` keeps HAProxy in the foreground, so the child held here is the proxy itself and the
    // SIGTERM in afterAll reaches it.
    proxy = spawn(haproxyPath() as string, ['-f', configPath, '-db'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    httpsUrl = `https://127.0.0.1:${httpsPort}`
    httpUrl = `http://127.0.0.1:${httpPort}`
    // HAProxy needs a moment before it listens, and until then calls are refused. A 200 here has
    // passed through the TLS port, the certificate and the backend line, so the tests can start at
    // once.
    await eventually(async () => {
      expect((await httpsCall(`${httpsUrl}/readyz`, certificate)).status).toBe(200)
    })
  }, 60_000)
  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode and has its signalCode set instead, so both
    // must be null for it to be running. Waiting for the exit of a process already gone would
    // never finish.
    if (proxy && proxy.exitCode === null && proxy.signalCode === null) {
      // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
      const exit = once(proxy, 'exit')
      proxy.kill('SIGTERM')
      await exit
    }
    // The server is unset if beforeAll failed before starting it; the folder must be removed even
    // then.
    await running?.stop()
    folder.remove()
  })

  it('gives the console a Secure cookie over HTTPS, and none over plain HTTP to the server', async () => {
    const signIn = { method: 'POST', body: { email: 'owner@example.org', password } }
    const behind = await httpsCall(`${httpsUrl}/v1/admin/session`, certificate, signIn)
    expect(behind.status).toBe(200)
    const cookie = String(behind.headers['set-cookie'])
    // Splitting into attributes makes this an exact match, so the word inside the cookie's value
    // or another attribute would not count.
    expect(cookie.split('; ')).toContain('Secure')
    expect(behind.headers['strict-transport-security']).toBe('max-age=31536000')
    // This call also comes from the trusted loopback address but carries no X-Forwarded-Proto, so
    // the server sees plain HTTP.
    const direct = await fetch(`${running.url}/v1/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signIn.body),
    })
    expect(direct.status).toBe(200)
    expect(String(direct.headers.get('set-cookie')).split('; ')).not.toContain('Secure')
    // The cookie works through the proxy.
    const session = await httpsCall(`${httpsUrl}/v1/admin/session`, certificate, {
      headers: { cookie: cookie.split(';')[0] as string },
    })
    expect(session.status).toBe(200)
    expect(JSON.parse(session.body).operator.email).toBe('owner@example.org')
  })

  it("carries the game's database WebSocket over TLS", async () => {
    const socket = new WebSocket(`${httpsUrl.replace(/^https/, 'wss')}/v1/db`, { ca: certificate })
    await once(socket, 'open')
    const token = await running.server.signer.mintIdToken({
      uid: 'p1',
      anonymous: false,
      authTime: 0,
    })
    socket.send(JSON.stringify({ id: 1, op: 'auth', token }))
    // once answers the event's arguments as an array, the message data first. The listener is
    // added in the same turn as the send, so the reply cannot arrive before it.
    const [answer] = await once(socket, 'message')
    socket.close()
    expect(JSON.parse(String(answer))).toMatchObject({ re: 1, ok: true })
  })

  it('sends plain HTTP to HTTPS', async () => {
    // Without `manual`, fetch would follow the redirect to the HTTPS port, and the 301 and its
    // location could not be checked.
    const answer = await fetch(`${httpUrl}/console/`, { redirect: 'manual' })
    expect(answer.status).toBe(301)
    expect(answer.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1(:\d+)?\/console\/$/)
  })
})

describe('the console cookie and X-Forwarded-Proto', () => {
  const password = 'correct horse battery'

  it.each([
    ['a trusted proxy says https', ['127.0.0.1'], 'https', true],
    ['a trusted proxy says http', ['127.0.0.1'], 'http', false],
    ['a server that trusts no proxy is told https', false, 'https', false],
    ['a server trusting another proxy is told https', ['192.0.2.1'], 'https', false],
  ] as const)('is Secure only when %s', async (_case, trustProxy, proto, secure) => {
    // `as const` makes the table's lists readonly, so the spread hands the server a mutable copy;
    // `false` is passed on as it is.
    const running = await startAuthServer({
      trustProxy: trustProxy === false ? false : [...trustProxy],
    })
    try {
      const api = secretApi(running.url, running.server.adminSecret)
      const added = await api('POST', '/v1/admin/operators', {
        email: 'owner@example.org',
        role: 'owner',
      })
      await api('POST', '/v1/admin/operators/password', {
        token: linkToken(added.body.setPasswordUrl),
        password,
      })
      const signIn = await fetch(`${running.url}/v1/admin/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto },
        body: JSON.stringify({ email: 'owner@example.org', password }),
      })
      expect(signIn.status).toBe(200)
      // Compares both ways: the attribute must be present when `secure` is true and absent when it
      // is false.
      expect(String(signIn.headers.get('set-cookie')).split('; ').includes('Secure')).toBe(secure)
    } finally {
      // Each case starts its own server, so it is stopped even when an expectation fails.
      await running.stop()
    }
  })
})
