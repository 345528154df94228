// The first-screen budget of the game: every file the browser fetches until the first screen a
// player can use is drawn (the sign-in choices for a new player, home for a returning guest),
// taken from the network log of the built game in the system's Chromium, served by a real
// server. Code, styles and markup count as the server sends them to a client that takes gzip
// (the build's zopfli files, or the file itself where it is too small to compress); images and
// fonts are listed beside them. `npm test` runs this after the build: it prints each screen
// against the goal, and fails when either is over it. What the game loads after its first screen
// is drawn (see `apps/game/src/platform/first_screen.ts`) does not count.
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, loadConfig } from '@zarkona/server'
import { type BrowserContext, chromium, type Page, type Request } from 'playwright-core'
import { findChromium, offlineChromiumArgs } from './chromium.ts'

/** 50 KB of compressed code, styles and markup per first screen; images and fonts on top. */
export const budgetBytes = 50_000

export interface FetchedFile {
  path: string
  type: string
  raw: number
  gzip: number
  /** Images, fonts and sounds are listed but not counted. */
  counted: boolean
}

export interface FirstScreen {
  files: FetchedFile[]
  /** Compressed bytes of the counted files. */
  gzip: number
  /** Bytes of the images, fonts and media fetched by then, as sent. */
  uncountedBytes: number
  /** Files fetched in the moments after the screen was drawn (not counted). */
  afterwards: FetchedFile[]
}

/** How long after the first screen the files it fetches next are listed. */
const afterwardsMs = 1500

/** Images, fonts and sounds are listed but not counted, whoever asked for them. */
const uncounted = /^(?:image|font|audio|video)\//
/** The server's API and its health check answer with data, not files. */
const dataPaths = /^\/(?:v1\/|healthz$)/

/** A phone in portrait, as the journeys use it. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const

/**
 * Waits for a button named `name` (its label, or else its text) to be on the page, checking at
 * every frame. A locator's wait polls with growing gaps, up to half a second here, so the files
 * counted would depend on when it happened to look; this finds the moment to a frame, and the
 * caller then waits for the screen's entrance to play out.
 */
async function buttonDrawn(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      // The few browser types it needs, as this file is compiled without the browser's.
      interface Drawn {
        getAttribute(name: string): string | null
        textContent: string | null
        getClientRects(): { length: number }
      }
      const page = globalThis as unknown as {
        document: { querySelectorAll(selector: string): ArrayLike<Drawn> }
      }
      return Array.from(page.document.querySelectorAll('button, [role="button"]')).some(
        (b) =>
          (b.getAttribute('aria-label') ?? b.textContent ?? '').trim().replace(/\s+/g, ' ') ===
            wanted && b.getClientRects().length > 0,
      )
    },
    name,
    { polling: 'raf', timeout: 30_000 },
  )
}

/**
 * The bytes the server sends for `url` to a client that takes gzip and nothing better. The
 * browser here is offered brotli, which is smaller still; gzip is what every client can take.
 */
function gzipSent(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
      let bytes = 0
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length
      })
      response.on('end', () => resolve(bytes))
      response.on('error', reject)
    }).on('error', reject)
  })
}

/** The files behind `requests` (the server's data answers left out). */
async function filesOf(requests: Request[]): Promise<FetchedFile[]> {
  const files: FetchedFile[] = []
  for (const request of requests) {
    const url = new URL(request.url())
    if (dataPaths.test(url.pathname) || !url.protocol.startsWith('http')) continue
    const response = await request.response()
    if (!response) continue
    if (response.status() !== 200) continue
    const body = await response.body()
    const type = response.headers()['content-type']?.split(';')[0] ?? 'unknown'
    const counted = !uncounted.test(type)
    files.push({
      path: url.pathname,
      type,
      raw: body.length,
      gzip: counted ? await gzipSent(request.url()) : body.length,
      counted,
    })
  }
  return files
}

/**
 * Records what a page fetches from now on; `until` waits for the screen, lets it paint, and
 * answers the files fetched by then, and beside them those fetched in the moments after.
 */
