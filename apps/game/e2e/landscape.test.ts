// Low and wide windows: the play board, its result, the home tiles and the avatar dialog read
// well at 844×390 and 740×360, with the banner above them and without.
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  adminPutConfig,
  bannerOnly,
  collectErrors,
  type Served,
  signInAsGuest,
} from './play_support.ts'

let browser: Browser
/**
 * The banner setting belongs to a whole server, so the windows with and without a banner each need
 * a server of their own.
 */
let plain: Served
let withBanner: Served

beforeAll(async () => {
  ;[plain, withBanner, browser] = await Promise.all([
    startServer(),
    startServer(),
    launchChromium(),
  ])
  // This has to follow the start of the server it writes to, and it comes before any guest signs
  // in there.
  await adminPutConfig(withBanner, 'ad_config_two', bannerOnly)
})
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: whatever did not start is
  // undefined here.
  await browser?.close()
  await Promise.all([plain?.stop(), withBanner?.stop()])
})

type Box = { x: number; y: number; width: number; height: number }

/**
 * Playwright answers null for an element that is not visible. Throwing here names the locator,
 * where a null would fail later in the arithmetic of `inside`.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox()
  if (!found) throw new Error(`${locator} is not drawn`)
  return found
}

/** Whether `inner` lies inside `outer`, allowing half a pixel for rounding. */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  )
}

/** The box of the text itself (not of its element), so a text that spills out is caught. */
async function textBox(locator: Locator): Promise<Box> {
  // A range over the element's contents measures the drawn glyphs, even where they run past the
  // element's own edges. Its coordinates are relative to the window, as those of `box` are, so the
  // two can be compared.
  return locator.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const r = range.getBoundingClientRect()
    return { x: r.x, y: r.y, width: r.width, height: r.height }
  })
}

const sizes = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
]
/**
 * Two sizes with and without a banner give four cases. The name, such as `844x390_banner`, goes
 * into the picture files, so no case overwrites another's.
 */
const cases = sizes.flatMap((size) =>
  [false, true].map((banner) => ({
    ...size,
    banner,
    name: `${size.width}x${size.height}${banner ? '_banner' : ''}`,
  })),
)

async function openHome(page: Page, served: Served, banner: boolean): Promise<void> {
  await signInAsGuest(page, served)
  // The banner arrives after the home tiles do. Measuring before it shows would test the layout
  // without it.
  if (banner) await page.getByRole('button', { name: 'Advertisement' }).waitFor({ timeout: 15_000 })
  await page.waitForTimeout(500)
}

