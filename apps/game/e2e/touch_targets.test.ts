// Every control answers a finger on at least 44×44 pixels, whatever size it is drawn at.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import { collectErrors, homeShown, type Served, signInAsGuest } from './play_support.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

interface Target {
  name: string
  drawn: { width: number; height: number }
  /** Points of the 44×44 square around the control's centre that a tap there misses. */
  missed: string[]
}

/** Every control of the page on top: its drawn size and where around it a tap would miss it. */
function targets(page: Page): Promise<Target[]> {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // must be plain data that survives the trip back.
  return page.evaluate(() => {
    // Screens stack up in the document, so the last one that is not inert is taken as the one on
    // top. With no such screen, the whole body is searched.
    const top = Array.from(document.querySelectorAll('.page:not([inert])')).at(-1) ?? document.body
    const all = top.querySelectorAll('button, [role="button"], [role="checkbox"]')
    // An element that is not rendered has no client rects; it and anything hidden from assistive
    // technology are left out.
    const controls = (Array.from(all) as HTMLElement[]).filter(
      (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'),
    )
    return controls.map((el) => {
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const missed: string[] = []
      // Half of 44 is 22, so probing at 21 stays just inside the square's edge. The eight points
      // are its corners and the middles of its sides. For a control 20 high centred at y = 300,
      // drawn from 290 to 310, the probes at 279 and 321 fall outside the drawing and hit only if
      // its touch area reaches further.
      for (const [dx, dy] of [
        [-21, -21],
        [21, -21],
        [-21, 21],
        [21, 21],
        [0, -21],
        [0, 21],
        [-21, 0],
        [21, 0],
      ] as const) {
        const x = cx + dx
        const y = cy + dy
        // Outside the viewport elementFromPoint answers null, which would count as a miss; a
        // control near the edge is judged by its remaining points.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        // Another control may share the edge of a crowded row; plain content may not.
        const control = hit?.closest('button, [role="button"], [role="checkbox"]')
        if (!control) missed.push(`${dx},${dy}`)
      }
      return {
        name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className,
        drawn: { width: Math.round(r.width), height: Math.round(r.height) },
        missed,
      }
    })
  })
}

/**
 * Fails on an empty list as well, since a screen without controls would otherwise pass unmeasured.
 * Each failure names its screen, control and missed offsets, such as "home: PLAY 0,-21,0,21" for
 * misses above and below.
 */
async function expectReachable(page: Page, screen: string): Promise<void> {
  const found = await targets(page)
  expect(found.length, screen).toBeGreaterThan(0)
  expect(
    found.filter((t) => t.missed.length > 0).map((t) => `${screen}: ${t.name} ${t.missed}`),
  ).toEqual([])
}

describe('touch targets', () => {
  it('are at least 44×44 on every screen, and the stake buttons still look 20 high', async () => {
    const context = await newPhoneContext(browser, served.url)
    const page = await context.newPage()
    // Attached before the first navigation and checked at the very end, so it covers the whole
    // journey.
    const errors = collectErrors(page)
    await page.goto('/')
    await page.getByRole('button', { name: 'GUEST USER' }).waitFor({ timeout: 15_000 })
    await expectReachable(page, 'sign-in choices')
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click()
    await page.locator('.page:not([inert]) .auth-field').first().waitFor()
    // Positions are read once, without a retry, so the screen gets time to come to rest before it
    // is measured.
    await page.waitForTimeout(400)
    await expectReachable(page, 'sign-in form')
    await page.goBack()

    await signInAsGuest(page, served)
    await expectReachable(page, 'home')
    await page.getByRole('button', { name: 'PLAY', exact: true }).click()
    const minus = page.getByRole('button', { name: 'Remove from Chidi or Club' })
    await minus.waitFor()
    await page.waitForTimeout(500)
    await expectReachable(page, 'play')
    // Together with the check above, this holds both halves of the rule: the button is drawn 20
    // high, yet answers 21 pixels from its centre, 11 beyond its drawn edge.
    expect((await minus.boundingBox())?.height).toBe(20)
    await page.screenshot({ path: artifactPath('touch_targets_play.png') })
    // A click on a locator that matches several elements throws, so the last Back in the document
    // is picked.
    await page.getByRole('button', { name: 'Back' }).last().click()
    await homeShown(page)

    await page.getByRole('button', { name: 'PLAY DEALER MODE' }).click()
    await page.getByRole('button', { name: 'PLAY (25 COINS)' }).waitFor({ timeout: 10_000 })
    await page.waitForTimeout(500)
    await expectReachable(page, 'dealer')
    await page.getByRole('button', { name: 'Back' }).last().click()
    await homeShown(page)

    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('checkbox', { name: 'Dice Rolling Sound' }).waitFor()
    await page.waitForTimeout(400)
    await expectReachable(page, 'settings')
    await page.goBack()
    await homeShown(page)

    await page.getByRole('button', { name: 'PROFILE' }).click()
    await page.getByRole('button', { name: 'DELETE ACCOUNT' }).waitFor()
    await page.waitForTimeout(400)
    await expectReachable(page, 'profile')
    expect(errors).toEqual([])
    await context.close()
  })
})
