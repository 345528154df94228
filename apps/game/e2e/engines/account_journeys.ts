// Accounts that are never stranded, in each engine through its driver: an account whose record
// was removed signs in and reaches home, and a change of the server's signing key leaves a
// signed-in game playing after one refresh. Real time runs here, so each wait is for what the
// screen shows.
import { createClient, memoryStorage } from '@zarkona/client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { type EngineName, openEngine } from '../../../../tools/engines/index.ts'
import { startRestartableServer } from '../harness.ts'
import { Player } from './player.ts'

/** Waits until the home screen's balance reads `coins`. */
async function balanceShows(player: Player, coins: string): Promise<void> {
  await player.until(
    (expected: string) => document.querySelector('.balance-tile')?.textContent === expected,
    coins,
    `a balance of ${coins}`,
  )
}

export function describeAccountJourneys(engine: EngineName): void {
  describe(`accounts in ${engine}`, () => {
    let served: Awaited<ReturnType<typeof startRestartableServer>>
    let player: Player
    let uid = ''

    beforeAll(async () => {
      served = await startRestartableServer()
      player = new Player(await openEngine(engine), served.url)
    }, 120_000)
    afterAll(async () => {
      await player?.page.close()
      await served?.remove()
    })

    it('signs in to an account whose record was removed, and lands at home with 5000 coins', async () => {
      const client = createClient({
        url: served.url,
        WebSocket: WebSocket as never,
        auth: { storage: memoryStorage() },
      })
      try {
        uid = (await client.auth.signUp('lost@example.test', 'secret-lost-1', 'Lost')).uid
      } finally {
        client.close()
      }
      await served.server.db.write([{ path: ['users', uid], value: null }])
      await player.open()
      await player.tap('button', 'LOGIN')
      await player.find('textbox', 'Email')
      // A password field has no role to find it by.
      const field = (type: string) => `.page:not([inert]) input[type="${type}"]`
      await player.page.type(field('email'), 'lost@example.test')
      await player.page.type(field('password'), 'secret-lost-1')
      await player.tap('button', 'SIGN IN')
      await player.find('button', 'PLAY')
      await balanceShows(player, '5000')
      expect(await served.server.db.read(['users', uid])).toMatchObject({ photo_id: 0, coin: 5000 })
    })

    it("carries on when the server's signing key changes, after a reload too", async () => {
      await served.stop()
      await served.start()
      await served.server.db.write([{ path: ['users', uid, 'coin'], value: 4242 }])
      await balanceShows(player, '4242')
      await player.reload()
      await player.find('button', 'PLAY')
      await balanceShows(player, '4242')
      expect(await player.sees('button', 'GUEST USER')).toBe(false)
    })
  })
}
