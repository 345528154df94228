/*
 * Runs the ad configuration pass against a test kit and checks what it leaves in the "ADS_DB" box,
 * in the log and in the remote click record. Most tests go through `adConfigs`, which builds the
 * kit, sets the clock, the device facts, the run count and the remote nodes, and then runs one
 * pass, so the tables merely vary inputs. The two time-limit tests build the kit by hand because
 * they need a read or a promise that gets no answer. `kit` is shared by the helpers, replaced in
 * each test and closed after it.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { deviceFacts } from '../../../platform/device_facts.ts'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { firebaseAdProvider } from './firebase_ads.ts'

let kit: GameTestKit
// The spies sit on the shared `deviceFacts` object, so without the restore a stubbed country code
// or API level would carry over into the next test.
afterEach(async () => {
  vi.restoreAllMocks()
  await kit.close()
})

const format = (enable: unknown, adId = `unit-${String(enable)}`) => ({ ad_id: adId, enable })

function remote(overrides: Record<string, unknown> = {}) {
  return {
    ad_show_start: 1,
    ad_show_play_again: 1,
    '2_2_0_banner_admob': format(1, 'b-1'),
    '2_2_0_interstitial_admob': format(1, 'i-1'),
    '2_2_0_rewarded_admob': format(1, 'r-1'),
    ...overrides,
  }
}

/**
 * Inputs of one pass. A field left out takes the default in `adConfigs`: a complete node, code
 * 470, level 34, no earlier run and no click record.
 */
interface Run {
  node?: unknown
  code?: string | null
  api?: number
  /** Configuration runs before this one on this installation. */
  earlierRuns?: number
  clicks?: Record<string, unknown>
}

/**
 * Everything has to be in place before `adConfigs()` is called on the state, since one pass reads
 * the box, the click record and the node in turn. The return value is the three stored switches in
 * the order banner, interstitial, rewarded.
 */
async function adConfigs({
  node = remote(),
  code = '470',
  api = 34,
  earlierRuns = 0,
  clicks,
}: Run) {
  kit = await gameTestKit()
  // Noon is the reference for the click windows below: one ending at 13:00 is still ahead, one
  // ending at 11:00 has passed.
  vi.setSystemTime(new Date('2024-03-05T12:00:00'))
  vi.spyOn(deviceFacts, 'mobileCountryCode').mockResolvedValue(code)
  vi.spyOn(deviceFacts, 'apiLevel').mockResolvedValue(api)
  // Zero earlier runs writes nothing, so the pass also meets a box without the key and counts
  // itself as run 1.
  if (earlierRuns) await kit.store.box<string>('ADS_DB').put('ad_show_start', String(earlierRuns))
  if (node !== undefined) kit.services.tree.ad_config_two = node
  if (clicks) kit.services.tree.device_config = { u1: clicks }
  await kit.registry.read(firebaseAdProvider).adConfigs()
  // A reset of the click record is sent without being awaited; this lets it settle before a test
  // looks at the writes.
  await vi.advanceTimersByTimeAsync(0)
  return switches()
}

const ads = (key: string) => kit.store.box<string>('ADS_DB').get(key)
const switches = () =>
  ['2_2_0_banner_admob', '2_2_0_interstitial_admob', '2_2_0_rewarded_admob'].map(ads)

