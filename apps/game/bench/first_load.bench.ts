// The game's first load: the compressed code, styles and markup fetched until each first screen
// is drawn (new player: sign-in choices; returning guest: home), against the UI runtime alone
// built the same way, and Lighthouse with its mobile settings (5 runs) against a real server.
// Run `npm run build` first. Goals: ≤ 50 KB per first screen, performance median ≥ 95,
// installable.
//
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import zopfli from '@gfx/zopfli'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { doesNotProve, goal, spread, summarize } from '../../../tools/bench_kit.ts'
import { budgetBytes, kb, measureFirstScreens } from '../../../tools/first_screen.ts'
import { appDir, findChromium, phone, startServer } from '../e2e/harness.ts'
import { gameReactAliases } from '../preact_aliases.ts'

const require = createRequire(import.meta.url)
const lighthouseRuns = 5
// Baseline, measured now: a page that renders nothing with the game's UI runtime, built the
// same way.
async function runtimeAloneGzip(): Promise<number> {
  const root = mkdtempSync(join(resolve(import.meta.dirname, '..'), '.bench-runtime-'))
  try {
    writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>')
    writeFileSync(
      join(root, 'main.js'),
      "import { createRoot } from 'react-dom/client'\ncreateRoot(document.body).render(null)\n",
    )
    await build({
      root,
      logLevel: 'silent',
      configFile: false,
      resolve: { alias: gameReactAliases },
      build: { outDir: 'dist' },
    })
    // Compressed as the game's build compresses its files, so the ratios below compare like
    // with like.
    const assets = join(root, 'dist', 'assets')
    let bytes = 0
    for (const f of readdirSync(assets).filter((f) => f.endsWith('.js')))
      bytes += (await zopfli.gzipAsync(readFileSync(join(assets, f)), { numiterations: 15 })).length
    return bytes
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

const runtimeGzip = await runtimeAloneGzip()
// Sizes do not vary from run to run: one measurement is the figure.
const screens = await measureFirstScreens(appDir)
console.log(`baseline: the UI runtime alone ${kb(runtimeGzip)} gzip`)
for (const [name, screen] of [
  ['first screen, new player (sign-in choices)', screens.newPlayer],
  ['first screen, returning guest (home)', screens.returning],
] as const) {
  console.log(
    `${name}: ${kb(screen.gzip)} gzip, ratio ${(screen.gzip / runtimeGzip).toFixed(2)}× the runtime alone`,
  )
  goal(`${name} ≤ ${kb(budgetBytes)} gzip`, kb(screen.gzip), screen.gzip <= budgetBytes)
}

// Lighthouse starts the browser itself and needs the binary, not a wrapper script around it.
const debianBinary = '/usr/lib/chromium/chromium'
const chromePath =
  process.env.CHROMIUM_PATH ?? (existsSync(debianBinary) ? debianBinary : findChromium())
const served = await startServer()
const out = mkdtempSync(join(tmpdir(), 'zarkona-lighthouse-'))
try {
  // Install prompts are not offered in throwaway profiles, so this check keeps a profile.
  const profile = join(out, 'profile')
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(served.url)
  await page.waitForSelector('html[data-ready="true"]')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  await context.close()
  const installable = installabilityErrors.length === 0
  goal(
    'installable',
    installable ? 'yes' : `no (${installabilityErrors.map((e) => e.errorId).join(', ')})`,
    installable,
  )

  const cli = resolve(require.resolve('lighthouse/package.json'), '../cli/index.js')
  const scores: number[] = []
  const blocking: number[] = []
  const paints: number[] = []
  let failures = 0
  for (let run = 0; run < lighthouseRuns; run++) {
    const report = join(out, `report-${run}.json`)
    // The server runs in this process, so Lighthouse must run beside it, not block it. On a
    // busy machine a trace is now and then lost (NO_NAVSTART); such a run is tried again, and
    // the failures are counted.
    for (let attempt = 1; ; attempt++) {
      try {
        await promisify(execFile)(
          process.execPath,
          [
            cli,
            served.url,
            '--quiet',
            '--output=json',
            `--output-path=${report}`,
            '--only-categories=performance',
            '--form-factor=mobile',
            `--chrome-path=${chromePath}`,
            '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --no-first-run',
          ],
          { maxBuffer: 64 * 1024 * 1024, timeout: 110_000 },
        )
        break
      } catch (error) {
        failures++
        if (attempt === 3) throw error
      }
    }
    const result = JSON.parse(readFileSync(report, 'utf8'))
    scores.push(Math.round((result.categories.performance?.score ?? 0) * 100))
    blocking.push(result.audits['total-blocking-time']?.numericValue ?? Number.NaN)
    paints.push(result.audits['largest-contentful-paint']?.numericValue ?? Number.NaN)
  }
  const score = summarize(scores)
  const whole = (value: number) => String(Math.round(value))
  const inMs = (value: number) => `${Math.round(value)} ms`
  console.log(
    `lighthouse mobile performance: ${spread(score, whole)}; ${failures} failed runs tried again`,
  )
  console.log(`  total blocking time ${spread(summarize(blocking), inMs)}`)
  console.log(`  largest contentful paint ${spread(summarize(paints), inMs)}`)
  goal(
    `lighthouse mobile performance ≥ 95 (median of ${lighthouseRuns} runs)`,
    whole(score.median),
    score.median >= 95,
  )
  doesNotProve(
    "Lighthouse throttles this machine's CPU and simulates a slow network: its score stands for a mid-range phone only roughly, and a busy machine lowers it",
    'sizes are the gzip bytes the server sends each file; a browser offered brotli (most phones, over HTTPS) receives about a tenth less; images, fonts and the dice sound are listed by the budget but not counted',
    'one first visit and one return with the cache off: a return served by the service worker fetches nothing from the network',
  )
} finally {
  await served.stop()
  rmSync(out, { recursive: true, force: true })
}
