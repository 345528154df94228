// Accounts under real conditions: a record gone missing, the forms' keyboard flow, the
// re-authentication dialog, the opening push message.
import { createClient, memoryStorage } from '@zarkona/client'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { artifactPath, launchChromium, newPhoneContext, startServer } from './harness.ts'
import { button, fill, homeTiles, openGame } from './screens_kit.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>

// One server and one browser serve the whole file, so accounts made by one test are still there
// for the next. Each test therefore uses its own e-mail address, and just one of them signs in as
// a guest.
beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
})
// The optional calls matter when start-up fails: either variable may then be unset, and a second
// error here would hide the first.
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/**
 * A new context per test starts without another test's stored sign-in. The list fills with
 * uncaught page exceptions, not console messages, and the caller must close the context.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, served.url)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}

/**
 * An e-mail account made from outside (the server makes its record with it); `withRecord` false
 * then removes the record, as an account of an earlier release may lack it.
 */
async function outsideAccount(email: string, password: string, withRecord: boolean) {
  // Memory storage keeps this client's session out of the browser, so the page still has to sign
  // in by itself.
  const client = createClient({
    url: served.url,
    WebSocket: WebSocket as never,
    auth: { storage: memoryStorage() },
  })
  try {
    await client.auth.ready()
    const user = await client.auth.signUp(email, password, 'Lost Player')
    // Writing null removes the record but leaves the sign-in account, so the same e-mail and
    // password still work afterwards.
    if (!withRecord) await served.server.db.write([{ path: ['users', user.uid], value: null }])
    return user.uid
  } finally {
    // Runs after a failed sign-up too, so no client stays connected past the helper.
    client.close()
  }
}

/**
 * Expects the page to show the sign-in choices, and returns after the last click without waiting
 * for the result.
 */
async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'LOGIN').click()
  await fill(page, 'Email', email)
  await fill(page, 'Password', password)
  await button(page, 'SIGN IN').click()
}

