/*
 * Follows a banner holder from its first width to its disposal, with a scripted ad service in
 * place of a real one. `showHolder` prepares the box and the click record, builds the holder and
 * carries it past the delay after loading; tests then click, refresh, resize or hide the banner
 * and look at `view()`. That view has three outcomes here: the banner, its reserved space, or
 * nothing. The last two tests hold back the banner's code to check what happens before it arrives
 * and when a load is overtaken.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { setAdService } from '../../../../platform/ads/ad_service.ts'
import { ScriptedAdService } from '../../../../platform/ads/scripted_ad_service.ts'
import { type GameTestKit, gameTestKit } from '../../../../testing/game_test_kit.ts'
import { interstitialOneProvider } from '../../Interstitials/interstitial_one_provider.ts'
import { BannerOneController, bannerOneProvider } from './bannner_one.ts'

/** The banner's own code at once, as after the first screen. */
const bannerCode = () => import('./banner_one_ad.ts')

let kit: GameTestKit
let ads: ScriptedAdService
// The ad service is set globally, so it is taken out again to keep one test's scripted service
// from reaching the next.
afterEach(async () => {
  setAdService(undefined)
  await kit.close()
})

/** The home frame: the banner state watched, one holder shown at the given width. */
async function showHolder(
  options: { adSwitch?: string; storedClicks?: number; width?: number } = {},
) {
  // The switch and the stored clicks go in before the banner state is first read, so that it
  // starts out with them.
  kit = await gameTestKit()
  ads = new ScriptedAdService()
  setAdService(ads)
  if (options.adSwitch !== undefined)
    await kit.store.box<string>('ADS_DB').put('2_2_0_banner_admob', options.adSwitch)
  if (options.storedClicks !== undefined)
    kit.services.tree.device_config = {
      u1: {
        ad_click_count: options.storedClicks,
        total_clicks: 2,
        timestamp_list: 'A',
        ad_click_timestamp: 'B',
      },
    }
  kit.registry.watch(bannerOneProvider, () => {})
  const state = kit.registry.read(bannerOneProvider)
  await vi.advanceTimersByTimeAsync(0)
  const redraws = { count: 0 }
  const holder = new BannerOneController(
    state,
    Promise.resolve(kit.registry.read(interstitialOneProvider)),
    () => redraws.count++,
    bannerCode,
  )
  await holder.didChangeDependencies(options.width ?? 411)
  // A loaded banner is marked as shown after a delay of 600 ms; without this step `view()` would
  // still give the reserved space.
  await vi.advanceTimersByTimeAsync(600)
  return { state, holder, redraws }
}

// The view and the height are checked apart: a switch that is off gives no view yet still reports
// a height of 64, while two stored clicks with the switch on keep the space reserved. A width with
// no fitting size reports 0.01 instead.
it.each([
  ['switch "0"', { adSwitch: '0' }, { kind: 'none' }, 64],
  ['no switch', {}, { kind: 'none' }, 64],
  [
    'two clicks stored before this run',
    { adSwitch: '1', storedClicks: 2 },
    { kind: 'space', height: 64 },
    64,
  ],
  ['no size for the width', { adSwitch: '0', width: 90 }, { kind: 'none' }, 0.01],
])(
  'with %s no banner is created and the home page is released',
  async (_name, options, view, height) => {
    const { state, holder } = await showHolder(options)
    expect(ads.banners).toEqual([])
    expect(holder.view()).toEqual(view)
    expect(state.deviceHeight).toBe(height)
  },
)

it('loads a banner of the anchored size and shows it 600 ms after it loaded', async () => {
  const { state, holder } = await showHolder({ adSwitch: '1' })
  const [banner] = ads.banners
  expect(banner?.size).toEqual({ width: 411, height: 64 })
  expect(holder.view()).toMatchObject({ kind: 'banner', width: 411, height: 64 })
  expect(state.deviceHeight).toBe(64)
  expect(kit.lines).toEqual(
    expect.arrayContaining([
      'BannerAd didChangeDependencies',
      'BannerAd size #####: 64',
      'BannerAd Width: true',
      'BannerAd refreshed: 0',
    ]),
  )
})

