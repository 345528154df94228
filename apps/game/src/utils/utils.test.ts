/*
 * Tests the helpers through the `Utils` of `all_utils.ts`, which also inherits those of
 * `utils.ts`. Each test gets a fresh kit with real boxes in a temporary folder, and `lines` is
 * that kit's live debug log, so log checks compare everything written since the test began. The
 * clock, network lookup, vibration and address opener are replaced by spies on the shared platform
 * objects, which is why they are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clock } from '../platform/clock.ts'
import { connectivity, SocketError } from '../platform/connectivity.ts'
import { haptics } from '../platform/haptics.ts'
import { urlOpener } from '../platform/url_opener.ts'
import { type LocalTestKit, localTestKit } from '../testing/local_test_kit.ts'
import { Utils } from './all_utils.ts'

let kit: LocalTestKit
let lines: string[]

beforeEach(async () => {
  kit = await localTestKit()
  lines = kit.lines
})
// Real timers return before the kit closes, so closing its boxes doesn't run on a fake clock.
afterEach(async () => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  await kit.close()
})

describe('Utils.dateTime', () => {
  // The hour is taken modulo 12, with 0 shown as 12: hour 0 gives 12 am, 12 gives 12 pm and 23
  // gives 11 pm.
  it.each([
    ['2024-03-05 14:07:09.123', '5/3/2024  02:07:09 pm'],
    ['2024-03-05 00:30:05.000', '5/3/2024  12:30:05 am'],
    ['2024-03-05 12:00:00.000', '5/3/2024  12:00:00 pm'],
    ['2024-03-05 09:05:03.000', '5/3/2024  09:05:03 am'],
    ['2024-03-05 11:59:59.999', '5/3/2024  11:59:59 am'],
    ['2024-03-05 23:01:02.000', '5/3/2024  11:01:02 pm'],
    ['2025-01-01 10:00:00.123456', '1/1/2025  10:00:00 am'],
  ])('shows %s as "%s"', (text, shown) => {
    expect(Utils.dateTime(text)).toBe(shown)
  })
})

// At most one zero is added, so an empty text becomes "0" and longer texts pass unchanged.
it.each([
  ['7', '07'],
  ['12', '12'],
  ['123', '123'],
  ['', '0'],
])('Utils.time("%s") is "%s"', (text, padded) => {
  expect(Utils.time(text)).toBe(padded)
})

// Second row: pure red has saturation 1, so at lightness 0.75 the chroma is 0.5 and the base 0.5.
// Red becomes 1 (ff), the others 0.5 (80), and alpha 80 stays. Greys have no saturation, so only
// their lightness changes.
it.each([
  [0xffff0000, 0.25, 0xff800000],
  [0x80ff0000, 0.75, 0x80ff8080],
  [0xff808080, 1, 0xffffffff],
  [0xff00ff00, 0.25, 0xff008000],
  [0xff000000, 0.5, 0xff808080],
])('Utils.colorHSL(%s, %s) keeps hue, saturation and alpha', (color, lightness, expected) => {
  expect(Utils.colorHSL(color, lightness).toString(16)).toBe(expected.toString(16))
})

// The list starts on a Sunday. A date-time without a zone is read as local, so 23:59 still belongs
// to the named day.
it('gives 500 daily coins on a Sunday and 400 on every other day', () => {
  const days = [
    '2024-03-03',
    '2024-03-04',
    '2024-03-05',
    '2024-03-06',
    '2024-03-07',
    '2024-03-08',
    '2024-03-09',
  ]
  const amounts = days.map((day) => {
    vi.spyOn(clock, 'now').mockReturnValue(new Date(`${day}T23:59:00`))
    return Utils.dailyRewardValue()
  })
  expect(amounts).toEqual([500, 400, 400, 400, 400, 400, 400])
})

describe('Utils.checkConnection', () => {
  // Each row holds the case, the faked lookup, the answer and the exact log. An empty answer means
  // offline but logs nothing.
  it.each([
    ['a non-empty answer', async () => ['203.0.113.1'], true, ['connected']],
    ['an empty answer', async () => [], false, []],
    [
      'no network',
      async () => {
        throw new SocketError('Failed host lookup')
      },
      false,
      ['SocketException: not connected'],
    ],
  ])('answers %s', async (_case, lookup, online, logged) => {
    vi.spyOn(connectivity, 'lookup').mockImplementation(lookup)
    expect(await Utils.checkConnection()).toBe(online)
    expect(lines).toEqual(logged)
  })

  // The timeout wins the race at 4000 ms. This lookup ignores the abort signal and still answers
  // at 5000 ms; running on to 6000 ms shows that the late answer adds no "connected" line.
  it('gives up after 4 seconds even when the answer comes later', async () => {
    vi.useFakeTimers()
    vi.spyOn(connectivity, 'lookup').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(['203.0.113.1']), 5000)),
    )
    // The promise is kept without awaiting it: it can't settle until the fake clock moves.
    const answer = Utils.checkConnection()
    await vi.advanceTimersByTimeAsync(4000)
    expect(await answer).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(lines).toEqual(['TimeoutException: not connected'])
  })

  // Only a SocketError counts as being offline.
  it('passes other errors on', async () => {
    vi.spyOn(connectivity, 'lookup').mockRejectedValue(new RangeError('odd'))
    await expect(Utils.checkConnection()).rejects.toThrow('odd')
  })
})

// The setting must be exactly "true"; a missing one counts as that, while "TRUE" counts as off.
it.each([
  [undefined, 1],
  ['true', 1],
  ['false', 0],
  ['TRUE', 0],
])('vibrates for a "feedback" setting of %s: %s time(s)', async (setting, times) => {
  const vibrate = vi.spyOn(haptics, 'vibrate').mockImplementation(() => {})
  if (setting !== undefined) await kit.store.box('SETTINGS_DB').put('feedback', setting)
  Utils.feedback()
  expect(vibrate).toHaveBeenCalledTimes(times)
  expect(lines).toEqual(times ? ['Haptic Feedback'] : [])
})

describe('opening addresses', () => {
  it('opens web addresses and refuses every other scheme with the failed-open error', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true)
    await Utils.lunchUrl('https://example.com/policy')
    expect(open).toHaveBeenCalledWith('https://example.com/policy')
    // The last one fails to parse as a URL; the others parse but have another scheme. The final
    // call count shows that none reached the opener.
    for (const address of [
      'javascript:alert(1)',
      'data:text/html,hi',
      'file:///etc/passwd',
      'not a url',
    ]) {
      await expect(Utils.lunchUrl(address)).rejects.toThrow(`Could not launch ${address}`)
    }
    expect(open).toHaveBeenCalledTimes(1)
  })

  // The last item of a row names the spy that must get the address; the other must stay unused.
  it.each([
    ['Rate Us', 'PLAYSTORE_LINK', () => Utils.lunchPlayStore(), 'here'],
    ['More Apps', 'PLAYSTORE_MORE_APPS', () => Utils.lunchPlayStoremOREaPPS(), 'here'],
    ['  UPDATE  ', 'PLAYSTORE_LINK', () => Utils.lunchPlayStore({ newestBuild: true }), 'newest'],
  ])('"%s" goes to an address of the game itself in this tab', async (_name, key, tap, how) => {
    vi.spyOn(urlOpener, 'isOwnOrigin').mockImplementation((a) => a.startsWith('http://game.test'))
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true)
    const here = vi.spyOn(urlOpener, 'openHere').mockResolvedValue(true)
    const newest = vi.spyOn(urlOpener, 'openNewestBuild').mockResolvedValue(true)
    await kit.store.box('APP_DB').put(key, 'http://game.test/')
    await tap()
    expect(open).not.toHaveBeenCalled()
    expect((how === 'here' ? here : newest).mock.calls).toEqual([['http://game.test/']])
    expect((how === 'here' ? newest : here).mock.calls).toEqual([])
    // Another address opens in a new tab, as before.
    await kit.store.box('APP_DB').put(key, 'https://store.example/zarkona')
    await tap()
    expect(open).toHaveBeenCalledWith('https://store.example/zarkona')
  })

  it('reports a refused open', async () => {
    vi.spyOn(urlOpener, 'open').mockResolvedValue(false)
    await expect(Utils.lunchUrl('https://example.com')).rejects.toThrow(
      'Could not launch https://example.com',
    )
  })

  // The stored text "null" and a missing key differ for the policy: "null" opens nothing, while a
  // missing key falls back to the built-in address. For the store link both open nothing.
  it('opens nothing for a store link that is missing or "null", and the built-in policy when none is stored', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true)
    await Utils.lunchPlayStore()
    const app = kit.store.box('APP_DB')
    await app.put('PLAYSTORE_LINK', 'null')
    await Utils.lunchPlayStore()
    await app.put('privacy_policy', 'null')
    await Utils.lunchPolicy()
    expect(open).not.toHaveBeenCalled()

    await app.delete('privacy_policy')
    await Utils.lunchPolicy()
    expect(open).toHaveBeenCalledWith('http://localhost:8080/privacy.html')
  })
})
