// A push scheduled in the console for later waits on the server and, when its time comes,
// reaches the subscribed game's service worker; the history says what came of it.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import {
  artifactPath,
  confirmDialog,
  consoleBesideGame,
  expectAccessible,
  expectNotified,
  openConsolePage,
  type Served,
  secretCall,
  serviceWorkerActivated,
  startPushService,
} from './console_kit.ts'

let served: Served
let browser: Browser
let gameContext: BrowserContext
let operator: Page
let game: Page
let uid: string

beforeAll(async () => {
  let record: string
  ;({ served, browser, gameContext, operator, game, record } = await consoleBesideGame({
    gamePermissions: ['notifications'],
    // The timer looks for due sends every second, so the journey waits little once it is time.
    configure: (config) => {
      config.push.scheduleCheckSeconds = 1
    },
  }))
  uid = record.split('/')[1] as string
})
afterAll(async () => {
  vi.useRealTimers()
  await browser?.close()
  await served?.stop()
})

it('sends a message scheduled for later once its time has come, to the segment chosen', async () => {
  expect(await serviceWorkerActivated(game)).toBe('activated')
  const pushService = await startPushService(gameContext, game, served.url)
  try {
    const token = await served.server.signer.mintIdToken({ uid, anonymous: true, authTime: 0 })
    const subscribed = await fetch(`${served.url}/v1/push/subscription`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(pushService.subscription),
    })
    expect(subscribed.status).toBe(204)

    await openConsolePage(operator, 'Push messages')
    await operator.getByLabel('Players in a segment').check()
    await operator.getByLabel('Players', { exact: true }).selectOption('guests')
    await operator.getByLabel('Seen in the last days').fill('7')
    const reaches = operator.getByTestId('push-audience').locator('.stat').first()
    await expect.poll(() => reaches.locator('.stat__value').textContent()).toBe('1')
    await operator.getByLabel('Title').fill('Tournament tonight')
    await operator.getByLabel('Message').fill('Doubles pay double from 8 pm')
    await operator.getByLabel('At a time').check()
    // An hour from now, in the operator's local time, as the field takes it.
    const at = await operator.evaluate(() => {
      const next = new Date(Date.now() + 60 * 60_000)
      next.setSeconds(0, 0)
      return next.getTime()
    })
    const local = await operator.evaluate((ms) => {
      const d = new Date(ms)
      return new Date(ms - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 16)
    }, at)
    await operator.getByLabel('Send at').fill(local)
    await operator.getByRole('button', { name: 'Schedule', exact: true }).click()
    await confirmDialog(operator, 'Schedule')
    const history = operator.getByRole('table', { name: 'Push history' })
    await history.getByText('scheduled', { exact: true }).waitFor()
    expect(await history.locator('tbody tr').first().innerText()).toContain(
      'guests seen in the last 7 days',
    )
    await operator.screenshot({ path: artifactPath('console_push_scheduled.png'), fullPage: true })

    // The server's clock moves past the time; its timer finds the send due and sends it.
    // Only Date is faked, and it stands still: the server's timer still ticks each second, so
    // the journey asks the history until the send is done, then lets the clock go again.
    vi.useFakeTimers({ toFake: ['Date'], now: at + 60_000 })
    let state = ''
    for (let i = 0; i < 50 && state !== 'sent'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200))
      const answer = await secretCall(served, 'GET', '/v1/admin/push/campaigns')
      state = (answer.body.items as { state: string }[])[0]?.state ?? ''
    }
    vi.useRealTimers()
    await expectNotified(
      game,
      [['Tournament tonight', 'Doubles pay double from 8 pm']],
      pushService.deliverAgain,
    )
    await operator.reload()
    await history.getByText('sent', { exact: true }).waitFor()
    const cells = await history.locator('tbody tr').first().locator('td').allInnerTexts()
    expect(cells.slice(4, 7)).toEqual(['1', '0', '0'])
    await operator.screenshot({ path: artifactPath('console_push_history.png'), fullPage: true })
    await expectAccessible(operator)
  } finally {
    vi.useRealTimers()
    await pushService.stop()
  }
})
