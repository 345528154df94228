// Operators and their roles: an owner invites a viewer, the viewer sets a password from the link
// and can look but not change; the owner manages ad units. Each page is checked with axe and
// photographed at laptop and phone sizes.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addOperator,
  artifactPath,
  auditActions,
  collectErrors,
  confirmDialog,
  expectAccessible,
  launchChromium,
  openConsolePage,
  operatorPassword,
  type Served,
  secretCall,
  signInToConsole,
  startServer,
} from './console_kit.ts'

/**
 * The tests below share this server and the owner's page, and build on what earlier ones leave
 * behind: the sign-in, the viewer's link, the ad unit. Their order matters, and one run alone may
 * find its starting point missing.
 */
let served: Served
let browser: Browser
let owner: Page
let ownerErrors: string[]
/**
 * Filled by the owner's first test and opened by the viewer's first; until then it is empty and
 * there is no page to go to.
 */
let viewerLink = ''

const laptop = { viewport: { width: 1366, height: 900 } }
/**
 * The width of 390 is also the limit the sideways-scroll check below compares with, so the two
 * must change together.
 */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
}

// The owner's account is made here, but the page is not signed in: the first test does that by
// hand, to try a wrong password first.
beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
  await addOperator(served, 'owner@zarkona.test', 'owner')
  owner = await (await browser.newContext(laptop)).newPage()
  ownerErrors = collectErrors(owner)
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

// The browser logs each refused request itself; the console's own failures show on the page.
const ownFaults = (errors: string[]) =>
  errors.filter((e) => !e.startsWith('Failed to load resource'))

describe('signing in', () => {
  // The e-mail is typed once, so the second try also relies on the form keeping it after a
  // refusal. The test ends signed in on the dashboard, where the owner's later tests take over.
  it('says a wrong password is wrong, and lets the right one in', async () => {
    await owner.goto(`${served.url}/console/`)
    await owner.getByLabel('E-mail').fill('owner@zarkona.test')
    await owner.getByLabel('Password').fill('not the password')
    await owner.getByRole('button', { name: 'Sign in' }).click()
    await owner.getByRole('alert').filter({ hasText: 'Wrong e-mail or password.' }).waitFor()
    await owner.screenshot({ path: artifactPath('console_sign_in.png') })
    await expectAccessible(owner)
    await owner.getByLabel('Password').fill(operatorPassword)
    await owner.getByRole('button', { name: 'Sign in' }).click()
    await owner.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor()
    // The charts are drawn on canvases, so the picture waits until the first one is there.
    await owner.locator('.chart canvas').first().waitFor()
    await owner.screenshot({ path: artifactPath('console_dashboard.png'), fullPage: true })
    await expectAccessible(owner)
  })
})