function recordFetches(page: Page) {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  return async (drawn: () => Promise<void>): Promise<FirstScreen> => {
    await drawn()
    // The screen is drawn once its entrance has played out (endless animations, spinners, aside)
    // and two more frames have passed: the one that draws it, and one after it is on the glass.
    // The moment is taken by the page's own clock, so a slow round trip to the browser cannot
    // let what the game fetches afterwards slip into the count.
    const drawnAt = await page.evaluate(async () => {
      interface Running {
        finished: Promise<unknown>
        effect: { getComputedTiming(): { endTime?: number | string } } | null
      }
      const page = globalThis as unknown as {
        document: { getAnimations(): Running[] }
        requestAnimationFrame(run: () => void): number
        performance: { timeOrigin: number; now(): number }
      }
      const ending = page.document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Number.NaN)))
      await Promise.race([
        Promise.allSettled(ending.map((a) => a.finished)),
        new Promise((resolve) => setTimeout(resolve, 2000)),
      ])
      await new Promise((done) =>
        page.requestAnimationFrame(() => page.requestAnimationFrame(() => done(null))),
      )
      return page.performance.timeOrigin + page.performance.now()
    })
    const seen = requests.splice(0)
    const startedBy = (request: Request) => request.timing().startTime <= drawnAt
    const files = await filesOf(seen.filter(startedBy))
    await page.waitForTimeout(afterwardsMs)
    const afterwards = await filesOf([
      ...seen.filter((request) => !startedBy(request)),
      ...requests.splice(0),
    ])
    const counted = files.filter((f) => f.counted)
    return {
      files,
      gzip: counted.reduce((sum, f) => sum + f.gzip, 0),
      uncountedBytes: files.filter((f) => !f.counted).reduce((sum, f) => sum + f.raw, 0),
      afterwards,
    }
  }
}

async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  // Nothing from an earlier visit's cache: each file the screen needs shows in the log.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  return page
}

/**
 * Measures both first screens of the built game in `appDir`: a new player's sign-in choices,
 * then, after signing in as a guest in the same browser profile, the returning guest's home.
 */
export async function measureFirstScreens(
  appDir: string,
): Promise<{ newPlayer: FirstScreen; returning: FirstScreen }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-first-screen-'))
  const server = await createServer({ ...loadConfig({ port: '0', data: dataDir }, {}), appDir })
  const { url } = await server.listen()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: offlineChromiumArgs,
  })
  try {
    // The service worker would answer from its cache and hide the fetches from the page's log.
    const context = await browser.newContext({ ...phone, baseURL: url, serviceWorkers: 'block' })
    const first = await freshPage(context)
    const newPlayer = await recordFetches(first)(async () => {
      await first.goto('/')
      await buttonDrawn(first, 'GUEST USER')
    })
    // The screen found is the one meant: the button a player would tap.
    await first.getByRole('button', { name: 'GUEST USER' }).waitFor({ state: 'visible' })
    await first.getByRole('button', { name: 'GUEST USER' }).click()
    await first.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ state: 'visible' })
    await first.close()

    const again = await freshPage(context)
    const returning = await recordFetches(again)(async () => {
      await again.goto('/')
      await buttonDrawn(again, 'PLAY')
    })
    await again.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ state: 'visible' })
    await context.close()
    return { newPlayer, returning }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

/** One line per file, then the total against the budget. */
export function describeFirstScreen(name: string, screen: FirstScreen): string {
  const lines = screen.files.map(
    (f) =>
      `  ${f.counted ? ' ' : '-'} ${f.path}  ${f.type}  ${f.counted ? `${kb(f.gzip)} gzip` : `${kb(f.raw)} (not counted)`}`,
  )
  for (const f of screen.afterwards) {
    lines.push(
      `  + ${f.path}  ${f.type}  ${kb(f.counted ? f.gzip : f.raw)} (after the screen is drawn)`,
    )
  }
  const verdict = screen.gzip <= budgetBytes ? 'goal met' : 'goal NOT met'
  lines.push(
    `${name}: ${kb(screen.gzip)} (${screen.gzip.toLocaleString('en')} bytes) gzip of code, styles and markup in ${screen.files.filter((f) => f.counted).length} files; goal ≤ ${kb(budgetBytes)}: ${verdict}; images and fonts ${kb(screen.uncountedBytes)} on top`,
  )
  return lines.join('\n')
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const screens = await measureFirstScreens(resolve(import.meta.dirname, '../apps/game/dist'))
  console.log(describeFirstScreen('New player, sign-in choices', screens.newPlayer))
  console.log(describeFirstScreen('Returning guest, home', screens.returning))
  // Either screen over the goal fails `npm test`.
  if (screens.newPlayer.gzip > budgetBytes || screens.returning.gzip > budgetBytes) process.exit(1)
}