it('a width that does not change reloads nothing; a new width starts over with a new banner', async () => {
  const { state, holder } = await showHolder({ adSwitch: '1' })
  await holder.didChangeDependencies(411)
  expect(ads.banners).toHaveLength(1)
  await holder.didChangeDependencies(360)
  await vi.advanceTimersByTimeAsync(600)
  // The second call had the same width and added nothing; the change to 360 did, and the old
  // banner has to be freed with it.
  expect(ads.banners).toHaveLength(2)
  expect(ads.banners[0]?.disposed).toBe(true)
  expect(holder.view()).toMatchObject({ kind: 'banner', width: 360, height: 56 })
  // The height reported to the state adds up over the loads: 64 for width 411 and 56 for width 360
  // make 120.
  expect(state.deviceHeight).toBe(64 + 56)
})

it('a stored click and a banner click hide it at once, count for the interstitials and are recorded', async () => {
  const { state, holder } = await showHolder({ adSwitch: '1', storedClicks: 1 })
  expect(holder.view().kind).toBe('banner')
  ads.banners[0]?.click()
  // The interstitial is reached through a promise and the click is recorded without being awaited;
  // both need a turn to finish.
  await vi.advanceTimersByTimeAsync(0)
  // One click was stored before and one came from the banner, which reaches the limit of two and
  // takes the view away.
  expect(state.clickCount).toBe(2)
  expect(holder.view()).toEqual({ kind: 'none' })
  expect(kit.registry.read(interstitialOneProvider).adClicks).toBe(1)
  expect(kit.services.writes.some((w) => w.startsWith('update device_config/u1'))).toBe(true)
})

it('serves 26 impressions; the next refresh frees the banner and keeps its area', async () => {
  const { holder } = await showHolder({ adSwitch: '1' })
  const banner = ads.banners[0]
  if (!banner) throw new Error('no banner')
  // Each refresh checks the count after one more impression, so the rounds see 1 to 25, all below
  // the cap of 26, and the banner stays.
  for (let i = 0; i < 25; i++) {
    banner.impression()
    await banner.refresh()
    await vi.advanceTimersByTimeAsync(600)
  }
  // The 26th impression reaches the cap, but the cap is checked when an ad loads, so the banner on
  // screen is left alone until the next refresh.
  banner.impression()
  expect(holder.impressions).toBe(26)
  expect(holder.view().kind).toBe('banner')
  expect(banner.disposed).toBe(false)
  await banner.refresh()
  await vi.advanceTimersByTimeAsync(600)
  expect(banner.disposed).toBe(true)
  expect(holder.view()).toEqual({ kind: 'space', height: 64 })
  expect(kit.lines).toContain('BannerAd refreshed: 26')
})

it('a banner that fails to load is freed and leaves the reserved area', async () => {
  kit = await gameTestKit()
  ads = new ScriptedAdService()
  setAdService(ads)
  await kit.store.box<string>('ADS_DB').put('2_2_0_banner_admob', '1')
  // The text that the configuration pass stores when the remote banner has no unit id; the
  // scripted service answers it with a no-fill error.
  await kit.store.box<string>('ADS_DB').put('banner_ad_id', 'null')
  const state = kit.registry.read(bannerOneProvider)
  const holder = new BannerOneController(
    state,
    Promise.resolve(kit.registry.read(interstitialOneProvider)),
    () => {},
    bannerCode,
  )
  await holder.didChangeDependencies(411)
  // No delay has to pass here, since the 600 ms wait belongs to successful loads.
  expect(ads.banners[0]?.disposed).toBe(true)
  expect(holder.view()).toEqual({ kind: 'space', height: 64 })
  expect(kit.lines).toContain(
    'BannerAd Anchored adaptive banner failedToLoad: AdError(code: no-fill, message: no ad unit "null")',
  )
  holder.dispose()
  expect(kit.lines).toContain('[APP] BannerAd: Dispose')
})

