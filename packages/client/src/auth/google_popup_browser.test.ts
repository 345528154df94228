/*
 * Drives the real popup sign-in in Chromium, where window opening, the callback page and storage
 * shared between pages behave as they do for a user. Setup bundles a small page around AuthClient,
 * lets the auth server serve it, and points that server at a local identity provider. The page's
 * buttons push each outcome onto window.results, which the tests read back from Node. Every test
 * uses its own browser context, so sessions do not leak from one to the next.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium, offlineChromiumArgs } from '../../../../tools/chromium.ts'
import {
  startAuthServer,
  startIdentityProvider,
  type TestIdentityProvider,
} from '../../../server/test/auth_helpers.ts'
import { type RunningServer, tempDir, writeTree } from '../../../server/test/harness.ts'

// A page of our origin with the real auth client and the browser's popup: the buttons run the
// Google sign-in from a click, as the sign-in screens do.
const pageScript = `
import { AuthClient } from ${JSON.stringify(fileURLToPath(new URL('./auth_client.ts', import.meta.url)))}
const auth = new AuthClient({ url: location.origin })
window.auth = auth
window.results = []
const report = (promise) =>
  promise.then((value) => window.results.push({ value }), (error) => window.results.push({ code: error.code }))
document.getElementById('google').addEventListener('click', () => report(auth.signInWithGoogle()))
document.getElementById('silent').addEventListener('click', () => report(auth.silentGoogleSignIn()))
`

function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: offlineChromiumArgs })
}

describe('the Google popup in Chromium', () => {
  const app = tempDir('zarkona-popup-app-')
  let idp: TestIdentityProvider
  let running: RunningServer
  let browser: Browser

  beforeAll(async () => {
    // The bundle stays in memory (write: false) and comes out as a single file: without code
    // splitting, esbuild also folds in the popup's dynamic import. The page script imports the
    // client by absolute path because resolveDir is the empty temporary folder.
    const bundle = await build({
      stdin: { contents: pageScript, resolveDir: app.dir, loader: 'ts' },
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
    })
    writeTree(app.dir, {
      'index.html':
        '<!doctype html><title>popup</title><button id="google">GOOGLE LOGIN</button><button id="silent">SILENT</button><script type="module" src="/assets/page.js"></script>',
      'assets/page.js': bundle.outputFiles[0]?.text ?? '',
    })
    idp = await startIdentityProvider()
    // Serving the page from the auth server gives it the same origin as the callback page, which
    // the broadcast channel between them requires.
    running = await startAuthServer(
      {
        googleIssuer: idp.issuer,
        googleClientId: idp.clientId,
        googleClientSecret: idp.clientSecret,
      },
      { appDir: app.dir },
    )
    browser = await launchChromium()
  })
  // The optional calls let cleanup finish when setup failed halfway and left some of these unset.
  afterAll(async () => {
    await browser?.close()
    await running?.stop()
    await idp?.stop()
    app.remove()
  })

  // Waits until the page has reported exactly count outcomes. The list grows over the page's life,
  // so a second click on the same page waits for 2.
  const results = async (page: Page, count: number) => {
    await page.waitForFunction(
      (n) => (globalThis as { results?: unknown[] }).results?.length === n,
      count,
    )
    return page.evaluate(() => (globalThis as unknown as { results: unknown[] }).results)
  }

  it('signs in through the popup and the callback page, which closes itself', async () => {
    idp.as({ sub: 'g-browser', email: 'browser@gmail.test', name: 'Bea' })
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(running.url)
    // The wait for the popup starts before the click; the other way round, the event could fire
    // with nobody listening.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#google')])
    await popup.waitForEvent('close')
    const [result] = await results(page, 1)
    expect(result).toMatchObject({ value: { email: 'browser@gmail.test', displayName: 'Bea' } })
    await context.close()
  })

  it('lets two pages renew the shared session at once without ending it', async () => {
    const context = await browser.newContext()
    const [pageA, pageB] = [await context.newPage(), await context.newPage()]
    await pageA.goto(running.url)
    await pageA.evaluate(() =>
      (
        globalThis as unknown as { auth: { signInAnonymously(): Promise<unknown> } }
      ).auth.signInAnonymously(),
    )
    // Opened after the sign-in and in the same context, so this page starts with the session that
    // the first one stored.
    await pageB.goto(running.url)
    const renew = (page: Page) =>
      page.evaluate(() =>
        (
          globalThis as unknown as { auth: { getIdToken(force: boolean): Promise<string> } }
        ).auth.getIdToken(true),
      )
    // Both pages force a renewal at the same time. Equal tokens mean that they ended up sharing
    // one result.
    const [tokenA, tokenB] = await Promise.all([renew(pageA), renew(pageB)])
    expect(tokenB).toBe(tokenA)
    // The session survived: a retired token would have ended it, and these would reject.
    expect(await renew(pageB)).toEqual(expect.any(String))
    expect(await renew(pageA)).toEqual(expect.any(String))
    await context.close()
  })

  it('answers not-login when the user closes the window, and nothing for a refused silent try', async () => {
    const context = await browser.newContext()
    // The provider's picker stays open, as a person would see it, until the test closes it.
    await context.route(`${idp.issuer}/authorize**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>Choose an account</p>' }),
    )
    const page = await context.newPage()
    await page.goto(running.url)
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#google')])
    // Once the provider's address is reached, the page is already polling the window. After the
    // close, the first poll that sees it starts the grace: with polls every 400 ms and 1500 ms of
    // grace, null comes at the fourth poll after that, about 1600 ms later.
    await popup.waitForURL(/authorize/)
    await popup.close()
    expect((await results(page, 1))[0]).toEqual({ code: 'not-login' })

    // The route must go, or the silent attempt would get the fixed picker page and never reach the
    // provider's refusal.
    await context.unroute(`${idp.issuer}/authorize**`)
    idp.failNextAuthorization('login_required')
    await page.click('#silent')
    expect((await results(page, 2))[1]).toEqual({ value: null })
    await context.close()
  })
})
