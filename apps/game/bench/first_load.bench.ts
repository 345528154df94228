// The game's first load: compressed JS+CSS of the built page against React alone, and a
// Lighthouse run with mobile settings on the system's Chromium against a real server.
// Run `npm run build` first. Goals: at most 100 KB of JS+CSS, performance ≥ 95, installable.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { budgetBytes, measureFirstLoad } from '../../../tools/bundle_budget.ts'
import { appDir, findChromium, phone, startServer } from '../e2e/harness.ts'

const require = createRequire(import.meta.url)
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

// Baseline, measured now: a page that renders nothing with React 19 alone, built the same way.
async function reactAloneGzip(): Promise<number> {
  const root = mkdtempSync(join(resolve(import.meta.dirname, '..'), '.bench-react-'))
  try {
    writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>')
    writeFileSync(
      join(root, 'main.js'),
      "import { createRoot } from 'react-dom/client'\ncreateRoot(document.body).render(null)\n",
    )
    await build({ root, logLevel: 'silent', configFile: false, build: { outDir: 'dist' } })
    return measureFirstLoad(join(root, 'dist')).gzip
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
const reactGzip = await reactAloneGzip()
const load = measureFirstLoad(appDir)
console.log(`first-load JS+CSS: ${kb(load.gzip)} gzip, ${kb(load.brotli)} br`)
console.log(`baseline React alone: ${kb(reactGzip)} gzip`)
console.log(
  `ratio ${(load.gzip / reactGzip).toFixed(2)}× React alone; goal ≤ ${kb(budgetBytes)} (${load.gzip <= budgetBytes ? 'met' : 'missed'})`,
)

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
  console.log(
    `installable: ${installabilityErrors.length === 0 ? 'yes' : `no (${installabilityErrors.map((e) => e.errorId).join(', ')})`} (goal: yes)`,
  )

  const cli = resolve(require.resolve('lighthouse/package.json'), '../cli/index.js')
  // The server runs in this process, so Lighthouse must run beside it, not block it.
  await promisify(execFile)(
    process.execPath,
    [
      cli,
      served.url,
      '--quiet',
      '--output=json',
      `--output-path=${join(out, 'report.json')}`,
      '--only-categories=performance,accessibility,best-practices',
      '--form-factor=mobile',
      `--chrome-path=${chromePath}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --no-first-run',
    ],
    { maxBuffer: 64 * 1024 * 1024, timeout: 110_000 },
  )
  const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'))
  const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100)
  const audit = (id: string) => report.audits[id]?.displayValue ?? '-'
  console.log(
    `lighthouse mobile: performance ${score('performance')} (goal ≥ 95), accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
  )
  console.log(
    `  FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}`,
  )
} finally {
  await served.stop()
  rmSync(out, { recursive: true, force: true })
}
