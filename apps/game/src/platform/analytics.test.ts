import { expect, it } from 'vitest'
import { type AnalyticsParam, type AnalyticsService, deferredAnalytics } from './analytics.ts'

it('keeps the events logged before the analytics code is in, and sends them in order', async () => {
  let arrive: (service: AnalyticsService) => void = () => {}
  const arrived = new Promise<AnalyticsService>((resolve) => {
    arrive = resolve
  })
  const sent: [string, Record<string, AnalyticsParam> | undefined][] = []
  const analytics = deferredAnalytics(() => arrived)
  const first = analytics.logEvent('screen_view', { screen_name: '/', screen_class: 'Page' })
  const second = analytics.logEvent('click_event', { button_click: 'sound_btn' })
  expect(sent).toEqual([])
  arrive({ logEvent: async (name, params) => void sent.push([name, params]) })
  await Promise.all([first, second])
  expect(sent).toEqual([
    ['screen_view', { screen_name: '/', screen_class: 'Page' }],
    ['click_event', { button_click: 'sound_btn' }],
  ])
})

it('passes on a refusal of the analytics service to the caller', async () => {
  const analytics = deferredAnalytics(async () => ({
    logEvent: async () => {
      throw new Error('bad name')
    },
  }))
  await expect(analytics.logEvent('1bad')).rejects.toThrow('bad name')
})
