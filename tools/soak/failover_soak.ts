// Kills the primary of a failing-over PostgreSQL while clients write through two server
// instances, again and again: its PostgreSQL alone (SIGKILL to the postmaster; the keeper stays
// and brings the node back), or the whole node, keeper and server, as the loss of its machine
// would (then started again). Each time the standby takes over, writes resume through the same
// address, and the old primary is a standby again before the next kill. Checks that every acknowledged write survives, that
// each subscriber on the other instance heard every acknowledged value and ends on the stored
// one, and measures the time from the kill to the first acknowledged write sent after it.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startHaPostgres } from '../cluster/ha_postgres.ts'
import { checkRecords, openPlayers, until } from './postgres_outage_soak.ts'
import { random } from './random.ts'

export interface FailoverSoakResult {
  kills: number
  acked: number
  /** Records below their last acknowledged value, above anything sent, or not whole; changes a subscriber missed. */
  losses: number
  failures: string[]
  /**
   * Per kill: the node killed, ms from the kill to the first write sent and acknowledged after
   * it, ms until both nodes were in step again, and whether the standby took over (a keeper
   * may restart its PostgreSQL in place before the monitor acts).
   */
  failovers: { node: string; firstWriteMs: number; rejoinMs: number; failedOver: boolean }[]
}

/** What a kill takes: the primary's PostgreSQL alone, or its keeper with it. */
export type FailoverKill = 'server' | 'node'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function failoverSoak(options: {
  kills: number
  kill?: FailoverKill
  deadline: number
  clients: number
  seed: number
  log?: (line: string) => void
}): Promise<FailoverSoakResult> {
  const rnd = random(options.seed)
  const folder = mkdtempSync(join(tmpdir(), 'zarkona-soak-failover-'))
  chmodSync(folder, 0o711)
  const data = join(folder, 'server')
  mkdirSync(data, { mode: 0o700 })
  const n = options.clients
  const acked = new Array<number>(n).fill(0)
  const sent = new Array<number>(n).fill(0)
  const ackedValues = Array.from({ length: n }, () => new Set<number>())
  const result: FailoverSoakResult = { kills: 0, acked: 0, losses: 0, failures: [], failovers: [] }
  const lost = (why: string) => {
    result.losses++
    if (result.failures.length < 10) result.failures.push(why)
  }
  const ha = await startHaPostgres(join(folder, 'postgres'))
  const servers: { child: ChildProcess; url: string }[] = []
  let stopping = false
  try {
    const postgresUrl = await ha.database('failover')
    options.log?.(`  PostgreSQL primary and standby up behind ${ha.url}`)
    // Short time limits keep the writes caught by a kill short.
    const flags = ['--postgres-timeout-seconds', '1']
    const { writers, watchers, seen } = await openPlayers(data, postgresUrl, flags, n, servers)
    // The first acknowledgement of a write sent after `since`: one sent before the kill may be
    // answered just after it, from the old primary.
    let since = Number.MAX_SAFE_INTEGER
    let firstAfter = 0
    const storms = writers.map(async (writer, i) => {
      const inFlight = new Set<Promise<void>>()
      while (!stopping && writer.socket.readyState === WebSocket.OPEN) {
        const coin = (sent[i] as number) + 1
        sent[i] = coin
        const sentAt = Date.now()
        const write = writer
          .send({ op: 'update', path: `users/soak${i}`, values: { coin } })
          .then(async (answer) => {
            if (answer.ok) {
              result.acked++
              if (sentAt > since && firstAfter === 0) firstAfter = Date.now()
              ackedValues[i]?.add(coin)
              if (coin > (acked[i] as number)) acked[i] = coin
            } else await sleep(20)
            inFlight.delete(write)
          })
        inFlight.add(write)
        if (inFlight.size >= 4) await Promise.race(inFlight)
      }
      await Promise.all(inFlight)
    })
    while (result.kills < options.kills && Date.now() < options.deadline) {
      await sleep(500 + rnd.int(1000))
      const node = await ha.primary()
      if (!node) {
        lost('no primary before a kill')
        break
      }
      if (options.kill === 'node') await ha.killNode(node)
      else await ha.killServer(node)
      firstAfter = 0
      const killed = Date.now()
      since = killed
      if (!(await until(() => firstAfter > 0, 30_000))) {
        lost(`no write was acknowledged within 30 s of killing the primary ${node}`)
        break
      }
      const firstWriteMs = firstAfter - killed
      if (options.kill === 'node') await ha.rejoin(node)
      await ha.healthy(90_000)
      const rejoinMs = Date.now() - killed
      const failedOver = (await ha.primary()) !== node
      result.failovers.push({ node, firstWriteMs, rejoinMs, failedOver })
      result.kills++
      options.log?.(
        `  killed primary ${node}: first write ${firstWriteMs} ms after, ${failedOver ? 'the standby took over, the old primary a standby again' : 'restarted in place as the primary, the standby in step'} after ${rejoinMs} ms`,
      )
    }
    stopping = true
    await Promise.all(storms)
    for (const [i, server] of servers.entries())
      if (server.child.exitCode !== null) lost(`instance ${i} stopped`)
    await checkRecords({ writers, seen, acked, sent, ackedValues, lost })
    for (const peer of [...writers, ...watchers]) peer.socket.terminate()
  } finally {
    stopping = true
    for (const server of servers) {
      if (server.child.exitCode !== null) continue
      server.child.kill('SIGKILL')
      await once(server.child, 'exit').catch(() => {})
    }
    await ha.stop().catch(() => {})
    rmSync(folder, { recursive: true, force: true })
  }
  return result
}
