/*
 * Checks how deferred analytics treats events logged before and after its real service arrives.
 * Each test builds its own deferred service, releases the real one by hand, and compares the list
 * of events that got through. Refused events never enter that list.
 */
import { expect, it } from 'vitest'
import { type AnalyticsParam, type AnalyticsService, deferredAnalytics } from './analytics.ts'

function gated() {
  // The promise executor runs synchronously, so the empty function is replaced by the real
  // resolver before the helper returns.
  let arrive: (service: AnalyticsService) => void = () => {}
  const arrived = new Promise<AnalyticsService>((resolve) => {
    arrive = resolve
  })
  const sent: [string, Record<string, AnalyticsParam> | undefined][] = []
  const service: AnalyticsService = {
    logEvent: async (name, params) => {
      if (name === '1bad') throw new Error('bad name')
      sent.push([name, params])
    },
  }
  return { analytics: deferredAnalytics(() => arrived), arrive: () => arrive(service), sent }
}

it('accepts events before the analytics code is in, and sends them in order once it is', async () => {
  const { analytics, arrive, sent } = gated()
  // Accepted at once: a tap that logs its click does not wait for the code.
  await analytics.logEvent('screen_view', { screen_name: '/', screen_class: 'Page' })
  await analytics.logEvent('click_event', { button_click: 'sound_btn' })
  expect(sent).toEqual([])
  arrive()
  // Waiting events are sent from promise callbacks. A zero timeout fires after the pending
  // microtasks, so they have been delivered by the time the list is checked.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(sent).toEqual([
    ['screen_view', { screen_name: '/', screen_class: 'Page' }],
    ['click_event', { button_click: 'sound_btn' }],
  ])
})

it('passes a refusal on to the caller once the code is in, and only logs one from before', async () => {
  const { analytics, arrive, sent } = gated()
  // Resolves even though the name will be refused, because the real service has not seen it yet.
  // That later rejection is caught and logged inside the deferred service.
  await expect(analytics.logEvent('1bad')).resolves.toBeUndefined()
  arrive()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await expect(analytics.logEvent('1bad')).rejects.toThrow('bad name')
  await analytics.logEvent('click_event', { button_click: 'rate_us_btn' })
  expect(sent).toEqual([['click_event', { button_click: 'rate_us_btn' }]])
})