// Each expected triple is banner, interstitial, rewarded. List entries are compared whole: with
// code 404 on level 33 the pass looks for "404" and then "404/33", so an entry "404/33" blocks
// there but not on level 34. "404, 405" splits into "404" and " 405", which is why 405 gets
// through. Without a code the text is "000/23", which the entry "000" does not equal.
it.each<[string, Run, (string | undefined)[]]>([
  [
    'a first run with ad_show_start 0 holds every format back',
    { node: remote({ ad_show_start: 0 }) },
    ['0', '0', '0'],
  ],
  [
    'the second run applies the switches',
    { node: remote({ ad_show_start: 0 }), earlierRuns: 1 },
    ['1', '1', '1'],
  ],
  ['ad_show_start 1 applies them on the first run', {}, ['1', '1', '1']],
  [
    'a listed country blocks its format',
    { code: '404', node: remote({ ad_blocked_banner: '404,405' }) },
    ['0', '1', '1'],
  ],
  [
    'a country with the API level blocks on that level',
    { code: '404', api: 33, node: remote({ ad_blocked_banner: '404/33' }) },
    ['0', '1', '1'],
  ],
  [
    '… and not on another level',
    { code: '404', api: 34, node: remote({ ad_blocked_banner: '404/33' }) },
    ['1', '1', '1'],
  ],
  [
    'a blank after a comma keeps the entry from matching',
    { code: '405', node: remote({ ad_blocked_interstitial: '404, 405' }) },
    ['1', '1', '1'],
  ],
  [
    'no country code reads as 000/23, matched only so',
    { code: null, node: remote({ ad_blocked_rewarded: '000/23', ad_blocked_banner: '000' }) },
    ['1', '1', '0'],
  ],
  [
    'a boolean enable is stored as "true"',
    {
      node: remote({
        '2_2_0_banner_admob': format(true),
        '2_2_0_interstitial_admob': format(true),
      }),
    },
    ['true', 'true', '1'],
  ],
  [
    'rewarded 0 and interstitial 1 follow their own values',
    { node: remote({ '2_2_0_rewarded_admob': format(0), '2_2_0_interstitial_admob': format(1) }) },
    ['1', '1', '0'],
  ],
  [
    'two clicks with the window ahead switch everything off',
    {
      clicks: {
        ad_click_count: 2,
        total_clicks: 2,
        timestamp_list: 'A',
        ad_click_timestamp: '2024-03-05 13:00:00.000',
      },
    },
    ['0', '0', '0'],
  ],
])('%s', async (_name, run, expected) => {
  expect(await adConfigs(run)).toEqual(expected)
})

it('stores the unit ids, the rewarded switch, "play again", and prints the outcome', async () => {
  // The banner map has no `ad_id`, which ends up in the box as the text "null". Its list names 404
  // while the other lists are empty, so a single pass logs both "country: true" and "country:
  // false".
  await adConfigs({
    node: remote({ '2_2_0_banner_admob': { enable: 1 }, ad_blocked_banner: '404,405' }),
    code: '404',
  })
  expect(
    ['banner_ad_id', 'interstitial_ad_id', 'rewarded_ad_id', 'ad_show_play_again'].map(ads),
  ).toEqual(['null', 'i-1', 'r-1', '1'])
  expect(kit.lines).toEqual(
    expect.arrayContaining([
      '[APP || Ad] country mobile country code: 404',
      '[APP || Ad] api level: 34',
      '[APP || Ad] FirebaseDevice eabled: true',
      '[APP || Ad] FirebaseDevice firstCount: 1',
      '[APP || Ad] FirebaseDevice is First Open: 1',
      '[APP || Ad] countrysBanner: 404,405',
      '[APP || Ad] countrysInterstitial: ',
      '[APP || Ad] country: true',
      '[APP || Ad] country: false',
      '[APP || Ad] BANNER_ONE: 0',
      '[APP || Ad] BANNER_AD_ID: null',
      '[APP || Ad] INTERSTIAL_AD_ID: i-1',
      '[APP || Ad] REWARDED_ONE: 1',
    ]),
  )
})

it('blocks while two clicks are in the window, then resets the record and applies the switches', async () => {
  const clicks = {
    ad_click_count: 2,
    total_clicks: 5,
    timestamp_list: 'A | B',
    ad_click_timestamp: '2024-03-05 13:00:00.000',
  }
  expect(await adConfigs({ clicks })).toEqual(['0', '0', '0'])
  expect(kit.lines).toContain('[APP || Ad] FirebaseDevice eabled: false')
  // A blocking record is read but not touched.
  expect(kit.services.writes).toEqual([])

  // One second past the end of the window. The comparison is strict, so a pass at exactly 13:00:00
  // would still be blocked.
  vi.setSystemTime(new Date('2024-03-05T13:00:01'))
  await kit.registry.read(firebaseAdProvider).adConfigs()
  await vi.advanceTimersByTimeAsync(0)
  expect(switches()).toEqual(['1', '1', '1'])
  expect((kit.services.tree.device_config as Record<string, unknown>).u1).toEqual({
    ad_click_count: 0,
    total_clicks: 5,
    timestamp_list: 'A | B',
    ad_click_timestamp: '2024-03-05 13:00:01.000',
  })
  // The blocked pass counted as well, because the run count is stored before the click record is
  // consulted.
  expect(ads('ad_show_start')).toBe('2')
})