it('a refresh that fails shows the reserved area instead of a dead banner, and the next load fills it', async () => {
  const { holder, redraws } = await showHolder({ adSwitch: '1' })
  const banner = ads.banners[0]
  if (!banner) throw new Error('no banner')
  expect(holder.view().kind).toBe('banner')
  ads.outcome = () => ({ code: 'internal', message: 'the ad server failed' })
  // The failure must cause a redraw of its own, or the screen would go on showing a freed banner.
  const before = redraws.count
  await banner.refresh()
  expect(banner.disposed).toBe(true)
  expect(holder.view()).toEqual({ kind: 'space', height: 64 })
  expect(redraws.count).toBeGreaterThan(before)
  ads.outcome = () => undefined
  // A different width is needed to start a new load, since an unchanged one is ignored.
  await holder.didChangeDependencies(360)
  await vi.advanceTimersByTimeAsync(600)
  expect(holder.view()).toMatchObject({ kind: 'banner', width: 360 })
})

it('hands whether it is seen to its banner, also to a banner made while out of sight', async () => {
  const { holder } = await showHolder({ adSwitch: '1' })
  holder.setSeen(false)
  holder.setSeen(false)
  // The first entry is handed over when the banner is made. The repeated `setSeen(false)` adds
  // nothing, as it changes nothing.
  expect(ads.banners[0]?.visibility).toEqual([true, false])
  await holder.didChangeDependencies(360)
  // A banner made while its holder is hidden is told so from the start and does not count as
  // visible even briefly.
  expect(ads.banners[1]?.visibility).toEqual([false])
})

it('sizes the banner area at once, and makes the banner only once its code has arrived', async () => {
  kit = await gameTestKit()
  ads = new ScriptedAdService()
  setAdService(ads)
  await kit.store.box<string>('ADS_DB').put('2_2_0_banner_admob', '1')
  const state = kit.registry.read(bannerOneProvider)
  let arrive: () => void = () => {}
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve
  })
  const holder = new BannerOneController(
    state,
    Promise.resolve(kit.registry.read(interstitialOneProvider)),
    () => {},
    () => arrived.then(bannerCode),
  )
  // Kept as a promise, because it stays pending until `arrive()` lets the banner's code through.
  const sized = holder.didChangeDependencies(411)
  await vi.advanceTimersByTimeAsync(0)
  // The home page is released before any banner code is there.
  expect(state.deviceHeight).toBe(64)
  expect(holder.view()).toEqual({ kind: 'space', height: 64 })
  expect(ads.banners).toEqual([])
  arrive()
  await sized
  await vi.advanceTimersByTimeAsync(600)
  expect(ads.banners).toHaveLength(1)
  expect(holder.view()).toMatchObject({ kind: 'banner', width: 411, height: 64 })
})

it('makes no banner for a load overtaken before its code arrived: a new width, or leaving', async () => {
  kit = await gameTestKit()
  ads = new ScriptedAdService()
  setAdService(ads)
  await kit.store.box<string>('ADS_DB').put('2_2_0_banner_admob', '1')
  const state = kit.registry.read(bannerOneProvider)
  // Each load asks for the code through a gate of its own, so the test chooses when it arrives.
  const gates: Array<() => void> = []
  const code = () => new Promise<void>((resolve) => gates.push(resolve)).then(bannerCode)
  const interstitial = Promise.resolve(kit.registry.read(interstitialOneProvider))
  const holder = new BannerOneController(state, interstitial, () => {}, code)
  const first = holder.didChangeDependencies(411)
  await vi.advanceTimersByTimeAsync(0)
  const second = holder.didChangeDependencies(360)
  await vi.advanceTimersByTimeAsync(0)
  // Both loads get their code together. The one for 411 finds that it is no longer current and
  // stops, so 360 alone makes a banner.
  for (const open of gates) open()
  await Promise.all([first, second])
  expect(ads.banners.map((banner) => banner.size.width)).toEqual([360])

  const leaving = new BannerOneController(state, interstitial, () => {}, code)
  const loading = leaving.didChangeDependencies(411)
  await vi.advanceTimersByTimeAsync(0)
  leaving.dispose()
  // The last gate belongs to the holder that has just been disposed; its code arrives too late to
  // be used.
  gates.at(-1)?.()
  await loading
  // Still the single banner of the first holder.
  expect(ads.banners).toHaveLength(1)
})
