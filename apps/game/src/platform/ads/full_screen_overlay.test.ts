// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import type { FullScreenPresentation } from './client_ad_service.ts'
import { presentFullScreenAd } from './full_screen_overlay.ts'

afterEach(() => {
  // Each test starts with real timers and an empty body; an overlay left behind would make the
  // next `presentFullScreenAd` throw.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Null gives an interstitial without a countdown, a number a rewarded ad; `events` keeps the
 * callbacks in call order.
 */
function presentation(countdownSeconds: number | null) {
  const events: string[] = []
  const ad: FullScreenPresentation = {
    format: countdownSeconds === null ? 'interstitial' : 'rewarded',
    imageUrl: '/v1/ads/image?unit=u&i=0',
    title: 'Hi',
    countdownSeconds,
    onShown: () => events.push('shown'),
    onClick: () => events.push('click'),
    onRewardEarned: () => events.push('reward'),
    onClose: () => events.push('close'),
    onFailed: (error) => events.push(`failed: ${error.message}`),
  }
  return { ad, events }
}

const countdown = () => document.querySelector('[data-countdown]')?.textContent

it('counts a rewarded ad down every second to its reward, and a close removes the overlay', () => {
  // Fake timers must be in place before the ad is presented, because its interval starts then.
  vi.useFakeTimers()
  const { ad, events } = presentation(3)
  presentFullScreenAd(ad)
  // The first tick runs at once and shows 3; the ticks at 1 s and 2 s show 2 and 1, and the one at
  // 3 s finds 0 left and earns the reward.
  expect(countdown()).toBe('Reward in 3 s')
  vi.advanceTimersByTime(2000)
  expect(countdown()).toBe('Reward in 1 s')
  expect(events).toEqual(['shown'])
  vi.advanceTimersByTime(1000)
  expect(countdown()).toBe('Reward earned')
  document.querySelector('img')?.click()
  document.querySelector('button')?.click()
  expect(events).toEqual(['shown', 'reward', 'click', 'close'])
  expect(document.querySelector('[data-full-screen-ad]')).toBeNull()
})

it('closing before the countdown ends earns nothing, and one ad shows at a time', () => {
  vi.useFakeTimers()
  const { ad, events } = presentation(15)
  presentFullScreenAd(ad)
  expect(() => presentFullScreenAd(presentation(null).ad)).toThrow('another ad is on screen')
  vi.advanceTimersByTime(5000)
  document.querySelector('button')?.click()
  // 25 s in all, past the 15 s countdown: closing cleared the interval, so no reward follows.
  vi.advanceTimersByTime(20_000)
  expect(events).toEqual(['shown', 'close'])
})

it('ends a rewarded ad whose image fails to load as failed: no broken image, no reward', () => {
  vi.useFakeTimers()
  const { ad, events } = presentation(3)
  presentFullScreenAd(ad)
  document.querySelector('img')?.dispatchEvent(new Event('error'))
  expect(document.querySelector('[data-full-screen-ad]')).toBeNull()
  // Runs past the 3 s countdown to show that the failure stopped it too; `onClose` is not called
  // either.
  vi.advanceTimersByTime(5000)
  expect(events).toEqual(['shown', "failed: the ad's image did not load: /v1/ads/image?unit=u&i=0"])
})
