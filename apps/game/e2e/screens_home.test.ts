/*
 * Walks through the screens around the home tiles: profile, avatar, settings, exit dialog, account
 * deletion and the start-up checks for network and version. The guest group and the start-up group
 * each keep one page open, and their tests carry on from where the one before stopped, so they
 * must run in order. What the page sends to the database is read from its websocket frames, and
 * the server's configuration is changed through the operator's command line. Script errors from
 * the pages gather in one list, which the last test expects to be empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminCli,
  button,
  expectAccessible,
  fieldMessages,
  fill,
  homeTiles,
  openGame,
  signInAsGuest,
  signUp,
} from './screens_kit.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>
/**
 * Filled by pages of all groups and judged once, in the last test.
 */
const errors: string[] = []

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/**
 * A new context has storage of its own, so the page starts signed out. The caller closes the
 * context.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page }
}

/** The values of every partial update the page sends to the database. */
function recordUpdates(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, which goes on growing as frames are sent.
  const updates: Record<string, unknown>[] = []
  // Only sockets opened after this call are heard, so it has to come before the game is loaded.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Frames that are not JSON are passed over, as they cannot be updates.
      try {
        const frame = JSON.parse(String(payload))
        // A frame with op "update" and values { photo_id: 3 } adds { photo_id: 3 }, while frames
        // with other ops add nothing.
        if (frame.op === 'update') updates.push(frame.values)
      } catch {}
    }),
  )
  return updates
}

/**
 * A function and not a constant, because the server's address is known only after the set-up has
 * run.
 */
const appConfig = (build: number) =>
  JSON.stringify({
    version_count: build,
    privacy_policy: `${served.url}/privacy.html`,
    landscape: 1,
  })

/**
 * Starts on the home tiles and ends on the sign-in choices, where the next guest can sign in.
 */
const logOut = async (page: Page) => {
  await button(page, 'PROFILE').click()
  await button(page, 'Logout').click()
  await button(page, 'LOG OUT').click()
  await button(page, 'GUEST USER').waitFor({ timeout: 15_000 })
}

describe('a guest', () => {
  let context: BrowserContext
  let page: Page
  let updates: Record<string, unknown>[]
  beforeAll(async () => {
    ;({ context, page } = await freshPage())
    // Attached before the game opens, so the socket it makes is listened to.
    updates = recordUpdates(page)
    await openGame(page)
  })
  afterAll(() => context.close())

  it('reaches the home tiles with the name and the 5000 coins of a new account', async () => {
    await signInAsGuest(page)
    await expect.poll(() => page.locator('.balance-tile').textContent()).toBe('5000')
    await expect
      .poll(() => page.locator('.card-body__subtitle').first().textContent())
      .toBe('GUEST USER')
    await page.waitForTimeout(500)
    await page.screenshot({ path: artifactPath('screens_home.png') })
    await expectAccessible(page)
  })

  it('sees its profile without an e-mail line, with avatar 0', async () => {
    await button(page, 'PROFILE').click()
    await expect.poll(() => page.getByText('Guest User', { exact: true }).isVisible()).toBe(true)
    expect(await page.locator('.profile__line').count()).toBe(1)
    // Image files count from 1 and avatar ids from 0, so avatar 0 is drawn by the file starting
    // with "1-".
    expect(await page.locator('.profile-image img').getAttribute('src')).toMatch(/\/1-[\w-]+\.png$/)
    await page.waitForTimeout(600)
    await page.screenshot({ path: artifactPath('screens_profile_guest.png') })
    await expectAccessible(page)
  })

  it('saves a new avatar as "photo_id" alone, and the same avatar not at all', async () => {
    await button(page, 'Change Profile Image').click()
    await button(page, 'Avatar Diamond').click()
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('screens_avatar_dialog.png') })
    await expectAccessible(page)
    await button(page, 'SAVE').click()
    await expect
      .poll(() => page.locator('.profile-image img').getAttribute('src'))
      .toMatch(/\/4-[\w-]+\.png$/)
    // Id 3 belongs to the file starting with "4-". Comparing the whole list also proves that no
    // other field and no second update was sent.
    expect(updates).toEqual([{ photo_id: 3 }])

    await button(page, 'Change Avatar').click()
    await button(page, 'SAVE').click()
    // Gives a needless update time to be sent before the list is compared again.
    await page.waitForTimeout(300)
    expect(updates).toEqual([{ photo_id: 3 }])
    // A cancelled choice is forgotten: the dialog opens on the record's avatar again.
    await button(page, 'Change Profile Image').click()
    await button(page, 'Avatar Spade').click()
    await button(page, 'CANCLE').click()
    await button(page, 'Change Profile Image').click()
    // The chosen avatar is marked in its accessible name. Finding Diamond marked shows that the
    // Spade picked before CANCLE was dropped.
    await expect.poll(() => button(page, 'Avatar Diamond, chosen').count()).toBe(1)
    await button(page, 'CANCLE').click()
    await button(page, 'Back').click()
    await homeTiles(page)
  })

  it('asks before leaving; CANCLE and a tap outside stay', async () => {
    // Going back from the home tiles raises the dialog instead of leaving the game.
    await page.goBack()
    await page.getByRole('dialog').waitFor()
    await expect
      .poll(() => page.getByText('Are you sure you want to exit Zarkona game?').isVisible())
      .toBe(true)
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('screens_exit_dialog.png') })
    await expectAccessible(page)
    // The keyboard stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(
        true,
      )
    }
    await button(page, 'CANCLE').click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await page.goBack()
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(20, 20)
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await homeTiles(page)
  })

  it('keeps the settings in "SETTINGS_DB" across a reload', async () => {
    await button(page, 'Settings').click()
    const vibration = page.getByRole('checkbox', { name: 'Tap Vibration' })
    const sound = page.getByRole('checkbox', { name: 'Dice Rolling Sound' })
    await expect.poll(() => vibration.getAttribute('aria-checked')).toBe('true')
    expect(await sound.getAttribute('aria-checked')).toBe('false')
    await page.waitForTimeout(700)
    await page.screenshot({ path: artifactPath('screens_settings.png') })
    await expectAccessible(page)
    await button(page, 'Tap Vibration').click()
    // The two settings start opposite and both are flipped, so the reload is tested for a saved
    // "off" as well as a saved "on".
    await sound.click()
    await expect.poll(() => vibration.getAttribute('aria-checked')).toBe('false')
    await page.reload()
    await homeTiles(page)
    await button(page, 'Settings').click()
    await expect.poll(() => vibration.getAttribute('aria-checked')).toBe('false')
    expect(await sound.getAttribute('aria-checked')).toBe('true')
    await button(page, 'Back').click()
  })

  it('logs out four guests, and the fifth guest in the same run is refused', async () => {
    await homeTiles(page)
    // This log-out and the three in the loop make four.
    await logOut(page)
    for (let i = 0; i < 3; i++) {
      await signInAsGuest(page)
      await logOut(page)
    }
    // A bare click, because the sign-in helper would wait for home tiles that do not come when the
    // guest is refused.
    await button(page, 'GUEST USER').click()
    await expect.poll(() => page.getByText('Error! Try Again').isVisible()).toBe(true)
    await page.screenshot({ path: artifactPath('screens_guest_refused.png') })
  })
})

