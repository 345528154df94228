// Latency from one client's update to another client's subscription event, next to the limit
// measured in the same run: a bare WebSocket echo round trip plus one fsync of a small write on
// the data disk. Goal: p50 ≤ 1.5× and p99 ≤ 3× that limit.
//
// The limit is measured as one operation: an echo server that writes and fsyncs a small block
// before each answer, so the disk sees the same rhythm (an idle server woken by a message) as the
// database does. The sum of a hot-loop echo and a hot-loop fsync is printed too; it is lower,
// because back-to-back fsyncs are cheaper than one after an idle wait.
//
// The blocks alternate between the limit and the database; each block gives one sample of the
// p50 and p99 ratios, and each ratio's figure is the median of the blocks with its range.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { doesNotProve, goal, spread, summarize } from '../../../tools/bench_kit.ts'
import { createClient } from '../../client/src/client.ts'
import { fixedToken } from '../../client/src/token_source.ts'
import { fsyncTimes, ms, percentile, signerFor, startChild } from './db_bench_kit.ts'

const blocks = 8
const blockRounds = 400
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-latency-'))

// The machine's speed drifts; measuring the baseline and the database in alternating blocks
// keeps both under the same conditions.
const message = JSON.stringify({ op: 'update', id: 1, path: 'users/lat', values: { coin: 1 } })

async function echoServer(mode: 'echo' | 'echo-fsync') {
  const server = await startChild(mode, join(dir, mode))
  const socket = new WebSocket(server.url.replace(/^http/, 'ws'), { perMessageDeflate: false })
  await new Promise((resolve) => socket.once('open', resolve))
  return {
    async block(times: number[]): Promise<void> {
      for (let i = 0; i < blockRounds; i++) {
        const start = performance.now()
        socket.send(message)
        await new Promise((resolve) => socket.once('message', resolve))
        times.push(performance.now() - start)
      }
    },
    async stop() {
      socket.close()
      await server.stop()
    },
  }
}
const echo = await echoServer('echo')
const echoFsync = await echoServer('echo-fsync')

const data = join(dir, 'data')
const server = await startChild('db', data)
const token = await signerFor(data).mintIdToken({ uid: 'lat', anonymous: false, authTime: 0 })
const options = { url: server.url, WebSocket, tokens: fixedToken(token) }
const writer = createClient(options)
const reader = createClient(options)
const ref = writer.database.ref('users/lat')
await ref.set({ user_id: 'lat', name: 'L', email: '', photo_id: 0, level: 1, coin: 0 })
let waiting: ((coin: number) => void) | undefined
reader.database.ref('users/lat/coin').onValue((coin) => waiting?.(coin as number))
let coin = 0

async function eventBlock(times: number[]): Promise<void> {
  for (let i = 0; i < blockRounds; i++) {
    const next = ++coin
    const seen = new Promise<void>((resolve) => {
      waiting = (value) => value === next && resolve()
    })
    const start = performance.now()
    ref.update({ coin: next }).catch(() => {})
    await seen
    times.push(performance.now() - start)
  }
}

try {
  const echoes: number[] = []
  const limits: number[] = []
  const events: number[] = []
  const fsyncs: number[] = []
  const ratios = { p50: [] as number[], p99: [] as number[] }
  // One block of each to warm up, not counted.
  await echo.block([])
  await echoFsync.block([])
  await eventBlock([])
  for (let block = 0; block < blocks; block++) {
    const limit: number[] = []
    const event: number[] = []
    await echo.block(echoes)
    await echoFsync.block(limit)
    await eventBlock(event)
    fsyncs.push(...fsyncTimes(dir, blockRounds / 4))
    limits.push(...limit)
    events.push(...event)
    limit.sort((a, b) => a - b)
    event.sort((a, b) => a - b)
    ratios.p50.push(percentile(event, 50) / percentile(limit, 50))
    ratios.p99.push(percentile(event, 99) / percentile(limit, 99))
  }
  for (const list of [echoes, limits, events, fsyncs]) list.sort((a, b) => a - b)
  console.log(
    `hot loops: echo round trip p50 ${ms(percentile(echoes, 50))} p99 ${ms(percentile(echoes, 99))}, ` +
      `fsync p50 ${ms(percentile(fsyncs, 50))} p99 ${ms(percentile(fsyncs, 99))}; ` +
      `their sum p50 ${ms(percentile(echoes, 50) + percentile(fsyncs, 50))}`,
  )
  console.log(
    `baseline: echo with one fsync, all blocks: p50 ${ms(percentile(limits, 50))} p99 ${ms(percentile(limits, 99))}`,
  )
  console.log(
    `update → other client event, all blocks: p50 ${ms(percentile(events, 50))} p99 ${ms(percentile(events, 99))} (${events.length} updates)`,
  )
  const times = (value: number) => `${value.toFixed(2)}×`
  const p50 = summarize(ratios.p50)
  const p99 = summarize(ratios.p99)
  console.log(`ratio to the limit, per block: p50 ${spread(p50, times)}, p99 ${spread(p99, times)}`)
  goal(
    'update → other client event p50 ≤ 1.5× the limit (median of blocks)',
    times(p50.median),
    p50.median <= 1.5,
  )
  goal(
    'update → other client event p99 ≤ 3× the limit (median of blocks)',
    times(p99.median),
    p99.median <= 3,
  )
  doesNotProve(
    'one writer and one reader on an idle server: latency under the load of many clients is not measured here',
    'the clients run in this process and the server in another on the same machine; a phone on a mobile network adds its own round trip',
  )
} finally {
  writer.close()
  reader.close()
  await echo.stop()
  await echoFsync.stop()
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
