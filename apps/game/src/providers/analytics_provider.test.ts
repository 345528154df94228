/*
 * Sends analytics through a client to a test server and compares the counts the server reports.
 * Every test gets a new kit, and its analytics client is installed before the provider is first
 * read, because the state takes the service once, in its constructor. The tests that compare
 * counts flush the client before they fetch the report.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { setAnalyticsService } from '../platform/analytics.ts'
import { type ServerTestKit, serverTestKit } from '../testing/server_test_kit.ts'
import { analyticsProvider, type ClickEventName } from './analytics_provider.ts'

let kit: ServerTestKit
beforeEach(async () => {
  kit = await serverTestKit()
  setAnalyticsService(kit.client.analytics)
  await kit.client.auth.signInAnonymously()
})
afterEach(async () => {
  // Puts a silent service in place before the kit closes, so nothing later reports through the
  // closed kit's client.
  setAnalyticsService({ logEvent: async () => {} })
  await kit.close()
})

/**
 * Fetches the server's totals with the admin secret and flattens each to one line, such as
 * "click_event sound_btn 1".
 */
async function report() {
  const response = await fetch(`${kit.url}/v1/admin/analytics/report`, {
    headers: { authorization: `Bearer ${kit.server.adminSecret}` },
  })
  const { counts } = (await response.json()) as {
    counts: { name: string; label: string; count: number }[]
  }
  return counts.map(({ name, label, count }) => `${name} ${label} ${count}`)
}

const clicks: ClickEventName[] = [
  'game_roll_dice',
  'Dealer_roll_dice',
  'daily_coin_btn',
  'rewarded_ad_btn',
  'sound_btn',
  'vibration_btn',
  'rate_us_btn',
  'more_apps_btn',
]

it('sends each click event of the game to the server as "click_event" with its "button_click"', async () => {
  const analytics = kit.registry.read(analyticsProvider)
  for (const name of clicks) await analytics.sendClickEvent(name)
  await analytics.sendClickEvent('game_roll_dice')
  await kit.client.analytics.flush()
  // The default sort goes by character code, so "Dealer_roll_dice" with its capital comes first;
  // the dice roll counts 2 because it was sent once more after the loop.
  expect(await report()).toEqual(
    [...clicks].sort().map((name) => `click_event ${name} ${name === 'game_roll_dice' ? 2 : 1}`),
  )
})

it('reports a screen view for each page that comes on top, and none for dialogs or unnamed routes', async () => {
  const { observer } = kit.registry.read(analyticsProvider)
  observer.didPush({ name: '/' })
  observer.didReplace({ name: '/home' }, { name: '/' })
  observer.didPush({ name: '/settings' }, { name: '/home' })
  observer.didPush({ name: 'dialog', isPage: false }, { name: '/settings' })
  observer.didPop({ name: 'dialog', isPage: false }, { name: '/settings' })
  observer.didPop({ name: '/settings' }, { name: '/home' })
  observer.didPush({ name: null })
  await kit.client.analytics.flush()
  // "/home" counts once for the replace and once when "/settings" is popped; "/settings" counts
  // for its push and again when the dialog above it closes.
  expect(await report()).toEqual([
    'screen_view / 1',
    'screen_view /home 2',
    'screen_view /settings 2',
  ])
})

it('lives for the whole run; logoutCount starts at 0 and showBanner only notifies', async () => {
  const analytics = kit.registry.read(analyticsProvider)
  kit.frames.next()
  expect(kit.registry.read(analyticsProvider)).toBe(analytics)
  expect(analytics.logoutCount).toBe(0)
  let notified = 0
  analytics.addListener(() => notified++)
  analytics.logoutCount = analytics.logoutCount + 1
  analytics.showBanner = false
  // Two notifications: one from setting `logoutCount`, one from `showBanner`, which notifies
  // whatever value it is given.
  expect([analytics.logoutCount, notified]).toEqual([1, 2])
})
