// What conditional values cost a subscription to a configuration node: connections each signed
// in as their own guest and subscribed to "app_config"; the operator saves a new value, and the
// time until the last connection has heard it is measured with the node plain and with rules
// (a percentage rule and a two-variant experiment), so each connection resolves its own value.
// ZARKONA_BENCH_CONFIG_VIEWS sets the number of connections (1,000 by default).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { doesNotProve, millis, sample, spread } from '../../../tools/bench_kit.ts'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'

const count = Number(process.env.ZARKONA_BENCH_CONFIG_VIEWS ?? 1000)
const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-bench-config-views-'))
const config = { ...loadConfig({ port: '0', data: dataDir }, {}), appDir: undefined }
config.db.maxConnectionsPerAddress = count + 10
config.net.maxConnectionsPerAddress = count + 10
config.db.maxAccountSubscriptions = 10
const server = await createServer(config)
const { url } = await server.listen()
const admin = (method: string, path: string, body: unknown) =>
  fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${server.adminSecret}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  }).then((response) => {
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`)
  })

const base = { version_count: 21, privacy_policy: 'https://example.org/p', landscape: 0 }
await admin('PUT', '/v1/admin/config/app_config', base)

// Each connection counts the values it has heard; a round waits for every count to move on.
const heard: number[] = new Array(count).fill(0)
const sockets: WebSocket[] = []
let waiting: { round: number; resolve(): void } | undefined
const done = (round: number) => heard.every((n) => n >= round)
for (let i = 0; i < count; i++) {
  const token = await server.signer.mintIdToken({
    uid: `bench-guest-${i}`,
    anonymous: true,
    authTime: Math.floor(Date.now() / 1000),
  })
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/db`)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  socket.on('message', (data) => {
    if (!String(data).startsWith('{"ev":"value"')) return
    heard[i] = (heard[i] ?? 0) + 1
    if (waiting && done(waiting.round)) waiting.resolve()
  })
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }))
  socket.send(JSON.stringify({ id: 2, op: 'sub', path: 'app_config' }))
  sockets.push(socket)
}
let round = 1
await new Promise<void>((resolve) => {
  waiting = { round, resolve }
  if (done(round)) resolve()
})

// Every save changes every account's value, so every connection hears each one.
let landscape = 0
const saveAndHear = async () => {
  round++
  landscape++
  const heardAll = new Promise<void>((resolve) => {
    waiting = { round, resolve }
  })
  const started = performance.now()
  await admin('PUT', '/v1/admin/config/app_config', { ...base, landscape })
  await heardAll
  return performance.now() - started
}

const plain = await sample(7, saveAndHear)
await admin('PUT', '/v1/admin/config/app_config/rules', {
  rules: [{ name: 'half', when: { percent: 50 }, value: { version_count: 22 } }],
  experiment: {
    name: 'tilt',
    variants: [
      { name: 'a', percent: 50, value: { privacy_policy: 'https://example.org/a' } },
      { name: 'b', percent: 50, value: { privacy_policy: 'https://example.org/b' } },
    ],
  },
})
// The rules' own save reaches every connection too.
round++
await new Promise<void>((resolve) => {
  waiting = { round, resolve }
  if (done(round)) resolve()
})
const targeted = await sample(7, saveAndHear)

console.log(`${count} connections subscribed to app_config, one guest each`)
console.log(`a save heard by all, plain node:      ${spread(plain, millis)}`)
console.log(`a save heard by all, node with rules: ${spread(targeted, millis)}`)
console.log(
  `resolution per connection and save: ${(((targeted.median - plain.median) / count) * 1000).toFixed(1)} µs`,
)
doesNotProve(
  'the clients run in the server process, so their reading is counted in the times',
  'one instance only: other instances resolve their own connections',
)
for (const socket of sockets) socket.terminate()
await server.close()
rmSync(dataDir, { recursive: true, force: true })
