// A shared table's rolls reaching the phones: how far apart the dealer's phone and the players'
// phones land, and what one full table costs the server.
//
// Every phone starts the same fixed tumble (300 ms + 32 × 140 ms) when the roll reaches it from
// the database, so the spread of the landings is the spread of the arrivals. Part one: a dealer
// and 20 players subscribed as the game subscribes, 50 rolls; each player's arrival minus the
// dealer's is one sample. Goal: p99 of |spread| ≤ 300 ms. Part two: a table of 50 players, each
// renewing its presence and marking chips before each roll, 30 rolls; the server's CPU time and
// memory per player and per roll.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { doesNotProve, goal, millis } from '../../../tools/bench_kit.ts'
import { createClient, type ZarkonaClient } from '../../client/src/client.ts'
import { fixedToken } from '../../client/src/token_source.ts'
import { percentile, signerFor, startChild } from './db_bench_kit.ts'

const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-table-'))
const data = join(dir, 'data')
const server = await startChild('db', data)
const signer = signerFor(data)
const tokenOf = (uid: string) => signer.mintIdToken({ uid, anonymous: false, authTime: 0 })

async function phone(uid: string): Promise<ZarkonaClient> {
  return createClient({ url: server.url, WebSocket, tokens: fixedToken(await tokenOf(uid)) })
}

async function call(method: string, path: string, uid: string) {
  const response = await fetch(`${server.url}/v1/tables${path}`, {
    method,
    headers: { authorization: `Bearer ${await tokenOf(uid)}` },
  })
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return response.status === 204 ? null : response.json()
}

/** Follows a table as the game does; answers when each roll number was first heard. */
function follow(client: ZarkonaClient, code: string) {
  const heard = new Map<number, number>()
  let waiters: (() => void)[] = []
  // As the game: the meta, the rolls and the players, each its own subscription.
  client.database.ref(`tables/${code}/meta`).onValue(() => {})
  client.database.ref(`tables/${code}/players`).onValue(() => {})
  client.database.ref(`tables/${code}/rolls`).onValue((value) => {
    const at = performance.now()
    const rolls = (value ?? {}) as Record<string, unknown>
    for (const key of Object.keys(rolls)) if (!heard.has(Number(key))) heard.set(Number(key), at)
    for (const wake of waiters.splice(0)) wake()
  })
  return {
    heard,
    async until(n: number) {
      while (!heard.has(n)) await new Promise<void>((resolve) => waiters.push(resolve))
    },
    reset() {
      waiters = []
    },
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Part one: the spread of the landings, 20 players.
const spreadRolls = 50
const spreadPlayers = 20
const first = (await call('POST', '', 'dealer')) as { code: string }
const dealer = await phone('dealer')
const dealerView = follow(dealer, first.code)
const players = await Promise.all(
  Array.from({ length: spreadPlayers }, (_, i) => phone(`spread${i}`)),
)
const views = players.map((client) => follow(client, first.code))
await Promise.all(
  players.map((client, i) =>
    client.database
      .ref(`tables/${first.code}/players/spread${i}`)
      .set({ name: `P${i}`, seen: Date.now() }),
  ),
)
const spreads: number[] = []
const tapToHeard: number[] = []
for (let n = 1; n <= spreadRolls; n++) {
  const tapped = performance.now()
  await call('POST', `/${first.code}/roll`, 'dealer')
  await dealerView.until(n)
  await Promise.all(views.map((view) => view.until(n)))
  const landed = dealerView.heard.get(n) as number
  for (const view of views) {
    spreads.push(Math.abs((view.heard.get(n) as number) - landed))
    tapToHeard.push((view.heard.get(n) as number) - tapped)
  }
  await pause(20)
}
spreads.sort((a, b) => a - b)
const p50 = percentile(spreads, 0.5)
const p99 = percentile(spreads, 0.99)
console.log(
  `spread dealer → ${spreadPlayers} players over ${spreadRolls} rolls: p50 ${millis(p50)}, p99 ${millis(p99)}, max ${millis(spreads.at(-1) as number)}`,
)
tapToHeard.sort((a, b) => a - b)
console.log(
  `the dealer's tap to a player hearing the roll: p50 ${millis(percentile(tapToHeard, 0.5))}, p99 ${millis(percentile(tapToHeard, 0.99))}`,
)
goal('shared table: p99 spread of the landings ≤ 300 ms', millis(p99), p99 <= 300)
for (const client of [dealer, ...players]) client.close()

// Part two: one table of 50 players.
const tablePlayers = 50
const loadRolls = 30
await pause(500)
const rssBefore = await server.memory()
const second = (await call('POST', '', 'dealer2')) as { code: string }
const dealer2 = await phone('dealer2')
const dealer2View = follow(dealer2, second.code)
const crowd = await Promise.all(Array.from({ length: tablePlayers }, (_, i) => phone(`crowd${i}`)))
const crowdViews = crowd.map((client) => follow(client, second.code))
const presence = (i: number) =>
  (crowd[i] as ZarkonaClient).database
    .ref(`tables/${second.code}/players/crowd${i}`)
    .set({ name: `Player ${i}`, seen: Date.now() })
await Promise.all(crowd.map((_, i) => presence(i)))
const joined = await call('POST', `/${second.code}/join`, 'late')
  .then(() => 'let in')
  .catch((error: Error) => error.message)
console.log(`the 51st player: ${joined.includes('409') ? 'told the table is full' : joined}`)
await pause(500)
const rssFull = await server.memory()
const before = await server.usage()
for (let n = 1; n <= loadRolls; n++) {
  // Before each roll every player renews its presence and marks a chip, as a phone does.
  await Promise.all(
    crowd.map((client, i) =>
      Promise.all([
        presence(i),
        client.database
          .ref(`tables/${second.code}/marks/crowd${i}`)
          .set({ roll: n, [String(i % 6)]: 1 + (n % 3) }),
      ]),
    ),
  )
  await call('POST', `/${second.code}/roll`, 'dealer2')
  await dealer2View.until(n)
  await Promise.all(crowdViews.map((view) => view.until(n)))
}
const after = await server.usage()
const cpuPerRoll = (after.cpu - before.cpu) / 1000 / loadRolls
const busyPerRoll = (after.busy - before.busy) / 1000 / loadRolls
const rollEveryMs = 300 + 32 * 140 + 500
console.log(
  `server memory after a full collection: ${(rssBefore / 1024 / 1024).toFixed(1)} MiB before the table, ${(rssFull / 1024 / 1024).toFixed(1)} MiB with its ${tablePlayers} players connected and present`,
)
console.log(
  `per roll (${tablePlayers} presences + ${tablePlayers} marks + the roll, fanned out to ${tablePlayers + 1} phones): ${millis(cpuPerRoll)} server CPU, ${millis(busyPerRoll)} event loop busy`,
)
console.log(
  `at one roll per ${rollEveryMs} ms (the tumble and a short pause) that is ${((100 * busyPerRoll) / rollEveryMs).toFixed(2)} % of one core`,
)
for (const client of [dealer2, ...crowd]) client.close()

doesNotProve(
  'the spread between separate devices: the 21 phones here are one process, which reads their sockets in one turn; the server writes a roll once and sends it to every subscriber in one loop',
  'the spread on real phones: their networks and screens add their own delays, here all phones share one loopback and one Node process',
  'a phone in the background: it catches up when shown, without the tumble, by design',
  'many tables at once: part two is one table; a server holds many, each costing the same',
)
await server.stop()
rmSync(dir, { recursive: true, force: true })
