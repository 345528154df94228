/*
 * Kills a database server with SIGKILL round after round and checks, at each restart on the same
 * data folder, that no acknowledged coin write was lost. A round connects one client per player,
 * checks what the previous storm left behind, then starts a new storm and kills the server during
 * it. `acked` and `sent` outlive the rounds and bound the coin allowed at the next start.
 */
import { once } from 'node:events'
import { expect, it } from 'vitest'
import { TokenSigner } from '../src/identity.ts'
import { startCrashChild } from './child_server.ts'
import { gameUser, WireClient } from './db_wire.ts'
import { tempDir } from './harness.ts'

const players = 6
const rounds = 12

it('keeps every acknowledged write when the server is killed under a write storm', async () => {
  const data = tempDir('zarkona-crash-')
  const acked = new Array<number>(players).fill(-1)
  const sent = new Array<number>(players).fill(-1)
  let next = 0
  try {
    for (let round = 0; round < rounds; round++) {
      const server = await startCrashChild(data.dir)
      const signer = TokenSigner.load(data.dir, {})
      const clients = await Promise.all(
        Array.from({ length: players }, async (_, i) =>
          WireClient.connect(
            server.url,
            await signer.mintIdToken({ uid: `p${i}`, anonymous: false, authTime: 0 }),
          ),
        ),
      )
      // Everything acknowledged before the last kill is there, whole.
      for (let i = 0; i < players; i++) {
        const client = clients[i] as WireClient
        const { value } = (await client.send({ op: 'get', path: `users/p${i}` })) as {
          value: unknown
        }
        if (round === 0) {
          expect(value).toBeNull()
          expect(
            await client.send({
              op: 'set',
              path: `users/p${i}`,
              value: gameUser(`p${i}`, { coin: 0 }),
            }),
          ).toEqual({ ok: true })
          continue
        }
        const coin = (value as { coin: number }).coin
        expect(value).toEqual(gameUser(`p${i}`, { coin }))
        // A write the kill left unanswered may or may not have been stored, so the coin may lie
        // between the highest acknowledged and the last sent: with 40 acknowledged and 70 sent, 55
        // passes and 39 fails.
        expect(coin).toBeGreaterThanOrEqual(acked[i] as number)
        expect(coin).toBeLessThanOrEqual(sent[i] as number)
      }
      // The storm: every player keeps up to 32 coin writes in flight until the kill.
      let killed = false
      const storm = clients.map(async (client, i) => {
        const inFlight = new Set<Promise<void>>()
        while (!killed) {
          const coin = ++next
          sent[i] = coin
          const write = client
            .send({ op: 'update', path: `users/p${i}`, values: { coin } })
            .then((answer) => {
              if (answer.ok) acked[i] = Math.max(acked[i] as number, coin)
              inFlight.delete(write)
            })
          inFlight.add(write)
          if (inFlight.size >= 32) await Promise.race(inFlight)
        }
      })
      await new Promise((resolve) => setTimeout(resolve, 40 + Math.random() * 160))
      server.process.kill('SIGKILL')
      await once(server.process, 'exit')
      killed = true
      for (const client of clients) client.socket.terminate()
      // Not awaited: a write the kill left unanswered never settles, so a loop waiting in the race
      // may never end.
      void storm
    }
    // Without an acknowledged storm write for every player, the lower bound above would have
    // proved nothing.
    expect(Math.min(...acked)).toBeGreaterThan(0)
  } finally {
    data.remove()
  }
}, 120_000)