describe.each(cases)(
  'a $width×$height window (banner: $banner)',
  ({ width, height, banner, name }) => {
    it("keeps the home tiles' texts inside their tiles", async () => {
      const context = await newPhoneContext(browser, (banner ? withBanner : plain).url, {
        width,
        height,
      })
      const page = await context.newPage()
      const errors = collectErrors(page)
      await openHome(page, banner ? withBanner : plain, banner)
      await page.screenshot({ path: artifactPath(`landscape_home_${name}.png`) })
      const tiles = await page.locator('.home-card').all()
      // `all()` does not wait and may answer an empty list, with which the loop below would pass
      // without checking a tile.
      expect(tiles).toHaveLength(5)
      for (const tile of tiles) {
        for (const text of await tile
          .locator('.card-body__title, .card-body__subtitle, .balance-tile, .play-tile')
          .all()) {
          expect(inside(await textBox(text), await box(tile))).toBe(true)
        }
      }
      expect(errors).toEqual([])
      await context.close()
    })

    it('draws the play board with images filling their tiles, and the result headline in view', async () => {
      const served = banner ? withBanner : plain
      const context = await newPhoneContext(browser, served.url, { width, height })
      const page = await context.newPage()
      // The listeners hear only what happens after they are attached, so this comes before the
      // first navigation.
      const errors = collectErrors(page)
      await openHome(page, served, banner)
      await page.getByRole('button', { name: 'PLAY', exact: true }).click()
      await page.getByRole('button', { name: 'ROLL DICE' }).waitFor()
      expect(await page.locator('.game-screen').getAttribute('data-layout')).toBe('landscape')
      await page.getByRole('button', { name: 'Add to Chidi or Club' }).click()
      await page.waitForTimeout(500)
      await page.screenshot({ path: artifactPath(`landscape_play_${name}.png`) })
      for (let k = 0; k < 6; k++) {
        const tile = await box(page.locator(`.board-item[data-symbol="${k}"]`))
        const image = await box(page.locator(`.board-item[data-symbol="${k}"] .board-item__image`))
        // The image is the upper part of the tile: at least half its height, never a dot.
        expect(image.height).toBeGreaterThanOrEqual(tile.height * 0.45)
        // The fixed floor decides for low tiles: at 60 px the 45% rule asks for only 27 px, so 28
        // applies. At 100 px the share asks for 45 and decides instead.
        expect(image.height).toBeGreaterThanOrEqual(28)
        expect(inside(image, tile)).toBe(true)
      }
      // Installed just before the roll, so that signing in and loading run on the ordinary clock.
      await page.clock.install()
      await page.getByRole('button', { name: 'ROLL DICE' }).click()
      // The sum is 5,530 ms of page time (32 × 140 is 4,480 of it). Timers due within it fire at
      // once, so the test does not sit through the roll.
      await page.clock.runFor(300 + 32 * 140 + 100 + 600 + 50)
      await page.getByRole('button', { name: 'PLAY AGAIN' }).waitFor()
      await page.clock.runFor(500)
      // The page clock moves timers, not CSS transitions. Those need real time, which this pause
      // gives them before the picture and the measuring.
      await page.waitForTimeout(400)
      await page.screenshot({ path: artifactPath(`landscape_result_${name}.png`) })
      const headline = await box(page.locator('.win-text'))
      const list = await box(page.locator('.game-landscape-list'))
      expect(inside(headline, list)).toBe(true)
      // With the list still at its top, the headline is in view without the player scrolling, not
      // because something scrolled to it.
      expect(await page.locator('.game-landscape-list').evaluate((el) => el.scrollTop)).toBe(0)
      expect(
        inside(await box(page.getByRole('button', { name: 'PLAY AGAIN' })), {
          x: 0,
          y: 0,
          width,
          height,
        }),
      ).toBe(true)
      expect(errors).toEqual([])
      await context.close()
    })
  },
)

describe.each(sizes)('the avatar dialog in a $width×$height window', ({ width, height }) => {
  it('keeps two rows of three, shrunk to fit', async () => {
    const context = await newPhoneContext(browser, plain.url, { width, height })
    const page = await context.newPage()
    await openHome(page, plain, false)
    await page.getByRole('button', { name: 'PROFILE' }).click()
    await page.getByRole('button', { name: 'Change Avatar' }).click()
    const avatars = page.locator('.avatar-panel__cell')
    await avatars.first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: artifactPath(`landscape_avatars_${width}x${height}.png`) })
    // The boxes keep document order, so the first three are the upper row and the last three the
    // lower one.
    const boxes = await Promise.all((await avatars.all()).map(box))
    expect(boxes).toHaveLength(6)
    // Rounding makes tops of 100.2 and 100.4 count as one row, where comparing the raw numbers
    // would split them.
    const rowOf = (b: Box) => Math.round(b.y)
    expect(new Set(boxes.slice(0, 3).map(rowOf)).size).toBe(1)
    expect(new Set(boxes.slice(3).map(rowOf)).size).toBe(1)
    // Each row being level is not enough: six avatars in a single line would pass the two checks
    // above.
    expect(rowOf(boxes[3] as Box)).toBeGreaterThan(rowOf(boxes[0] as Box))
    for (const b of boxes) expect(inside(b, { x: 0, y: 0, width, height })).toBe(true)
    await context.close()
  })
})
