/*
 * Runs the notification offer against an in-memory box, a fresh bar queue and a scripted
 * permission, so no browser prompt opens. The cases follow one offer from the bar to the stored
 * answer: allowed, dismissed, refused at the prompt or left to time out. Answers are written in
 * promise callbacks, so the tests wait for the stored value or the subscription before checking
 * the rest.
 */
import type { Box } from '@zarkona/boxstore'
import { describe, expect, it, vi } from 'vitest'
import { MessageBars } from './message_bars.ts'
import {
  type NotificationAccess,
  notificationOfferKey,
  notificationOfferText,
  offerNotifications,
} from './notification_offer.ts'

/**
 * Only `get` and `put` exist behind the cast, so code that calls another box method fails here.
 * `put` fills the map before its promise settles, so a second offer sees the key at once.
 */
function fakeBox(): Box<string> & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    get: (key: string) => values.get(key),
    put: async (key: string, value: string) => {
      values.set(key, value)
    },
  } as unknown as Box<string> & { values: Map<string, string> }
}

/**
 * `permission` keeps its first value even after `request` has answered. A second offer therefore
 * gets past the permission check, and only the stored key can stop it.
 */
const access = (
  permission: NotificationPermission | 'unsupported',
  answer: NotificationPermission = 'granted',
): NotificationAccess & { asked: number } => {
  const fake = {
    asked: 0,
    permission: () => permission,
    request: async () => {
      fake.asked++
      return answer
    },
  }
  return fake
}

/** Presses a button of the bar on screen, as its layer does. */
const press = (bars: MessageBars, which: 'action' | 'dismiss') => {
  const bar = bars.current
  if (!bar?.action) throw new Error('no offer on screen')
  // Closing comes first, yet ALLOW is not taken for a refusal: the `closed` callback runs only
  // after this synchronous code, when `onPressed` has already set `acted`.
  bars.close(bar)
  if (which === 'action') bar.action.onPressed()
}

describe('the notification offer after a claimed reward', () => {
  it('asks once; allowing opens the browser prompt and subscribes the device', async () => {
    const box = fakeBox()
    const bars = new MessageBars()
    const device = access('default', 'granted')
    const subscribe = vi.fn(async () => 'token')
    expect(offerNotifications({ box, bars, access: device, subscribe })).toBe(true)
    expect(bars.current?.text).toBe(notificationOfferText)
    expect(bars.current?.action).toMatchObject({ label: 'ALLOW', dismiss: 'NO THANKS' })
    press(bars, 'action')
    await vi.waitFor(() => expect(subscribe).toHaveBeenCalledOnce())
    expect(device.asked).toBe(1)
    // No wait is needed, because the answer is stored before `subscribe` is called.
    expect(box.values.get(notificationOfferKey)).toBe('accepted')
    // The next reward asks nothing.
    expect(offerNotifications({ box, bars, access: device, subscribe })).toBe(false)
    expect(bars.current).toBeUndefined()
  })

  it.each([
    ['NO THANKS', 'dismiss', 'granted', false],
    ['ALLOW, then the prompt refused', 'action', 'denied', true],
  ] as const)(
    'remembers a refusal (%s) and never offers again',
    async (_name, which, answer, prompted) => {
      const box = fakeBox()
      const bars = new MessageBars()
      const device = access('default', answer)
      const subscribe = vi.fn(async () => 'token')
      offerNotifications({ box, bars, access: device, subscribe })
      press(bars, which)
      // The key holds "offered" first, so the wait is for the final value and not just for any
      // value.
      await vi.waitFor(() => expect(box.values.get(notificationOfferKey)).toBe('refused'))
      expect(device.asked).toBe(prompted ? 1 : 0)
      expect(subscribe).not.toHaveBeenCalled()
      expect(offerNotifications({ box, bars, access: device, subscribe })).toBe(false)
    },
  )

  it('counts a bar left to time out as a refusal', async () => {
    vi.useFakeTimers()
    try {
      const box = fakeBox()
      const bars = new MessageBars()
      offerNotifications({ box, bars, access: access('default') })
      // Matches the offer's 12,000 ms; the async form also lets the promise callbacks that store
      // the refusal run.
      await vi.advanceTimersByTimeAsync(12_000)
      expect(bars.current).toBeUndefined()
      expect(box.values.get(notificationOfferKey)).toBe('refused')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'offers nothing where the permission is already %s',
    (permission) => {
      const box = fakeBox()
      const bars = new MessageBars()
      expect(offerNotifications({ box, bars, access: access(permission) })).toBe(false)
      expect(bars.current).toBeUndefined()
      // The permission check comes before the "offered" write, so the box stays empty.
      expect(box.values.size).toBe(0)
    },
  )
})