describe('an e-mail account', () => {
  it('shows its e-mail on the profile and is deleted through re-authentication', async () => {
    const { context, page } = await freshPage()
    await openGame(page)
    await signUp(page, 'Deleting Player', 'deleting@example.test', 'delete-me')
    await button(page, 'PROFILE').click()
    await expect.poll(() => page.getByText('deleting@example.test').isVisible()).toBe(true)
    await page.waitForTimeout(600)
    await page.screenshot({ path: artifactPath('screens_profile_email.png') })

    // Deletion is asked for twice, on the profile and in a dialog, before the password is wanted.
    await button(page, 'DELETE ACCOUNT').click()
    await button(page, 'DELETE').click()
    await page.getByText('Re-Authenticate').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: artifactPath('screens_reauth_dialog.png') })
    await expectAccessible(page)
    // Cancelling keeps the account.
    await button(page, 'CANCLE').click()
    await button(page, 'DELETE ACCOUNT').click()
    await button(page, 'DELETE').click()
    await page.getByText('Re-Authenticate').waitFor({ timeout: 10_000 })
    await page.getByLabel('Password', { exact: true }).fill('wrong-pass')
    await button(page, 'CONFIRM DELETE').click()
    // A wrong password leaves the dialog open with its message, so the right one can be typed
    // straight after.
    await expect.poll(() => fieldMessages(page)).toEqual(['The password is invalid.'])
    await page.getByLabel('Password', { exact: true }).fill('delete-me')
    await button(page, 'CONFIRM DELETE').click()
    await button(page, 'GUEST USER').waitFor({ timeout: 15_000 })

    await button(page, 'LOGIN').click()
    await fill(page, 'Email', 'deleting@example.test')
    await fill(page, 'Password', 'delete-me')
    await button(page, 'SIGN IN').click()
    // The old password is correct, so this message, and not the one for a wrong password, shows
    // that the account itself is gone.
    await expect.poll(() => fieldMessages(page)).toEqual(['User not found!'])
    await context.close()
  })
})

describe('the start-up gate', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await freshPage())
    await openGame(page)
    await signInAsGuest(page)
    // The offline reload below is answered by the service worker, so the tests wait until one is
    // active.
    await page.evaluate(() => navigator.serviceWorker.ready)
  })
  afterAll(() => context.close())

  it('opens without a network from the cached app and shows "Ooops!" until RELOAD finds one', async () => {
    await context.setOffline(true)
    await page.reload()
    await page.getByText('Ooops!').waitFor({ timeout: 15_000 })
    await page.screenshot({ path: artifactPath('screens_offline.png') })
    await expectAccessible(page)
    // The network is back before RELOAD is pressed, since the button only tries again.
    await context.setOffline(false)
    await button(page, 'RELOAD').click()
    await homeTiles(page)
  })

  it('shows the update screen when the configuration announces build 22', async () => {
    // Build 22 brings up the update screen and build 21 does not. The page is reloaded after each
    // change so that it starts with the new value.
    await adminCli(served.url, served.dataDir, 'config', 'set', 'app_config', appConfig(22))
    await page.reload()
    await page.getByText('UPDATE GAME!').waitFor({ timeout: 15_000 })
    await page.screenshot({ path: artifactPath('screens_update.png') })
    await expectAccessible(page)
    // Put back to 21, because the next test needs the home tiles on this same page.
    await adminCli(served.url, served.dataDir, 'config', 'set', 'app_config', appConfig(21))
    await page.reload()
    await homeTiles(page)
  })

  it("closes the game with the exit dialog's EXIT, or says so where the tab stays open", async () => {
    // Last in its group, as the page is left on the closing screen.
    await page.goBack()
    await button(page, 'EXIT').click()
    await page.getByText('See you soon!').waitFor()
    await page.screenshot({ path: artifactPath('screens_closed.png') })
  })
})

it('raised no page errors', () => {
  expect(errors).toEqual([])
})
