// Smoothness of a play-mode roll in Chromium at a phone viewport, in real time, against a real
// server: the spacing of the die's 32 face changes, long tasks, dropped frames and layout work.
// The baseline is the same page left idle for as long as a roll, measured in the same run.
// Run `npm run build` first. Goals: each face change 140 ± 10 ms after the one before, tap to
// the last face's end within 1 % of 4,780 ms, no long task over 50 ms, under 2 % frames dropped.

import type { CDPSession, Page } from 'playwright-core'
import { doesNotProve, goal, spread, summarize } from '../../../tools/bench_kit.ts'
import { launchChromium, newPhoneContext, startServer } from '../e2e/harness.ts'

const rounds = 3
const rollMs = 300 + 32 * 140

interface Recording {
  faces: number[]
  resultAt: number
  tapAt: number
  frames: number[]
  longTasks: number[]
}

/** Records frames, long tasks, the tap and the die's faces in the page, from now on. */
async function install(page: Page): Promise<void> {
  // The script runner names functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f')
  await page.evaluate(() => {
    const w = { faces: [], resultAt: 0, tapAt: 0, frames: [], longTasks: [] } as Recording
    ;(globalThis as unknown as { bench: Recording }).bench = w
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
    const frame = (t: number) => {
      w.frames.push(t)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    const die = () => document.querySelector('.tumbling-die')
    new MutationObserver(() => {
      const el = die()
      const face = el?.getAttribute('data-face')
      if (el instanceof HTMLElement && face !== null && face !== el.dataset.seen) {
        // A die that has just appeared shows its resting face; only changes count.
        if (el.dataset.seen !== undefined && w.tapAt > 0) w.faces.push(performance.now())
        el.dataset.seen = face
      }
      if (w.resultAt === 0 && document.querySelector('.dice-result')) {
        w.resultAt = performance.now()
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
    document.addEventListener(
      'click',
      () => {
        if (w.tapAt === 0) w.tapAt = performance.now()
      },
      { capture: true },
    )
  })
}

/** Starts a new record. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = (globalThis as unknown as { bench: Recording }).bench
    w.faces = []
    w.frames = []
    w.longTasks = []
    w.tapAt = 0
    w.resultAt = 0
  })
}

async function stop(page: Page): Promise<Recording> {
  return page.evaluate(() => {
    const w = (globalThis as unknown as { bench: Recording }).bench
    return { ...w }
  })
}

async function layoutCounts(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return { layouts: get('LayoutCount'), styles: get('RecalcStyleCount') }
}

/** Frames dropped: intervals longer than one frame count the frames they skipped. */
function dropped(frames: number[], from: number, to: number) {
  const inside = frames.filter((t) => t >= from && t <= to)
  const gaps = inside.slice(1).map((t, i) => t - (inside[i] as number))
  const sorted = [...gaps].sort((a, b) => a - b)
  const frame = sorted[Math.floor(sorted.length / 2)] ?? 16.7
  const missed = gaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / frame) - 1), 0)
  return { missed, expected: Math.round((to - from) / frame), frame }
}

const served = await startServer()
const browser = await launchChromium()
try {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  await page.goto('/')
  await page.getByRole('button', { name: 'GUEST USER' }).click()
  await page.getByRole('button', { name: 'PLAY', exact: true }).click()
  const roll = page.getByRole('button', { name: 'ROLL DICE' })
  await roll.waitFor({ timeout: 20_000 })
  await page.waitForTimeout(1000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')

  // Baseline: the betting screen, idle for as long as a roll.
  await install(page)
  const idleStart = await layoutCounts(cdp)
  const idleFrom = await page.evaluate(() => performance.now())
  await page.waitForTimeout(rollMs)
  const idleTo = await page.evaluate(() => performance.now())
  const idleEnd = await layoutCounts(cdp)
  const idle = await stop(page)
  const idleDrop = dropped(idle.frames, idleFrom, idleTo)

  const spacings: number[] = []
  const totals: number[] = []
  const longTasks: number[] = []
  let missed = 0
  let expected = 0
  let layouts = 0
  let styles = 0
  for (let round = 0; round < rounds; round++) {
    await page.getByRole('button', { name: 'Add to Chidi or Club' }).click()
    await record(page)
    await page.waitForTimeout(200)
    await roll.click()
    // Layout work while the die tumbles, from its first face change to its last.
    await page.waitForFunction(
      () => (globalThis as unknown as { bench: Recording }).bench.faces.length >= 1,
    )
    const before = await layoutCounts(cdp)
    await page.waitForFunction(
      () => (globalThis as unknown as { bench: Recording }).bench.faces.length >= 32,
      undefined,
      { timeout: 15_000 },
    )
    const after = await layoutCounts(cdp)
    layouts += after.layouts - before.layouts
    styles += after.styles - before.styles
    await page.getByRole('button', { name: 'PLAY AGAIN' }).waitFor()
    const w = await stop(page)
    spacings.push(...w.faces.slice(1).map((t, i) => t - (w.faces[i] as number)))
    // The result shows 100 ms after the last face's wait ends.
    totals.push(w.resultAt - 100 - w.tapAt)
    longTasks.push(...w.longTasks)
    const d = dropped(w.frames, w.faces[0] as number, w.faces.at(-1) as number)
    missed += d.missed
    expected += d.expected
    await page.getByRole('button', { name: 'PLAY AGAIN' }).click()
    await roll.waitFor()
  }

  const min = Math.min(...spacings)
  const max = Math.max(...spacings)
  const mean = spacings.reduce((a, b) => a + b, 0) / spacings.length
  const outside = spacings.filter((s) => Math.abs(s - 140) > 10).length
  console.log(
    `play-mode roll in Chromium, ${rounds} rolls in real time (${spacings.length} face spacings)`,
  )
  console.log(
    `face spacing: mean ${mean.toFixed(1)} ms, min ${min.toFixed(1)}, max ${max.toFixed(1)}; ratio ${(mean / 140).toFixed(3)}× the 140 ms step`,
  )
  goal('face spacings outside 140 ± 10 ms: 0', String(outside), outside === 0)
  const total = summarize(totals)
  const worst = Math.max(...totals.map((t) => Math.abs(t / 4780 - 1)))
  console.log(
    `tap to last face end: ${spread(total, (ms) => `${ms.toFixed(0)} ms`)}; ratio ${(total.median / 4780).toFixed(4)}× 4,780 ms`,
  )
  goal(
    'tap to last face end within 1 % of 4,780 ms in every roll',
    `worst ${(worst * 100).toFixed(2)} %`,
    worst <= 0.01,
  )
  console.log(
    `long tasks over 50 ms: ${longTasks.length} while rolling (baseline idle: ${idle.longTasks.length})`,
  )
  goal('long tasks over 50 ms while rolling: 0', String(longTasks.length), longTasks.length === 0)
  const dropShare = missed / Math.max(1, expected)
  console.log(
    `frames dropped: ${missed} of ${expected} (${(dropShare * 100).toFixed(2)} %) while rolling; baseline idle ${idleDrop.missed} of ${idleDrop.expected}; frame ${idleDrop.frame.toFixed(1)} ms`,
  )
  goal(
    'frames dropped while rolling under 2 %',
    `${(dropShare * 100).toFixed(2)} %`,
    dropShare < 0.02,
  )
  console.log(
    `layout passes per roll: ${(layouts / rounds).toFixed(1)}, style recalcs ${(styles / rounds).toFixed(1)} (baseline idle: ${idleEnd.layouts - idleStart.layouts} layouts, ${idleEnd.styles - idleStart.styles} style recalcs; no goal)`,
  )
  doesNotProve(
    "headless Chromium on a desktop CPU: a phone's slower CPU and its compositor are not measured",
    'frames are counted from requestAnimationFrame in the page, not from what reached the screen',
  )
  await context.close()
} finally {
  await browser.close()
  await served.stop()
}
