/*
 * Covers the ways into the game: the splash, the sign-in and sign-up forms, a password reset by
 * mail and a sign-in through an identity provider. The form tests share one page and leave it on
 * whichever form they used last, so each looks at or relies on what the one before left. Accounts
 * live on the server and outlast a browser context, which is why a test can sign up in one context
 * and sign in from another. Script errors are collected from all pages and checked at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import {
  button,
  expectAccessible,
  fieldMessages,
  fill,
  homeTiles,
  openGame,
  outbox,
  signUp,
} from './screens_kit.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>
const errors: string[] = []

// The test identity provider is switched on for the Google sign-in further down.
beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer({ devIdp: true }), launchChromium()])
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/**
 * Each call gives a signed-out page with its own storage, and the caller closes the context.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page }
}

it('shows the sign-in choices 600 ms after the sound player is ready, and back then leaves', async () => {
  const { context, page } = await freshPage()
  await page.clock.install()
  // From here page time stands still until the test moves it, which makes the 600 ms measurable.
  await page.clock.pauseAt(Date.now() + 1000)
  // The promise below runs its function at once, so the real release is in place before it is
  // called.
  let releaseSound = () => {}
  const soundHeld = new Promise<void>((resolve) => {
    releaseSound = resolve
  })
  // The sound's request is held here until the test lets it go.
  await page.route('**/dice_flip-*.wav', async (route) => {
    await soundHeld
    await route.continue()
  })
  // Puts an entry in the history before the game, so that going back at the end has somewhere to
  // lead.
  await page.goto('/manifest.webmanifest')
  await page.goto('/')
  await page.waitForSelector('.splash')
  await page.screenshot({ path: artifactPath('screens_splash.png') })
  await page.clock.runFor(5000)
  // Five seconds of page time are far more than 600 ms, so a splash that is still there must be
  // waiting for the sound.
  expect(await page.locator('.splash').count()).toBe(1)

  releaseSound()
  // The splash's wait starts once the sound has loaded.
  await page.waitForResponse('**/dice_flip-*.wav')
  // Real time, for the page to take in the sound and start its wait. The paused page clock does
  // not count it.
  await page.waitForTimeout(100)
  // 590 ms is just short of the wait, and the 20 ms after it make 610, just past it.
  await page.clock.runFor(590)
  expect(await button(page, 'LOGIN').count()).toBe(0)
  await page.clock.runFor(20)
  await expect.poll(() => button(page, 'LOGIN').isVisible()).toBe(true)
  await page.clock.resume()
  await page.waitForTimeout(600)
  await page.screenshot({ path: artifactPath('screens_auth_options.png') })
  await expectAccessible(page)

  // The splash left the stack: back goes to the page before the game.
  await page.goBack()
  await expect.poll(() => page.url()).toContain('/manifest.webmanifest')
  await context.close()
})

