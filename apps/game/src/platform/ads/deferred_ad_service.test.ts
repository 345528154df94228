/*
 * Runs DeferredAdService in front of a ClientAdService that is built on a canned client, with a
 * promise in place of the real code load. The tests act on the deferred service while that promise
 * is pending, then call `arrive` and check that banners and waiting requests reach the real
 * service. The last test uses a loader that rejects instead.
 */
import { expect, it } from 'vitest'
import { cannedAdsClient } from '../../testing/canned_ads_client.ts'
import type { AdService } from './ad_service.ts'
import { ClientAdService, ClientBannerAd } from './client_ad_service.ts'
import { DeferredAdService, loadedAdService } from './deferred_ad_service.ts'

/** The real service behind a gate the test opens: the ad code "arrives" when it says so. */
function gatedService() {
  const { client, recorded } = cannedAdsClient({
    responseId: (format) => `r-${format}`,
    imagePath: '/v1/ads/image?i=0',
    adapters: new Map([['zarkona', { state: 'ready', description: 'Ready' }]]),
  })
  // The promise executor runs synchronously, so `open` is already the real resolver when `arrive`
  // can first be called.
  let open: (service: AdService) => void = () => {}
  const arrived = new Promise<AdService>((resolve) => {
    open = resolve
  })
  // Counts loader calls, not arrivals: each call gets the same promise, as `load` must answer the
  // same service each time.
  let loads = 0
  const deferred = new DeferredAdService(() => {
    loads++
    return arrived
  })
  const real = new ClientAdService(
    client,
    () => {},
    () => () => {},
  )
  return { deferred, arrive: () => open(real), recorded, loads: () => loads }
}

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

it('answers banner sizes before the ad code has arrived, without asking for it', async () => {
  const { deferred, loads } = gatedService()
  expect(await deferred.anchoredAdaptiveBannerSize(390)).toEqual({ width: 390, height: 61 })
  expect(await deferred.anchoredAdaptiveBannerSize(100)).toBeNull()
  expect(loads()).toBe(0)
})

it('makes banners with the loaded service only: none is made before the code has arrived', async () => {
  const { deferred, arrive } = gatedService()
  const options = { adUnitId: 'unit-1', size: { width: 390, height: 61 }, listener: {} }
  expect(() => deferred.createBanner(options)).toThrow('The ad code has not arrived')
  // `createBanner` never starts the load itself; this call does, and the service is remembered
  // before `loaded` resolves.
  const loaded = loadedAdService(deferred)
  await flush()
  arrive()
  const real = await loaded
  expect(real).toBeInstanceOf(ClientAdService)
  expect(real.createBanner(options)).toBeInstanceOf(ClientBannerAd)
  expect(deferred.createBanner(options)).toBeInstanceOf(ClientBannerAd)
  // A service without deferred code is its own loaded service.
  expect(await loadedAdService(real)).toBe(real)
})

it('places interstitial and rewarded requests at once, and loads them once the code has arrived', async () => {
  const { deferred, arrive } = gatedService()
  const answers: string[] = []
  // Not awaited here: it settles only after `arrive`, so waiting now would hang the test.
  const started = deferred.initialize()
  // Placed at once: the play tile's interstitial request does not wait for the ad code.
  await deferred.loadInterstitial('i-1', {
    onAdLoaded: (ad) => answers.push(ad.toString()),
    onAdFailedToLoad: (error) => answers.push(error.code),
  })
  await deferred.loadRewarded(undefined, {
    onAdLoaded: (ad) => answers.push(ad.toString()),
    onAdFailedToLoad: (error) => answers.push(error.code),
  })
  await flush()
  // Both awaits above resolved with the gate still shut, so neither callback may have run yet.
  expect(answers).toEqual([])
  arrive()
  expect([...(await started).keys()]).toEqual(['zarkona'])
  await flush()
  expect(answers).toEqual(['InterstitialAd(i-1)', 'RewardedAd(test)'])
  // Once the code is in, banners are the service's own.
  const banner = deferred.createBanner({
    adUnitId: 'u',
    size: { width: 390, height: 61 },
    listener: {},
  })
  expect(banner).toBeInstanceOf(ClientBannerAd)
})

it('fails a request as a load when the ad code cannot be had', async () => {
  const deferred = new DeferredAdService(() => Promise.reject(new Error('offline')))
  const answers: string[] = []
  // The await resolves despite the rejection, which reaches the caller only through
  // `onAdFailedToLoad`.
  await deferred.loadInterstitial(undefined, {
    onAdLoaded: () => answers.push('loaded'),
    onAdFailedToLoad: (error) => answers.push(`${error.code}: ${error.message}`),
  })
  await flush()
  expect(answers).toEqual(['unavailable: the ad code did not load: offline'])
})
