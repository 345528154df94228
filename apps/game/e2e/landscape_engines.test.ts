// A phone on its side in each engine (844×390 and 740×360, a banner above the game): the sign-in
// forms keep their title and close control on screen, the home icons keep their shape, the
// banner's creative is drawn whole, and the play result shows TOTAL without scrolling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type EngineName, openEngine } from '../../../tools/engines/index.ts'
import { Player } from './engines/player.ts'
import { startServer } from './harness.ts'
import { adminPutConfig, bannerOnly, type Served } from './play_support.ts'

type Box = { top: number; bottom: number; left: number; right: number; height: number }

const engines: EngineName[] = ['chromium', 'firefox', 'webkit']
const sizes = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
]

// Runs in the page: the screen scrolled to its top, then the box of each selector's element.
function boxesAtTop(selectors: string[]): (Box | null)[] {
  // An earlier `scrollAndTap` may have left a screen scrolled, so the reset must come before the
  // measuring. As this runs in the page, it can use only its argument and the page's globals.
  for (const screen of Array.from(document.querySelectorAll('.screen'))) screen.scrollTop = 0
  // The boxes come back in the order of the selectors, with null for a selector that matches
  // nothing, which `onScreen` counts as a failure.
  return selectors.map((selector) => {
    const r = document.querySelector(selector)?.getBoundingClientRect()
    return r
      ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }
      : null
  })
}

/** Taps a control that may lie below the fold, as a player scrolls to it first. */
async function scrollAndTap(player: Player, role: string, name: string): Promise<void> {
  // `find` answers a CSS selector, which is what lets the page look the element up again and
  // scroll it to the middle of its screen before the tap.
  const selector = await player.find(role, name)
  await player.page.evaluate((s: string) => {
    document.querySelector(s)?.scrollIntoView({ block: 'center' })
    return true
  }, selector)
  await player.tap(role, name)
}

/**
 * Half a pixel of rounding is allowed at each edge: in a window 390 high, a bottom of 390.5 passes
 * and 391 does not.
 */
const onScreen = (box: Box | null, size: { width: number; height: number }) =>
  box !== null &&
  box.top >= -0.5 &&
  box.left >= -0.5 &&
  box.bottom <= size.height + 0.5 &&
  box.right <= size.width + 0.5

describe.each(engines)('a phone on its side in %s', (engine) => {
  let served: Served

  // Each engine has its own server, and the banner is switched on before any page opens, so every
  // size is laid out with it.
  beforeAll(async () => {
    served = await startServer()
    await adminPutConfig(served, 'ad_config_two', bannerOnly)
  }, 60_000)
  afterAll(async () => {
    await served?.stop()
  })

  // One page walks through the forms, the home tiles and a roll in turn, which is why the time
  // limit is as long as two minutes.
  it.each(sizes)(
    'lays out $width×$height',
    async (size) => {
      const page = await openEngine(engine, { viewport: size })
      const player = new Player(page, served.url)
      const name = `${engine}_${size.width}x${size.height}`
      try {
        await player.open()
        // The title's selector always goes in first, so index 0 is the title and index 1 the close
        // control. Passing null for `closeName` checks the title alone.
        const titleAndClose = async (heading: string, closeName: string | null) => {
          const selectors = [await player.find('heading', heading)]
          if (closeName) selectors.push(await player.find('button', closeName))
          const boxes = await page.evaluate(boxesAtTop, selectors)
          for (const [i, box] of boxes.entries())
            expect(onScreen(box, size), `${heading}: ${i === 0 ? 'title' : 'close'}`).toBe(true)
          // `Sign In` becomes `landscape_sign_in`. Only the first space is replaced, which is
          // enough for headings of two words.
          await player.picture(name, `landscape_${heading.replace(' ', '_').toLowerCase()}`)
        }
        await player.tap('button', 'LOGIN')
        await titleAndClose('Sign In', 'Close')
        await scrollAndTap(player, 'button', 'Forgot password?')
        await titleAndClose('Forgot Password', null)
        // Opening the game again leaves the password form, so the way to the sign-up form starts
        // from the sign-in choices.
        await player.open()
        await player.tap('button', 'LOGIN')
        await player.find('heading', 'Sign In')
        await scrollAndTap(player, 'button', 'Dont have an account? Sign Up')
        await titleAndClose('Create Account', 'Close')

        await player.open()
        await player.tap('button', 'GUEST USER')
        // The home tiles are measured only once the banner is there, since it takes height from
        // the game.
        await player.find('button', 'Advertisement', { timeoutMs: 20_000 })
        await player.find('button', 'PLAY')
        const look = await page.evaluate(() => {
          const icons = Array.from(document.querySelectorAll('.card-body__icon svg')).map(
            (svg) => svg.getBoundingClientRect().height,
          )
          const image = document.querySelector('.banner-slot img')
          // Without a banner image `fit` is null, so the check for `contain` also fails when no
          // creative was drawn.
          return { icons, fit: image ? getComputedStyle(image).objectFit : null }
        }, 0)
        // The count keeps the loop below from passing on an empty list.
        expect(look.icons).toHaveLength(3)
        // The glyphs are square: a box this high draws them at a readable size.
        for (const height of look.icons) expect(height).toBeGreaterThanOrEqual(14)
        expect(look.fit).toBe('contain')
        await player.picture(name, 'landscape_home')

        await player.tap('button', 'PLAY')
        // Chips go on four symbols, so the result is measured for a roll with several bets.
        for (const symbol of [
          'Chidi or Club',
          'Burja or Crown',
          'Hukum or Spade',
          'Itta or Diamond',
        ])
          await player.tap('button', `Add to ${symbol}`)
        await player.tap('button', 'ROLL DICE')
        // The roll plays in real time here, hence the long wait.
        await player.find('button', 'PLAY AGAIN', { timeoutMs: 20_000 })
        // The button alone does not prove that the total is drawn, and measuring too early would
        // give null for its box.
        await player.until(() => document.querySelector('.result-total') !== null, 0, 'the total')
        const [total, list] = await page.evaluate(
          (selectors: string[]) => {
            const boxes = selectors.map((s) => {
              const r = document.querySelector(s)?.getBoundingClientRect()
              return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null
            })
            return [...boxes, document.querySelector('.game-landscape-list')?.scrollTop ?? -1]
          },
          ['.result-total', '.game-landscape-list'],
        )
        await player.picture(name, 'landscape_result')
        const inList = total as Box
        const listBox = list as Box
        // The list's box is its visible part, not its scrolled content. With a list ending at 380,
        // a total ending at 380.4 counts as visible and one at 381 does not.
        expect(inList.top).toBeGreaterThanOrEqual(listBox.top - 0.5)
        expect(inList.bottom, 'TOTAL without scrolling').toBeLessThanOrEqual(listBox.bottom + 0.5)
        // The list itself could reach below the window, so the total is held against the window's
        // height as well.
        expect(inList.bottom).toBeLessThanOrEqual(size.height)
      } finally {
        // The page is closed even when an expectation fails, so the next size does not start
        // beside a leftover one.
        await page.close()
      }
    },
    120_000,
  )
})
