// Steps shared by the journeys through the play, dealer and rewards screens.
import { createClient, memoryStorage } from '@zarkona/client'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { WebSocket } from 'ws'
import type { startServer } from './harness.ts'

export type Served = Awaited<ReturnType<typeof startServer>>

/** Reads a node of the database as the operator does. */
export async function adminGet(served: Served, path: string): Promise<unknown> {
  const response = await fetch(`${served.url}/v1/admin/db?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${served.server.adminSecret}` },
  })
  const body = (await response.json()) as { value?: unknown }
  return body.value ?? null
}

/** Advertisement settings with the test banner on and every full-screen format off. */
export const bannerOnly = {
  ad_show_start: 1,
  ad_show_play_again: 0,
  '2_2_0_banner_admob': { ad_id: 'zarkona-test-banner', enable: 1 },
  '2_2_0_interstitial_admob': { enable: 0 },
  '2_2_0_rewarded_admob': { enable: 0 },
}

/** Replaces a configuration node ("ad_config_two", "app_config") as the operator does. */
export async function adminPutConfig(served: Served, node: string, value: unknown) {
  const response = await fetch(`${served.url}/v1/admin/config/${node}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${served.server.adminSecret}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(value),
  })
  expect(response.status).toBe(200)
}

/** Collects page errors and console errors; the journey ends by expecting none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    const text = message.text()
    // Failed fetches are reported by the flows that make them; the push worker's script is
    // only present in builds that include it.
    if (message.type() !== 'error' || text.includes('net::ERR_')) return
    if (text.includes('when fetching the script')) return
    errors.push(text)
  })
  return errors
}

/** Opens the game and signs in as a new guest; answers the guest's record path once it exists. */
export async function signInAsGuest(page: Page, served: Served): Promise<string> {
  const guestIds = async () =>
    Object.keys(((await adminGet(served, 'guest_users')) ?? {}) as Record<string, unknown>)
  const before = new Set(await guestIds())
  await page.goto('/')
  await page.getByRole('button', { name: 'GUEST USER' }).click()
  await homeShown(page)
  // Polled by hand: this also runs in set-up hooks, where the test runner's poll is not allowed.
  for (let tries = 0; tries < 150; tries++) {
    const fresh = (await guestIds()).filter((id) => !before.has(id))
    if (fresh.length === 1) return `guest_users/${fresh[0]}`
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the guest record was not written')
}

/** Waits for the home tiles. */
export async function homeShown(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'PLAY', exact: true })
    .waitFor({ state: 'visible', timeout: 20_000 })
}

/**
 * An e-mail account made from outside with the given balance; the page then signs in with it,
 * so a journey can start from any balance. Answers the record's path.
 */
export async function signInWithBalance(page: Page, served: Served, coin: number) {
  const client = createClient({
    url: served.url,
    WebSocket: WebSocket as never,
    auth: { storage: memoryStorage() },
  })
  try {
    await client.auth.ready()
    const email = `dealer${Date.now()}@example.com`
    const password = 'dice-and-coins-9'
    const user = await client.auth.signUp(email, password, 'Dealer')
    await client.database.ref(`users/${user.uid}`).set({
      user_id: user.uid,
      name: 'Dealer',
      email,
      photo_id: 0,
      level: 1,
      coin,
    })
    await page.goto('/')
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click()
    await page.getByLabel('Email').fill(email)
    await page.getByLabel('Password', { exact: true }).fill(password)
    await page.getByRole('button', { name: 'SIGN IN' }).click()
    await homeShown(page)
    return `users/${user.uid}`
  } finally {
    client.close()
  }
}

/** Hides the page (the app goes to the background) or shows it again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => value })
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** The title and body of each notification the page's service worker shows. */
export function notificationsOf(page: Page): Promise<string[][]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
  )
}

/**
 * Waits until the page's worker shows `expected`, handing the push to DevTools again (twice at
 * most) when nothing has shown after five seconds. Chromium under heavy load was seen to drop a
 * push DevTools delivered to a running, activated worker with the permission granted: no
 * notification after ten seconds. The game's handler shows one for every push it gets, which is
 * what the journeys check, not DevTools' delivery.
 */
export async function expectNotified(
  page: Page,
  expected: string[][],
  deliverAgain: () => Promise<unknown>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await expect.poll(() => notificationsOf(page), { timeout: 5000 }).toEqual(expected)
      return
    } catch (error) {
      if (attempt === 3) throw error
      await deliverAgain()
    }
  }
}