describe('an owner', () => {
  it('adds a viewer and is shown the one-time link to send', async () => {
    await openConsolePage(owner, 'Operators')
    await owner.getByLabel('E-mail').fill('viewer@zarkona.test')
    // Label matching accepts part of a label by default; `exact` keeps another label that merely
    // contains "Role" from matching.
    await owner.getByLabel('Role', { exact: true }).selectOption('viewer')
    await owner.getByRole('button', { name: 'Add', exact: true }).click()
    const link = owner.locator('.link-box')
    await link.waitFor()
    viewerLink = (await link.textContent()) ?? ''
    // The token sits after the `#`, a part of the address browsers do not send to the server with
    // the page request.
    expect(viewerLink).toMatch(/\/console\/set-password#token=/)
    await owner.screenshot({ path: artifactPath('console_operators.png'), fullPage: true })
    await expectAccessible(owner)
  })

  it('adds an ad unit with an uploaded image, sees it before saving, and finds it listed', async () => {
    await openConsolePage(owner, 'Ad units')
    await owner.getByRole('button', { name: 'New unit' }).click()
    await owner.getByLabel('Unit id').fill('spring-banner')
    await owner.getByLabel('Title of creative 1').fill('Spring tournament')
    await owner.getByLabel('Click-through address').fill('https://example.org/spring')
    // Drawn at 320×50, a size that fits a banner, so the unit can be saved without a size warning.
    const png = await owner.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 50
      const context = canvas.getContext('2d') as CanvasRenderingContext2D
      context.fillStyle = '#e0702a'
      context.fillRect(0, 0, 320, 50)
      context.fillStyle = '#fff'
      context.font = 'bold 24px sans-serif'
      context.fillText('SPRING TOURNAMENT', 40, 34)
      return canvas.toDataURL('image/png').split(',')[1] as string
    })
    await owner.locator('input[type=file]').setInputFiles({
      name: 'spring.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    })
    const preview = owner.getByRole('img', { name: 'Creative 1 preview' })
    // `naturalWidth` is 0 until the image has loaded, hence the polling. Reaching 320 shows that
    // the preview holds the uploaded picture itself, before anything is saved.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    await owner.screenshot({ path: artifactPath('console_ad_unit_editor.png'), fullPage: true })
    await expectAccessible(owner)
    await owner.getByRole('button', { name: 'Save unit' }).click()
    await owner.getByRole('cell', { name: 'spring-banner', exact: true }).waitFor()
    // Read back through the API, past the console's own page. The list must hold exactly this one
    // unit; its other fields are free, but the creative must match in full, with its image given
    // as a type and not as bytes. The format was never chosen above, so "banner" is the editor's
    // default.
    const units = await secretCall(served, 'GET', '/v1/admin/ads/units')
    expect(units.body.units).toEqual([
      expect.objectContaining({
        unitId: 'spring-banner',
        format: 'banner',
        creatives: [
          {
            title: 'Spring tournament',
            clickUrl: 'https://example.org/spring',
            image: 'image/png',
          },
        ],
      }),
    ])
  })

  // Works on the spring-banner unit the test before it saved, and removes it again.
  it('keeps the stored image when the unit is saved again, and deletes it only after asking', async () => {
    await owner.getByRole('button', { name: 'Edit spring-banner' }).click()
    await owner.getByLabel('Title of creative 1').fill('Spring tournament, week 2')
    await owner.getByRole('button', { name: 'Save unit' }).click()
    // The editor closing is the sign that the save has gone through; asking for the image earlier
    // could find the state from before it.
    await owner.getByRole('heading', { name: 'Edit spring-banner' }).waitFor({ state: 'detached' })
    // No file was chosen in this edit, so an image answered here is the one stored earlier. The
    // index counts from 0: creative 1 on the page is `i=0` here.
    const image = await fetch(`${served.url}/v1/ads/image?unit=spring-banner&i=0`)
    expect(image.headers.get('content-type')).toMatch(/^image\/png/)
    await owner.getByRole('button', { name: 'Delete spring-banner' }).click()
    await confirmDialog(owner, 'Delete unit')
    // The deleted unit was the only one, so the list falls back to its empty message.
    await owner.getByText('No units of your own yet.').waitFor()
    await owner.getByRole('tab', { name: 'Report' }).click()
    await owner.getByText('Impressions and clicks per day').waitFor()
    await expectAccessible(owner)
    // Covers what the owner's page has logged since the first test of the file, not what it logs
    // in later ones.
    expect(ownFaults(ownerErrors)).toEqual([])
  })
})

describe('an owner on a phone', () => {
  it('sees the whole Operators page in 390 px, the new link and the table included', async () => {
    // A fresh context shares no cookies with the owner's laptop page, so it signs in anew. The
    // long address is there to strain the width of the table.
    const context = await browser.newContext(phone)
    const page = await context.newPage()
    await signInToConsole(page, served, 'owner@zarkona.test')
    await openConsolePage(page, 'Operators')
    await page.getByLabel('E-mail').fill('a.rather.long.address@operators.zarkona.test')
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.locator('.link-box').waitFor()
    await page
      .getByRole('cell', { name: 'a.rather.long.address@operators.zarkona.test', exact: true })
      .waitFor()
    // The menu slides away after the move; the picture waits until it is out of sight.
    await page.waitForFunction(
      () => (document.querySelector('.sidebar')?.getBoundingClientRect().right ?? 0) <= 0,
    )
    await page.screenshot({
      path: artifactPath('console_operators_owner_phone.png'),
      fullPage: true,
    })
    // Nothing sticks out sideways: the page scrolls only up and down.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await expectAccessible(page)
    await context.close()
  })
})

describe('the mail outbox', () => {
  it("shows a player's reset mail as text, after its subject and address", async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${served.url}/v1/auth${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    const email = 'ann@example.org'
    // The account has to exist before the reset is asked for, since the mail under test is the one
    // sent to it.
    expect((await post('/signup', { email, password: 'ann plays dice' })).status).toBe(200)
    expect((await post('/password-reset', { email })).status).toBe(200)
    await openConsolePage(owner, 'Mail outbox')
    const mail = owner.getByRole('button', { name: new RegExp(`to ${email}`) })
    await mail.click()
    const text = owner.locator('.mail-text')
    await expect.poll(() => text.textContent()).toMatch(/\/v1\/auth\/reset\?token=/)
    // A mail is shown as text: none of its HTML reaches the console's page.
    expect(await owner.locator('.mail-text *').count()).toBe(0)
    await owner.screenshot({ path: artifactPath('console_outbox.png') })
    await expectAccessible(owner)
  })
})

describe('a viewer', () => {
  let context: BrowserContext
  let viewer: Page
  let viewerErrors: string[]
  // Runs after the outer setup, so the browser is ready. The tests in this block share one
  // context, which carries the viewer's session from the first test to the later ones.
  beforeAll(async () => {
    context = await browser.newContext(phone)
    viewer = await context.newPage()
    viewerErrors = collectErrors(viewer)
  })
  afterAll(() => context.close())

  it('sets a password from the link and signs in with it', async () => {
    await viewer.goto(viewerLink)
    // The page names the account before the link is used.
    await expect
      .poll(() => viewer.getByTestId('link-email').textContent())
      .toBe('viewer@zarkona.test')
    await viewer.getByLabel('New password').fill('a viewer looks on')
    await viewer.getByLabel('Repeat the password').fill('a viewer looks on')
    await expectAccessible(viewer)
    await viewer.getByRole('button', { name: 'Set password' }).click()
    await viewer.getByRole('heading', { name: 'Password set' }).waitFor()
    // Once the password is set the token is gone from the address, so it does not linger in the
    // address bar.
    expect(new URL(viewer.url()).hash).toBe('')
    await viewer.getByRole('button', { name: 'Go to sign-in' }).click()
    await viewer.getByLabel('E-mail').fill('viewer@zarkona.test')
    await viewer.getByLabel('Password').fill('a viewer looks on')
    await viewer.getByRole('button', { name: 'Sign in' }).click()
    await viewer.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor()
    await viewer.screenshot({ path: artifactPath('console_dashboard_phone.png') })
    await viewer.getByRole('button', { name: 'Open menu' }).click()
    await viewer.getByRole('navigation', { name: 'Console' }).waitFor()
    // Gives the menu time to finish sliding in, so that the picture and the accessibility check
    // see it at rest.
    await viewer.waitForTimeout(300)
    await viewer.screenshot({ path: artifactPath('console_menu_phone.png') })
    await expectAccessible(viewer)
    // `openConsolePage` opens the menu itself when its button is visible, so the next test should
    // start with the menu closed.
    await viewer.getByRole('button', { name: 'Close menu' }).click()
  })

  it('reads the configuration but cannot change it', async () => {
    await openConsolePage(viewer, 'Ad config')
    await viewer.getByText('Viewers cannot make changes: this view is read only.').waitFor()
    expect(await viewer.getByLabel('ad_show_start').isDisabled()).toBe(true)
    // `count()` answers at once without waiting; the note awaited above shows that the page has
    // been drawn, so 0 means the button is absent and not merely late.
    expect(await viewer.getByRole('button', { name: 'Review and save' }).count()).toBe(0)
    await viewer.getByRole('tab', { name: 'Templates' }).click()
    const apply = viewer.getByRole('button', { name: 'Apply' }).first()
    await apply.waitFor()
    expect(await apply.isDisabled()).toBe(true)
    await viewer.screenshot({ path: artifactPath('console_config_phone.png'), fullPage: true })
    await expectAccessible(viewer)
  })

  // The first column serves twice, as the link to click and as the picture's name: "Push messages"
  // becomes `console_push_messages_phone.png`.
  it.each([
    ['Push messages', 'Viewers cannot make changes.'],
    ['Operators', 'Only an owner can do this: operators are managed by owners.'],
    // The outbox holds password-reset links, so the server refuses it to a viewer.
    ['Mail outbox', 'Your role does not allow this.'],
  ])('sees on %s that it is for others', async (page, note) => {
    await openConsolePage(viewer, page)
    await viewer.getByText(note).waitFor()
    // Waits until the menu's right edge is at or beyond the left of the screen. A page without a
    // sidebar counts as 0 and passes at once.
    await viewer.waitForFunction(
      () => (document.querySelector('.sidebar')?.getBoundingClientRect().right ?? 0) <= 0,
    )
    await viewer.screenshot({
      path: artifactPath(`console_${page.toLowerCase().replace(/ /g, '_')}_phone.png`),
      fullPage: true,
    })
    await expectAccessible(viewer)
  })

  it('is refused by the server when it writes anyway, and the refusal is in the audit log', async () => {
    // The request is sent from inside the page, so it carries the viewer's own session cookie. The
    // CSRF token is fetched first and sent along, so that the refusal comes from the role and not
    // from a missing token.
    const answer = await viewer.evaluate(async () => {
      const session = await (await fetch('/v1/admin/session')).json()
      const response = await fetch('/v1/admin/config/app_config', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify({ version_count: 99, privacy_policy: 'https://example.org/p' }),
      })
      return { status: response.status, body: await response.json() }
    })
    expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } })
    // The refusal alone does not prove that nothing was written, so the value is read back with
    // the admin secret; null means it was never set.
    expect((await secretCall(served, 'GET', '/v1/admin/config/app_config')).body.value).toBeNull()
    // The log names the route by its pattern, `:node`, and not by the `app_config` that was asked
    // for.
    const audit = await secretCall(served, 'GET', '/v1/admin/audit?actor=viewer@zarkona.test')
    expect(audit.body.items).toContainEqual(
      expect.objectContaining({ action: 'PUT /v1/admin/config/:node', status: 403 }),
    )
    // This entry comes from operators added earlier in the file, so the log holds accepted changes
    // as well as refused ones.
    expect(await auditActions(served)).toContain('operator.add')
    expect(ownFaults(viewerErrors)).toEqual([])
  })
})
