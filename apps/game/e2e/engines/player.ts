// A player at a page of any engine: finds controls by role and accessible name, as a screen
// reader would, and taps and types like a user. The names are computed in the page by Testing
// Library, so every engine is asked the same question the Chromium journeys ask Playwright.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { EnginePage } from '../../../../tools/engines/index.ts'
import { artifactPath } from '../harness.ts'

const require = createRequire(import.meta.url)
const testingLibrary = readFileSync(
  require.resolve('@testing-library/dom/dist/@testing-library/dom.umd.min.js'),
  'utf8',
)

type Query = { role: string; name: string; exact: boolean; nth: number }

// Runs in the page: marks the nth visible, reachable element of the role and name.
function markInPage(q: Query): string | null | 'no-library' {
  const lib = (
    globalThis as unknown as { TestingLibraryDom?: typeof import('@testing-library/dom') }
  ).TestingLibraryDom
  if (!lib) return 'no-library'
  const found = lib
    .queryAllByRole(document.body, q.role, {
      name: q.exact ? q.name : (n: string) => n.includes(q.name),
      hidden: false,
    })
    // A page being replaced stays drawn, inert, under the new one.
    .filter((el) => !el.closest('[inert]'))
  const el = found[q.nth]
  if (!el) return null
  const id = `j${Math.random().toString(36).slice(2, 10)}`
  el.setAttribute('data-journey', id)
  return `[data-journey="${id}"]`
}

// Runs in the page: whether a tap at the element's middle would reach it now, and it has stopped
// moving (screens enter with a rise and a fade, and a tap during that may miss). An entrance
// holds still through its delay, so two equal frames alone do not tell: no animation of the
// element or of a box around it may be left to run (an endless one, a spinner, moves nothing).
async function readyToTap(selector: string): Promise<boolean> {
  const el = document.querySelector(selector)
  if (!el) return false
  const moving = document.getAnimations().some((animation) => {
    const target = (animation.effect as KeyframeEffect | null)?.target
    if (!target?.contains(el) || animation.playState === 'finished') return false
    return Number.isFinite(Number(animation.effect?.getComputedTiming().endTime))
  })
  if (moving) return false
  const before = el.getBoundingClientRect()
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  const after = el.getBoundingClientRect()
  if (
    before.x !== after.x ||
    before.y !== after.y ||
    before.width !== after.width ||
    before.height !== after.height
  ) {
    return false
  }
  const hit = document.elementFromPoint(after.x + after.width / 2, after.y + after.height / 2)
  return hit !== null && (hit === el || el.contains(hit))
}

export class Player {
  constructor(
    readonly page: EnginePage,
    readonly baseUrl: string,
  ) {}

  get engine(): string {
    return this.page.engine
  }

  /** Loads the game and waits for its first screen. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(this.baseUrl + path)
    await this.until(() => document.documentElement.dataset.ready === 'true', 0, 'the first screen')
  }

  async reload(): Promise<void> {
    await this.page.reload()
    await this.until(() => document.documentElement.dataset.ready === 'true', 0, 'the first screen')
  }

  /** Waits until `check(arg)` holds in the page; fails naming `what` after `timeoutMs`. */
  async until<A>(
    check: (arg: A) => boolean | Promise<boolean>,
    arg: A,
    what: string,
    timeoutMs = 20_000,
  ): Promise<void> {
    const end = Date.now() + timeoutMs
    for (;;) {
      const ok = await this.page.evaluate(check, arg).catch(() => false)
      if (ok) return
      if (Date.now() > end) throw new Error(`${this.engine}: no ${what} within ${timeoutMs} ms`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  /** The selector of the control, once it shows; fails after `timeoutMs`. */
  async find(
    role: string,
    name: string,
    options: { exact?: boolean; nth?: number; timeoutMs?: number } = {},
  ): Promise<string> {
    const query: Query = { role, name, exact: options.exact ?? true, nth: options.nth ?? 0 }
    const end = Date.now() + (options.timeoutMs ?? 20_000)
    for (;;) {
      let found = await this.page.evaluate(markInPage, query).catch(() => null)
      if (found === 'no-library') {
        await this.page.run(testingLibrary)
        found = await this.page.evaluate(markInPage, query).catch(() => null)
      }
      if (found && found !== 'no-library') return found
      if (Date.now() > end) throw new Error(`${this.engine}: no ${role} "${name}" on screen`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  /** Whether the control shows right now. */
  async sees(role: string, name: string, exact = true): Promise<boolean> {
    return this.find(role, name, { exact, timeoutMs: 0 }).then(
      () => true,
      () => false,
    )
  }

  /** Taps the control like a user: once it shows, has stopped moving and nothing covers it. */
  async tap(role: string, name: string, options: { exact?: boolean; nth?: number } = {}) {
    const end = Date.now() + 20_000
    for (;;) {
      const selector = await this.find(role, name, options)
      if (await this.page.evaluate(readyToTap, selector).catch(() => false)) {
        await this.page.click(selector)
        return
      }
      if (Date.now() > end) throw new Error(`${this.engine}: ${role} "${name}" never settled`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  /** A touch double tap on the control, `gapMs` apart, once it shows and has settled. */
  async doubleTap(role: string, name: string, gapMs: number, options: { exact?: boolean } = {}) {
    const end = Date.now() + 20_000
    for (;;) {
      const selector = await this.find(role, name, options)
      if (await this.page.evaluate(readyToTap, selector).catch(() => false)) {
        await this.page.doubleTap(selector, gapMs)
        return
      }
      if (Date.now() > end) throw new Error(`${this.engine}: ${role} "${name}" never settled`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  /** The text of the first element matching the CSS selector ('' when none). */
  text(selector: string): Promise<string> {
    return this.page.evaluate(
      (s: string) => document.querySelector(s)?.textContent?.trim() ?? '',
      selector,
    )
  }

  attribute(selector: string, name: string): Promise<string | null> {
    return this.page.evaluate(
      ([s, n]: string[]) => document.querySelector(s as string)?.getAttribute(n as string) ?? null,
      [selector, name],
    )
  }

  /** A picture of the screen as `journey_<engine>_<step>.png`, once it has settled. */
  async picture(variant: string, step: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 500))
    await this.page.screenshot(artifactPath(`journey_${variant}_${step}.png`))
  }
}