describe('the sign-in forms', () => {
  let context: BrowserContext
  let page: Page
  // The first context only creates the account. The second starts signed out and is the one the
  // tests use and the last hook closes.
  beforeAll(async () => {
    ;({ context, page } = await freshPage())
    await openGame(page)
    // An account whose e-mail the table below signs up again and signs in to.
    await signUp(page, 'Taken Player', 'taken@example.test', 'secret-1')
    await context.clearCookies()
    await context.close()
    ;({ context, page } = await freshPage())
    await openGame(page)
    await button(page, 'LOGIN').click()
  })
  afterAll(() => context.close())

  // Each row gives the form, the e-mail, the password and the full list of messages in the order
  // of the fields. Five characters are too short, yet six blanks are told as a missing password,
  // so blanks at the ends do not count.
  it.each([
    ['sign-in', '', 'whatever', ['Enter an email']],
    ['sign-in', 'a@example.test', '12345', ['Minimun length of password is 6.']],
    ['sign-in', 'a@example.test', '      ', ['Enter a password.']],
    ['sign-in', 'nobody@example.test', 'secret-1', ['User not found!']],
    ['sign-in', 'taken@example.test', 'wrong-pass', ['The password is invalid.']],
    ['sign-in', 'no-at-sign', 'secret-1', ['The email is not a valid email address.']],
    [
      'sign-up',
      'taken@example.test',
      'secret-1',
      ['The email address is already in use by another account.'],
    ],
    ['sign-up', '', '', ['Enter your name', 'Enter an email', 'Enter a password.']],
  ])('%s with %j / %j shows %j', async (form, email, password, messages) => {
    const signUpForm = form === 'sign-up'
    // The row before decides which form is showing, so the form is switched only when it is the
    // wrong one.
    const onSignUp = await button(page, 'SIGN UP').count()
    if (signUpForm && onSignUp === 0) await button(page, 'Dont have an account? Sign Up').click()
    if (!signUpForm && onSignUp > 0) await button(page, 'Have an account? Sign In').click()
    // The name stays empty only in the row that expects a message about it.
    if (signUpForm) await fill(page, 'Name', email === '' ? '' : 'Second Player')
    await fill(page, 'Email', email)
    await fill(page, 'Password', password)
    await button(page, signUpForm ? 'SIGN UP' : 'SIGN IN').click()
    await expect.poll(() => fieldMessages(page)).toEqual(messages)
  })

  it('keeps the name check to 2..29 characters', async () => {
    if ((await button(page, 'SIGN UP').count()) === 0)
      await button(page, 'Dont have an account? Sign Up').click()
    for (const [name, message] of [
      ['a', 'Name must be at least 2 characters long'],
      ['x'.repeat(30), 'Name must be less than 30 characters long'],
    ] as const) {
      await fill(page, 'Name', name)
      await fill(page, 'Email', '')
      await fill(page, 'Password', '')
      await button(page, 'SIGN UP').click()
      // Only the first message belongs to the name, as the empty fields below it report their own.
      await expect.poll(async () => (await fieldMessages(page))[0]).toBe(message)
    }
    await page.screenshot({ path: artifactPath('screens_sign_up_messages.png') })
    await expectAccessible(page)
  })

  it('signs in with a password padded by blanks and reaches the home tiles', async () => {
    await button(page, 'Have an account? Sign In').click()
    await fill(page, 'Email', 'taken@example.test')
    // The account was made with the same password without blanks.
    await fill(page, 'Password', '  secret-1  ')
    await button(page, 'SIGN IN').click()
    await homeTiles(page)
  })
})

it('resets a forgotten password through the link in the mail', async () => {
  const { context, page } = await freshPage()
  await openGame(page)
  await signUp(page, 'Forgetful', 'forgetful@example.test', 'first-pass')
  // The next context starts signed out, while the account stays on the server.
  await context.close()

  const second = await freshPage()
  await openGame(second.page)
  const p = second.page
  await button(p, 'LOGIN').click()
  await fill(p, 'Email', 'forgetful@example.test')
  await fill(p, 'Password', 'wrong-pass')
  await button(p, 'SIGN IN').click()
  // The failed attempt is needed: it is what makes the reset page open with the address filled in.
  await expect.poll(() => fieldMessages(p)).toEqual(['The password is invalid.'])
  // After a failed submit the reset page carries the saved address. Only the page on top
  // counts: the sign-in page beneath holds the same address in its own field.
  await button(p, 'Forgot password?').click()
  await expect
    .poll(() => p.locator('.page:not([inert])').getByLabel('Email', { exact: true }).inputValue())
    .toBe('forgetful@example.test')
  await button(p, 'SEND').click()
  await expect
    .poll(() => p.getByText('Check email on forgetful@example.test and continue').isVisible())
    .toBe(true)
  await p.screenshot({ path: artifactPath('screens_forgot_password_sent.png') })

  // The outbox lists the newest mail first, so this finds the latest one to the address.
  const mail = outbox(served.dataDir).find((m) => m.to === 'forgetful@example.test')
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0]
  expect(link).toBeDefined()
  // A second tab, so the game's page stays where it is in the meantime.
  const resetPage = await second.context.newPage()
  await resetPage.goto(link as string)
  await resetPage.locator('input[type="password"]').first().fill('second-pass')
  const confirm = resetPage.locator('input[type="password"]').nth(1)
  // The repeated password is filled in only where the page has a field for it.
  if (await confirm.count()) await confirm.fill('second-pass')
  await resetPage.locator('button[type="submit"], input[type="submit"]').first().click()
  await resetPage.waitForLoadState()
  await resetPage.close()

  await button(p, 'BACK').click()
  // Only the password is typed again, as the sign-in page kept the address.
  await fill(p, 'Password', 'second-pass')
  await button(p, 'SIGN IN').click()
  await homeTiles(p)
  await second.context.close()
})

it('signs in with Google through the test identity provider', async () => {
  const { context, page } = await freshPage()
  await openGame(page)
  await button(page, 'GOOGLE LOGIN').click()
  await homeTiles(page)
  // The name on the home tiles comes from the provider's account, as none was typed here.
  await expect.poll(() => page.getByText('DEV PLAYER').isVisible()).toBe(true)
  await context.close()
})

it('raised no page errors', () => {
  expect(errors).toEqual([])
})
