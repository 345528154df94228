// Accounts are never stranded: a sign-up whose answer comes late still signs the player in, and
// a change of the server's signing key costs a signed-in game one refresh, not its account.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, startRestartableServer } from './harness.ts'
import { collectErrors } from './play_support.ts'
import { button, fill, homeTiles, openGame, signUp } from './screens_kit.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startRestartableServer>>

beforeAll(async () => {
  ;[browser, served] = await Promise.all([launchChromium(), startRestartableServer()])
})
afterAll(async () => {
  await browser?.close()
  await served?.remove()
})

/** Counts the page's token refreshes. */
function refreshesOf(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/auth/token')) seen.push(request.url())
  })
  return seen
}

const balance = (page: Page) => page.locator('.balance-tile').textContent()

/** The uid of the registered account with this address, from its record. */
async function uidOf(email: string): Promise<string> {
  const users = ((await served.server.db.read(['users'])) ?? {}) as Record<
    string,
    { email: string }
  >
  const uid = Object.keys(users).find((id) => users[id]?.email === email)
  if (!uid) throw new Error(`no record has ${email}`)
  return uid
}

describe('a sign-up whose answer comes late', () => {
  it('signs the player in once 15 s have passed, and a reload still reaches home', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.clock.install()
    // The server makes the account at once; its answer is held back until the test lets it go.
    let held: (() => Promise<void>) | undefined
    await page.route('**/v1/auth/signup', async (route: Route) => {
      const response = await route.fetch()
      held = () => route.fulfill({ response })
    })
    await openGame(page)
    await button(page, 'LOGIN').click()
    await button(page, 'Dont have an account? Sign Up').click()
    await fill(page, 'Name', 'Slow Sam')
    await fill(page, 'Email', 'slow@example.test')
    await fill(page, 'Password', 'secret-slow-1')
    await button(page, 'SIGN UP').click()
    await expect.poll(() => held !== undefined, { timeout: 15_000 }).toBe(true)
    await page.clock.fastForward(15_000)
    await homeTiles(page)
    await page.clock.fastForward(1_500)
    await held?.()
    await expect.poll(() => balance(page)).toBe('5000')
    expect(await page.getByText('There is no internet connection!').count()).toBe(0)

    await page.reload()
    await homeTiles(page)
    await expect.poll(() => balance(page)).toBe('5000')
    expect(await served.server.db.read(['users', await uidOf('slow@example.test')])).toMatchObject({
      name: 'Slow Sam',
      coin: 5000,
    })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe("a signed-in game when the server's signing key changes", () => {
  it('carries on after one refresh, its live record included', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const refreshes = refreshesOf(page)
    await openGame(page)
    await signUp(page, 'Key Kim', 'kim@example.test', 'secret-kim-1')
    await expect.poll(() => balance(page)).toBe('5000')
    expect(refreshes).toEqual([])

    await served.stop()
    await served.start()
    await expect.poll(() => refreshes.length, { timeout: 20_000 }).toBe(1)
    const uid = await uidOf('kim@example.test')
    await served.server.db.write([{ path: ['users', uid, 'coin'], value: 4242 }])
    await expect.poll(() => balance(page), { timeout: 15_000 }).toBe('4242')
    await page.reload()
    await homeTiles(page)
    await expect.poll(() => balance(page)).toBe('4242')
    expect(refreshes).toHaveLength(1)
    expect(await button(page, 'GUEST USER').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs out once, to the sign-in choices, when its refresh token is refused too', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const refreshes = refreshesOf(page)
    await openGame(page)
    await signUp(page, 'Gone Gil', 'gil@example.test', 'secret-gil-1')
    await served.stop()
    // The session ends while the server is down (an operator's clean-up, say).
    const auth = new Database(join(served.dataDir, 'auth.sqlite'))
    auth.prepare('DELETE FROM auth_sessions').run()
    auth.close()
    await served.start()
    await button(page, 'GUEST USER').waitFor({ timeout: 20_000 })
    expect(refreshes).toHaveLength(1)
    // Once there, it stays there: no further refresh, no second trip through the splash.
    await page.reload()
    await button(page, 'GUEST USER').waitFor({ timeout: 15_000 })
    expect(refreshes).toHaveLength(1)
    // The one refused refresh is the browser's only complaint.
    expect(errors.filter((error) => !error.includes('status of 401'))).toEqual([])
    await context.close()
  })
})
