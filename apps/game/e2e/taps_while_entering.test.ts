// A journey's tap lands however busy the page is. A screen's controls rise into place as it
// enters, after a short delay in which they stand still; a tap that checks for two still frames
// in that delay is pressed on the control, and when the page is too busy to take the release
// before the control has risen, the release lands beside it and the click goes to the screen
// around it: a guest's sign-in that never starts, and home never appears. Here the page is put
// in that state on purpose: the rise is held at its start until the press, then ends at once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openEngine } from '../../../tools/engines/index.ts'
import { Player } from './engines/player.ts'
import { launchChromium, newPhoneContext, startServer } from './harness.ts'
import { homeShown, type Served } from './play_support.ts'
import { openGame } from './screens_kit.ts'

let browser: Browser
let served: Served

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

type Held = { pressedWhileMoving?: boolean }

/**
 * Runs in the page before the sign-in choices are drawn. Two frames after GUEST USER appears,
 * every animation still to move it (its own or a box's around it; a fade moves nothing) is held
 * at its start, as a page too busy to draw leaves it; the first press ends them at once, as the
 * page catching up does, and notes whether one was still to run. With `runOnMs` they also run on
 * by themselves after that long.
 */
async function holdTheRise(runOnMs: number | null): Promise<void> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const guest = () =>
    Array.from(document.querySelectorAll('button')).find(
      (b) => b.textContent === 'GUEST USER' && !b.closest('[inert]'),
    )
  let button = guest()
  while (!button) {
    await frame()
    button = guest()
  }
  await frame()
  await frame()
  const target = button
  const held = document.getAnimations().filter((animation) => {
    const effect = animation.effect as KeyframeEffect | null
    if (!effect?.target?.contains(target) || animation.playState === 'finished') return false
    const end = Number(effect.getComputedTiming().endTime)
    return Number.isFinite(end) && effect.getKeyframes().some((frame) => frame.transform)
  })
  for (const animation of held) {
    animation.pause()
    animation.currentTime = 0
  }
  const press = () => {
    // One the page has dropped since (its screen has entered) is idle: it moves nothing.
    ;(window as Held).pressedWhileMoving = held.some(
      (a) => a.playState === 'running' || a.playState === 'paused',
    )
    for (const animation of held) animation.finish()
  }
  window.addEventListener('pointerdown', press, { capture: true, once: true })
  if (runOnMs !== null)
    setTimeout(() => {
      for (const animation of held) animation.play()
    }, runOnMs)
}

const pressedWhileMoving = () => (window as Held).pressedWhileMoving

it('signs a guest in with one Playwright tap on the choices as they enter', async () => {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  await openGame(page)
  await page.evaluate(holdTheRise, null)
  await page.getByRole('button', { name: 'GUEST USER', exact: true }).click()
  await homeShown(page)
  expect(await page.evaluate(pressedWhileMoving)).toBe(false)
  await context.close()
})

it('signs a guest in with one tap of the engines’ player, pressed once the rise has ended', async () => {
  const player = new Player(await openEngine('chromium'), served.url)
  try {
    await player.open()
    await player.page.evaluate(holdTheRise, 1000)
    await player.tap('button', 'GUEST USER')
    await player.find('button', 'PLAY')
    expect(await player.page.evaluate(pressedWhileMoving, 0)).toBe(false)
  } finally {
    await player.page.close()
  }
})
