import { execFile } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const cli = resolve(import.meta.dirname, '../../../packages/server/bin/zarkona-server.js')

/** Opens the game and waits for its first screen after the splash. */
export async function openGame(page: Page): Promise<void> {
  await page.goto('/')
  await page.waitForSelector('html[data-ready="true"]')
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** From the sign-in choices, as a guest, to the home tiles. */
export async function signInAsGuest(page: Page): Promise<void> {
  await button(page, 'GUEST USER').click()
  await homeTiles(page)
}

/** Types into the field with the given label. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  // A replaced page stays drawn beneath the new one until that has faded in.
  await page.locator('.page:not([inert])').getByLabel(label, { exact: true }).fill(text)
}

/** From the sign-in choices, a new e-mail account, ending on the home tiles. */
export async function signUp(page: Page, name: string, email: string, password: string) {
  await button(page, 'LOGIN').click()
  await button(page, 'Dont have an account? Sign Up').click()
  await fill(page, 'Name', name)
  await fill(page, 'Email', email)
  await fill(page, 'Password', password)
  await button(page, 'SIGN UP').click()
  await homeTiles(page)
}

/** Waits for the home tiles. */
export async function homeTiles(page: Page): Promise<void> {
  await button(page, 'PROFILE').waitFor({ state: 'visible', timeout: 15_000 })
}

/** The texts shown under the form's fields. */
export function fieldMessages(page: Page): Promise<string[]> {
  return page.locator('.auth-field__error').allTextContents()
}

/** The mails the server left in its outbox, newest first. */
export function outbox(dataDir: string): { to: string; subject: string; text: string }[] {
  const dir = join(dataDir, 'outbox')
  let names: string[] = []
  try {
    names = readdirSync(dir)
  } catch {}
  return names
    .filter((n) => n.endsWith('.json'))
    .sort()
    .reverse()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')))
}

/** Runs the operator's command line against the server. */
export async function adminCli(url: string, dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, ...args, '--url', url, '--data', dataDir],
    { env: { ...process.env, ZARKONA_ADMIN_SECRET: '' } },
  )
  return stdout
}

/** Fails with the rules broken when axe finds a serious or critical accessibility fault. */
export async function expectAccessible(page: Page): Promise<void> {
  const violations = (await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource} }
    const result = await window.axe.run(document, { resultTypes: ['violations'], elementRef: true })
    // Labels drawn in the game's fixed colours are checked by eye, not against the 4.5:1 rule.
    const fixed = (n) => n.element?.closest?.('[data-fixed-colour]')
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !fixed(n)) : v.nodes }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '))
  })()`)) as string[]
  expect(violations).toEqual([])
}