// The last column is the number of updates expected on the click record. Ads stay allowed in each
// case: one click is below the limit of two, and three clicks with an unreadable time block
// nothing.
it.each([
  [
    'one click whose window passed is cleared',
    { ad_click_count: 1, ad_click_timestamp: '2024-03-05 11:00:00.000' },
    1,
  ],
  [
    'one click in its window stays',
    { ad_click_count: 1, ad_click_timestamp: '2024-03-05 12:10:00.000' },
    0,
  ],
  [
    'a record without a readable time is left alone',
    { ad_click_count: 3, ad_click_timestamp: 'soon' },
    0,
  ],
])('%s and ads stay allowed', async (_name, clicks, resets) => {
  expect(await adConfigs({ clicks: { total_clicks: 1, timestamp_list: 'A', ...clicks } })).toEqual([
    '1',
    '1',
    '1',
  ])
  expect(kit.services.writes.filter((w) => w.startsWith('update device_config'))).toHaveLength(
    resets,
  )
})

it.each([
  ['an absent node', undefined],
  ['a node that is not a map', 'off'],
  ['a node without ad_show_play_again', { ad_show_start: 1 }],
])('stores only the run count for %s', async (_name, node) => {
  // An undefined `node` would bring in the default node of `adConfigs`, so absence is passed as
  // null.
  await adConfigs({ node: node ?? null, earlierRuns: 4 })
  // The count goes from 4 to 5 before the node is read; the early return then leaves the other
  // keys unwritten.
  expect(ads('ad_show_start')).toBe('5')
  expect(switches()).toEqual([undefined, undefined, undefined])
  expect(ads('banner_ad_id')).toBeUndefined()
})

it('gives up on the node after 6 seconds and keeps the last stored switches', async () => {
  kit = await gameTestKit()
  vi.spyOn(deviceFacts, 'mobileCountryCode').mockResolvedValue('470')
  vi.spyOn(deviceFacts, 'apiLevel').mockResolvedValue(34)
  await kit.store.box<string>('ADS_DB').put('2_2_0_banner_admob', '1')
  kit.services.unanswered.add('ad_config_two')
  // Not awaited yet: the pass cannot finish until the timers are moved past the limit on the read.
  const run = kit.registry.read(firebaseAdProvider).adConfigs()
  await vi.advanceTimersByTimeAsync(6000)
  await run
  expect(kit.lines.some((line) => line.startsWith('[APP || Ad] Timeout Exception: '))).toBe(true)
  expect(ads('2_2_0_banner_admob')).toBe('1')
  expect(ads('ad_show_start')).toBe('1')
})

it('goes on without a country code when its request is not answered in 4 seconds', async () => {
  kit = await gameTestKit()
  // A promise that stays pending, so nothing but the time limit can end the wait.
  vi.spyOn(deviceFacts, 'mobileCountryCode').mockReturnValue(new Promise(() => {}))
  vi.spyOn(deviceFacts, 'apiLevel').mockResolvedValue(34)
  kit.services.tree.ad_config_two = remote({ ad_blocked_rewarded: '000/23' })
  let done = false
  const run = kit.registry
    .read(firebaseAdProvider)
    .adConfigs()
    .then(() => (done = true))
  // Stopping at 3999 ms and then adding 1 ms pins the limit to exactly 4 seconds.
  await vi.advanceTimersByTimeAsync(3999)
  expect(done).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  await run
  expect(kit.lines).toContain('[APP || Ad] country mobile country code: 000/23')
  expect(switches()).toEqual(['1', '1', '0'])
})