describe('an account whose record is gone', () => {
  it('gets its record back from the account on signing in and lands at home', async () => {
    const uid = await outsideAccount('lost@example.test', 'secret-lost-1', false)
    const { context, page, errors } = await freshPage()
    await openGame(page)
    await signInByEmail(page, 'lost@example.test', 'secret-lost-1')
    await homeTiles(page)
    await expect.poll(() => page.locator('.balance-tile').textContent()).toBe('5000')
    // The sign-in form was given only an e-mail and a password, so the name "Lost Player" can come
    // only from the account made at sign-up. The comparison covers the whole record, so an extra
    // or missing field fails as well.
    expect(await served.server.db.read(['users', uid])).toEqual({
      user_id: uid,
      name: 'Lost Player',
      email: 'lost@example.test',
      photo_id: 0,
      level: 1,
      coin: 5000,
    })
    await page.screenshot({ path: artifactPath('accounts_record_restored.png') })
    expect(await page.getByText("Your account's data could not be found.").count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('is written again while the game is open, and the player stays at home', async () => {
    const { context, page, errors } = await freshPage()
    await openGame(page)
    await button(page, 'GUEST USER').click()
    await homeTiles(page)
    await expect.poll(() => page.locator('.balance-tile').textContent()).toBe('5000')
    // The only guest of this server.
    const guests = (await served.server.db.read(['guest_users'])) as Record<string, unknown>
    // Guards the next line, which takes the first key as this player's uid.
    expect(Object.keys(guests)).toHaveLength(1)
    const uid = Object.keys(guests)[0] as string
    // The balance is moved to 70 first so that the later 5000 proves something: with 5000 on
    // screen before the removal, the last poll would pass at once, whether or not the record was
    // written again.
    await served.server.db.write([{ path: ['guest_users', uid, 'coin'], value: 70 }])
    await expect.poll(() => page.locator('.balance-tile').textContent()).toBe('70')
    await served.server.db.write([{ path: ['guest_users', uid], value: null }])
    await expect.poll(() => page.locator('.balance-tile').textContent()).toBe('5000')
    await button(page, 'PROFILE').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})

/** The look of a form field: its box, its input and the icon inside the box. */
async function fieldLook(page: Page, scope: string, label: string) {
  const field = page.locator(`${scope} .auth-field`).filter({ hasText: label }).first()
  return field.evaluate((el) => {
    // Reads computed values, so rules from different style sheets count as equal when they resolve
    // to the same look. A missing element gives null instead of throwing.
    const pick = (node: Element | null, keys: string[]) => {
      if (!node) return null
      const style = getComputedStyle(node)
      return Object.fromEntries(keys.map((k) => [k, style.getPropertyValue(k)]))
    }
    const box = el.querySelector('.auth-field__box')
    const icon = el.querySelector('.auth-field__icon')
    // Both rectangles are in viewport coordinates, so their edges compare directly; an icon that
    // just touches the box's edge still counts as inside.
    const boxRect = box?.getBoundingClientRect()
    const iconRect = icon?.getBoundingClientRect()
    return {
      box: pick(box, [
        'height',
        'border-radius',
        'border-top-width',
        'border-top-color',
        'background-color',
        'padding-left',
      ]),
      input: pick(el.querySelector('input'), [
        'font-size',
        'background-color',
        'border-top-width',
        'color',
      ]),
      label: pick(el.querySelector('.auth-field__label'), ['font-size', 'color']),
      iconInside:
        !!boxRect &&
        !!iconRect &&
        iconRect.left >= boxRect.left &&
        iconRect.right <= boxRect.right &&
        iconRect.top >= boxRect.top &&
        iconRect.bottom <= boxRect.bottom,
    }
  })
}

describe('the re-authentication dialog', () => {
  it('draws its fields exactly like the sign-in form', async () => {
    await outsideAccount('reauth@example.test', 'secret-reauth-1', true)
    const { context, page, errors } = await freshPage()
    await openGame(page)
    await button(page, 'LOGIN').click()
    await page.locator('.page:not([inert]) .auth-field').first().waitFor()
    // The scope skips pages marked inert, so the fields measured belong to the screen in use.
    const signIn = {
      email: await fieldLook(page, '.page:not([inert])', 'Email'),
      password: await fieldLook(page, '.page:not([inert])', 'Password'),
    }
    await fill(page, 'Email', 'reauth@example.test')
    await fill(page, 'Password', 'secret-reauth-1')
    await button(page, 'SIGN IN').click()
    await homeTiles(page)
    // A later start goes straight home: the sign-in screens' code and styles are never loaded.
    await page.reload()
    await homeTiles(page)
    // From here the dialog is drawn in a page that has not opened the sign-in form since the
    // reload, so a style it merely borrowed from that form would show up as a difference below.
    await button(page, 'PROFILE').click()
    await button(page, 'DELETE ACCOUNT').click()
    await button(page, 'DELETE').click()
    await page.getByRole('heading', { name: 'Re-Authenticate' }).waitFor({ timeout: 10_000 })
    await page.waitForTimeout(400)
    await page.screenshot({ path: artifactPath('accounts_reauth_dialog.png') })
    // Compared at rest: the focused field's border takes the accent colour in both.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const dialog = {
      email: await fieldLook(page, '.reauth', 'Email'),
      password: await fieldLook(page, '.reauth', 'Password'),
    }
    expect(dialog).toEqual(signIn)
    // Equality alone would also hold if the icon sat outside the box in both places, so its
    // position is checked separately.
    expect(dialog.email.iconInside && dialog.password.iconInside).toBe(true)
    // The whole address shows in the field.
    const email = page.locator('.reauth input[type="email"]')
    // Text too long for the input makes its scroll width exceed its client width.
    expect(await email.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the keyboard\'s "next" key', () => {
  const focusedLabel = (page: Page) =>
    page.evaluate(() => {
      // Goes from the focused element's id to the label pointing at it; the result is null when
      // nothing with an id has focus or no label matches.
      const id = document.activeElement?.id
      return id ? (document.querySelector(`label[for="${id}"]`)?.textContent ?? null) : null
    })

  // A null second button means the form opens after one click. The labels are listed in the order
  // the focus must travel.
  it.each([
    ['Sign In', 'LOGIN', null, ['Email', 'Password']],
    ['Create Account', 'LOGIN', 'Dont have an account? Sign Up', ['Name', 'Email', 'Password']],
  ])('moves from field to field in the %s form', async (_form, first, second, labels) => {
    const { context, page, errors } = await freshPage()
    await openGame(page)
    await button(page, first).click()
    if (second) await button(page, second).click()
    const active = page.locator('.page:not([inert])')
    await active.getByLabel(labels[0] as string, { exact: true }).waitFor()
    await active.getByLabel(labels[0] as string, { exact: true }).focus()
    // Only the first field is focused by the test. In Create Account, Enter on Name must reach
    // Email, and Enter there must reach Password; checking after each press catches a skipped
    // field.
    for (const label of labels.slice(1)) {
      await page.keyboard.press('Enter')
      expect(await focusedLabel(page)).toBe(label)
    }
    // "done" on the password keeps the focus where it is and sends nothing.
    await page.keyboard.press('Enter')
    expect(await focusedLabel(page)).toBe('Password')
    expect(await page.locator('.auth-field__error').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
