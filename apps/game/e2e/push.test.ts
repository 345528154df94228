/*
 * Drives the notification behaviour of the game in a real Chromium against a started server,
 * reading the result from the page's console lines. One phone context is shared by the first two
 * journeys, so storage left by one is there for the next, while the last journey makes its own
 * context to start signed out. The same message travels two ways: as a push delivered to the
 * service worker, and encoded in the address of a newly opened game. Both end in a logged line
 * that carries the title and the body.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, serviceWorkerActivated, startServer } from './harness.ts'
import { expectNotified } from './play_support.ts'
import { openGame, signInAsGuest } from './screens_kit.ts'

let browser: Browser
let served: Awaited<ReturnType<typeof startServer>>
let context: BrowserContext
const errors: string[] = []
/**
 * Console text of the watched pages, kept across journeys and never emptied.
 */
const lines: string[] = []

beforeAll(async () => {
  ;[served, browser] = await Promise.all([startServer(), launchChromium()])
  // Made after the server has started, because the context needs its address.
  context = await newPhoneContext(browser, served.url)
  // The player has allowed notifications before; the game itself asks for nothing.
  await context.grantPermissions(['notifications'], { origin: served.url })
})
// A page left open (a journey that failed half-way) would hold the game, and the next journey
// would find it "open in another tab".
afterEach(async () => {
  for (const page of context.pages()) await page.close()
})
afterAll(async () => {
  await browser?.close()
  await served?.stop()
})

/**
 * Must wrap a page before its first navigation, or lines logged during start-up are lost.
 */
function watch(page: Page): Page {
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => lines.push(message.text()))
  return page
}

const message = {
  notification: { title: 'Bonus', body: 'Come back for coins' },
  data: { msg: 'm1' },
}

/**
 * A worker that already runs raises no new event, so the running ones are looked at first and the
 * event is awaited only when there are none.
 */
async function gameWorker(): Promise<Worker> {
  const [running] = context.serviceWorkers()
  return running ?? context.waitForEvent('serviceworker')
}

it('a push delivered to the worker shows a notification; its tap brings the running game forward and the game logs it', async () => {
  const page = watch(await context.newPage())
  await openGame(page)
  await signInAsGuest(page)
  await expect.poll(() => lines).toContain('[APP || Fcm] On App Opened:null, null')
  // Chromium here has no push service to subscribe with: the game goes on without a token.
  expect(lines).toContain('[APP || Fcm] FirebaseMessaging token:')
  expect(await serviceWorkerActivated(page)).toBe('activated')

  const cdp = await context.newCDPSession(page)
  // The listener is attached before the domain is enabled below, so the first report of
  // registrations is not missed. The promise settles once, and later reports change nothing.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${served.url}/`)
      if (live) resolve(live.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  // Can be called repeatedly: each call awaits the same settled registration id and sends the same
  // message again.
  const deliver = async () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: served.url,
      registrationId: await registration,
      data: JSON.stringify(message),
    })
  await deliver()
  await expectNotified(page, [['Bonus', 'Come back for coins']], deliver)

  // No protocol command taps a notification, so the worker gets the click event it would get.
  const worker = await gameWorker()
  // This function runs inside the worker, so it can use nothing from the test's own scope.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> }
      dispatchEvent(event: Event): boolean
    }
    const [notification] = await scope.registration.getNotifications()
    const NotificationEventClass = (
      globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
    ).NotificationEvent
    scope.dispatchEvent(
      new NotificationEventClass('notificationclick', {
        notification: notification as Notification,
      }),
    )
  })
  await expect
    .poll(() => lines)
    .toContain('[APP || Fcm] On Message Opened App:Bonus, Come back for coins')
})

it('a game opened by a tapped notification logs the message as the one that opened it', async () => {
  // The base64url alphabet has no plus, slash or padding, so the text fits a query without
  // escaping.
  const encoded = Buffer.from(JSON.stringify(message)).toString('base64url')
  const page = watch(await context.newPage())
  await page.goto(`/?opened_message=${encoded}`)
  await expect.poll(() => lines).toContain('[APP || Fcm] On App Opened:Bonus, Come back for coins')
  // The message leaves the address, so a reload does not report it again.
  expect(new URL(page.url()).search).toBe('')
  expect(errors).toEqual([])
})

it('hands the opening message out once: a sign-in after a log-out in the same run does not log it again', async () => {
  const own = await newPhoneContext(browser, served.url)
  await own.grantPermissions(['notifications'], { origin: served.url })
  // Its own list, because the shared one already holds the same opening line from the journey
  // before.
  const seen: string[] = []
  const page = await own.newPage()
  page.on('console', (m) => seen.push(m.text()))
  const encoded = Buffer.from(JSON.stringify(message)).toString('base64url')
  await page.goto('/')
  await signInAsGuest(page)
  await page.goto(`/?opened_message=${encoded}`)
  const opened = '[APP || Fcm] On App Opened:Bonus, Come back for coins'
  await expect.poll(() => seen).toContain(opened)
  // Log out (a guest's account goes with it) and sign in again without leaving the page.
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click()
  await page.getByRole('button', { name: 'Logout' }).click()
  await page.getByRole('button', { name: 'LOG OUT', exact: true }).click()
  // Counted before the second sign-in, since earlier sign-ins may have logged this line too. With
  // 1 before, the poll waits for 2.
  const before = seen.filter((line) => line === '[APP || Fcm] On App Opened:null, null').length
  await signInAsGuest(page)
  await expect
    .poll(() => seen.filter((line) => line === '[APP || Fcm] On App Opened:null, null').length)
    .toBe(before + 1)
  // Checked only after the second sign-in has logged its empty line, so a repeated message would
  // have had its chance to appear.
  expect(seen.filter((line) => line === opened)).toHaveLength(1)
  await own.close()
})
