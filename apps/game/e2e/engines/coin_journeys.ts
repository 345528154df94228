// Journeys of the coins, in each engine: a touch double tap takes one action whatever its gap (a
// round, a dealer roll, the daily claim, the history's clear, a sign-up), an operator's
// adjustment made while the play screen is open survives the next roll, and a round settled while
// the server is down reaches the server after a reload offline. Real time runs here, so each wait
// is for what the screen or the server shows, never for a fixed time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, loadConfig, type ZarkonaServer } from '@zarkona/server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openEngine } from '../../../../tools/engines/index.ts'
import { appDir } from '../harness.ts'
import { adminGet, type Served } from '../play_support.ts'
import type { JourneyEngine } from './journeys.ts'
import { Player } from './player.ts'

const gaps = [0, 30, 60, 100]

/** A server whose process the journey stops and starts again on the same port and data. */
async function restartableServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-coins-'))
  const config = loadConfig({ port: '0', data: dataDir }, {})
  config.auth.passwordHashCost = { N: 2 ** 10, r: 8, p: 1 }
  let server: ZarkonaServer | undefined = await createServer({ ...config, appDir })
  const { url, port } = await server.listen()
  const served = {
    server,
    url,
    dataDir,
    /** Takes the server away: its port refuses connections until `start`. */
    async halt() {
      await server?.close()
      server = undefined
    },
    async start() {
      server = await createServer({ ...config, port, appDir })
      await server.listen()
      served.server = server
    },
    async stop() {
      await server?.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return served
}

async function adminPost(served: Served, route: string, body: unknown): Promise<number> {
  const response = await fetch(`${served.url}${route}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${served.server.adminSecret}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  return response.status
}

async function adminGetJson(served: Served, route: string): Promise<unknown> {
  const response = await fetch(`${served.url}${route}`, {
    headers: { authorization: `Bearer ${served.server.adminSecret}` },
  })
  expect(response.status).toBe(200)
  return response.json()
}

const coinOf = async (served: Served, path: string) =>
  Number(await adminGet(served, `${path}/coin`))

/** Polls the server until the record's coins are `expected`. */
async function serverCoins(served: Served, path: string, expected: number): Promise<void> {
  let last = Number.NaN
  for (let tries = 0; tries < 150; tries++) {
    last = await coinOf(served, path).catch(() => Number.NaN)
    if (last === expected) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  expect(last, 'the coins on the server').toBe(expected)
}

const readDice = async (player: Player) =>
  ((await player.attribute('.dice-result', 'data-dice')) ?? '').split(',').map(Number)

/** What a round of 100 on the first symbol paid: (n + 1) × 100 on n ≥ 2 dice showing it. */
function roundChange(dice: number[]): number {
  const hits = dice.filter((d) => d === 0).length
  return -100 + (hits >= 2 ? 100 * (hits + 1) : 0)
}

/** Signs in as a new guest and answers the record's path. */
async function signInAsGuest(player: Player, served: Served): Promise<string> {
  const before = new Set(Object.keys(((await adminGet(served, 'guest_users')) ?? {}) as object))
  await player.open()
  await player.tap('button', 'GUEST USER')
  await player.find('button', 'PLAY')
  for (let tries = 0; tries < 100; tries++) {
    const ids = Object.keys(((await adminGet(served, 'guest_users')) ?? {}) as object)
    const fresh = ids.filter((id) => !before.has(id))
    if (fresh.length === 1) return `guest_users/${fresh[0]}`
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('no guest record was made')
}

/** On the play screen: stakes 100 on the first symbol, once the board shows it. */
async function stake(player: Player): Promise<void> {
  await player.tap('button', 'Add to Chidi or Club')
  await player.until(
    () => document.querySelector('[data-testid="stake-0"]')?.textContent === '100',
    0,
    'the stake of 100',
  )
}

export function describeCoinJourneys(target: JourneyEngine): void {
  const variant = `${target.engine}${target.private ? '_private' : ''}`
  describe(`the coins in ${variant.replace('_', ' ')}`, () => {
    let served: Awaited<ReturnType<typeof restartableServer>>
    let player: Player
    let recordPath = ''
    let coins = 5000

    beforeAll(async () => {
      served = await restartableServer()
      player = new Player(await openEngine(target.engine, { private: target.private }), served.url)
      recordPath = await signInAsGuest(player, served)
      await serverCoins(served, recordPath, coins)
    }, 120_000)
    afterAll(async () => {
      await player?.page.close()
      await served?.stop()
    })

    it('starts one round for a double tap on "ROLL DICE" at each gap', async () => {
      await player.tap('button', 'PLAY')
      for (const gap of gaps) {
        await stake(player)
        await player.doubleTap('button', 'ROLL DICE', gap)
        await player.find('button', 'PLAY AGAIN', { timeoutMs: 20_000 })
        const rows = await player.page.evaluate(
          () => document.querySelectorAll('.result-tile').length,
          0,
        )
        expect(rows, `result rows after a ${gap} ms double tap`).toBe(1)
        coins += roundChange(await readDice(player))
        await serverCoins(served, recordPath, coins)
        await player.tap('button', 'PLAY AGAIN')
      }
      await player.picture(variant, 'coins_rounds')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY DEALER MODE')
    })

    it('charges one dealer roll for a double tap at each gap, and clears the history once', async () => {
      await player.tap('button', 'PLAY DEALER MODE')
      for (const gap of gaps) {
        await player.doubleTap('button', 'PLAY (25 COINS)', gap)
        coins -= 25
        await serverCoins(served, recordPath, coins)
        await player.until(
          () =>
            !(
              Array.from(document.querySelectorAll('button')).find((b) =>
                b.textContent?.includes('PLAY (25 COINS)'),
              ) as HTMLButtonElement | undefined
            )?.disabled,
          0,
          'free controls',
        )
      }
      await player.tap('button', 'Result List')
      await player.find('heading', 'RESULTS')
      await player.until(
        () =>
          document.querySelectorAll('.history-card').length > 0 &&
          document.querySelector('[aria-busy="true"], .progress') === null,
        0,
        'the history',
      )
      const cards = await player.page.evaluate(
        () => document.querySelectorAll('.history-card').length,
        0,
      )
      expect(cards, 'one card a roll').toBe(gaps.length)
      await player.tap('button', 'Clear Results')
      await player.doubleTap('button', 'CLEAR', 60)
      await player.until(
        () =>
          document.querySelectorAll('.history-card').length === 0 &&
          document.querySelector('.clear-dialog__title') === null,
        0,
        'an empty history and no question left',
      )
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY (25 COINS)')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'GET COINS')
    })

    it('credits the daily coins once for a double tap at each gap', async () => {
      const sunday = await player.page.evaluate(() => new Date().getDay() === 0, 0)
      const reward = sunday ? 500 : 400
      // The claim locks the card for two hours on the device, so each gap gets a fresh browser
      // and guest, except the last, which the journey's own player takes.
      for (const gap of gaps) {
        const last = gap === gaps.at(-1)
        const claimer = last
          ? player
          : new Player(await openEngine(target.engine, { private: target.private }), served.url)
        try {
          const path = last ? recordPath : await signInAsGuest(claimer, served)
          const before = last ? coins : 5000
          await claimer.tap('button', 'GET COINS')
          await claimer.find('region', 'Daily coins')
          await claimer.doubleTap('button', 'CLAM COINS', gap)
          await claimer.until(
            () => document.body.textContent?.includes('NEXT IN') ?? false,
            0,
            'the locked daily card',
          )
          await serverCoins(served, path, before + reward)
          // Longer than the card takes to lock: a second credit would have landed by now.
          await new Promise((resolve) => setTimeout(resolve, 1000))
          expect(await coinOf(served, path), `after a ${gap} ms double tap`).toBe(before + reward)
          if (last) coins += reward
        } finally {
          if (!last) await claimer.page.close()
        }
      }
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY')
    }, 180_000)

    it('makes one account and one session for a double tap on the sign-up form at each gap', async () => {
      for (const gap of gaps) {
        const email = `double-${target.engine}-${gap}-${Date.now()}@example.test`
        const signer = new Player(
          await openEngine(target.engine, { private: target.private }),
          served.url,
        )
        try {
          await signer.open()
          await signer.tap('button', 'LOGIN')
          await signer.tap('button', 'Dont have an account? Sign Up')
          await signer.page.type(await signer.find('textbox', 'Name'), 'Double Tap')
          await signer.page.type(await signer.find('textbox', 'Email'), email)
          // A password field has no role to find it by; the page being replaced is inert.
          await signer.page.evaluate(() => {
            const fields = Array.from(document.querySelectorAll('input[type="password"]'))
            fields.find((field) => !field.closest('[inert]'))?.setAttribute('data-journey', 'pw')
            return true
          }, 0)
          await signer.page.type('[data-journey="pw"]', 'secret-12')
          await signer.doubleTap('button', 'SIGN UP', gap)
          await signer.find('button', 'PLAY', { timeoutMs: 30_000 })
          const players = await adminGetJson(
            served,
            `/v1/admin/players?q=${encodeURIComponent(email)}`,
          )
          const items = (players as { items: { uid: string }[] }).items
          expect(items, `accounts after a ${gap} ms double tap`).toHaveLength(1)
          const player = (await adminGetJson(served, `/v1/admin/players/${items[0]?.uid}`)) as {
            sessions: unknown[]
          }
          expect(player.sessions, `sessions after a ${gap} ms double tap`).toHaveLength(1)
        } finally {
          await signer.page.close()
        }
      }
    }, 180_000)

    it("keeps an operator's adjustment made on the play screen through the next roll", async () => {
      await player.tap('button', 'PLAY')
      await stake(player)
      const uid = recordPath.split('/')[1]
      expect(
        await adminPost(served, `/v1/admin/players/${uid}/coin`, { delta: 500, reason: 'refund' }),
      ).toBe(200)
      coins += 500
      await serverCoins(served, recordPath, coins)
      await player.tap('button', 'ROLL DICE')
      await player.find('button', 'PLAY AGAIN', { timeoutMs: 20_000 })
      coins += roundChange(await readDice(player))
      await serverCoins(served, recordPath, coins)
      await player.tap('button', 'PLAY AGAIN')
    })

    it('settles a round played while the server is down, after a reload offline', async () => {
      await stake(player)
      await player.tap('button', 'ROLL DICE')
      await player.until(() => document.querySelector('.tumbling-die') !== null, 0, 'the die')
      await served.halt()
      await player.find('button', 'PLAY AGAIN', { timeoutMs: 20_000 })
      coins += roundChange(await readDice(player))
      await player.find('img', 'Not saved yet')
      await player.picture(variant, 'coins_not_saved')
      // Play goes on meanwhile; the home screen marks its balance too.
      await player.tap('button', 'PLAY AGAIN')
      await player.tap('button', 'Back', { nth: 0 })
      await player.find('button', 'PLAY DEALER MODE')
      await player.find('img', 'Not saved yet')
      await player.picture(variant, 'coins_not_saved_home')
      // The page reloads while the server is away: the service worker serves the shell.
      await player.page.reload()
      await player.until(() => document.body.textContent !== '', 0, 'a page', 20_000)
      await player.picture(variant, 'coins_reloaded_offline')
      await served.start()
      await serverCoins(served, recordPath, coins)
      await player.until(
        () => document.querySelector('.unsaved-mark') === null,
        0,
        'the mark gone',
        20_000,
      )
    })
  })
}
