import { useRegistry, useWatch } from '@zarkona/registry/react'
import { useEffect, useReducer, useRef, useState } from 'react'
import { adService } from '../../../platform/ads/ad_service.ts'
import { BannerAdView } from '../../../platform/ads/banner_ad_view.tsx'
import { usePageShown } from '../../../platform/app_lifecycle.ts'
import { useLayoutMetrics } from '../../../platform/layout.ts'
import { usePageOnTop } from '../../../platform/navigator/navigator_view.tsx'
import { BannerOneController, bannerOneProvider } from '../../admob/banners/one/bannner_one.ts'
import { interstitialOneAfterFirstScreen } from '../providers/interstitial_one_code.ts'

function adServiceReady(): boolean {
  try {
    adService()
    return true
  } catch {
    return false
  }
}

/**
 * The banner along the top of the home screen: it sizes itself to the screen width, keeps its
 * area reserved while the banner loads, hides after two clicks, and rests while out of sight
 * (another screen on top, the page hidden).
 */
export function BannerOne() {
  const state = useWatch(bannerOneProvider)
  const registry = useRegistry()
  const { width } = useLayoutMetrics()
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const [controller] = useState(
    () => new BannerOneController(state, interstitialOneAfterFirstScreen(registry), redraw),
  )
  const reported = useRef(false)
  const onTop = usePageOnTop()
  const pageShown = usePageShown()
  const seen = onTop && pageShown
  useEffect(() => () => controller.dispose(), [controller])
  useEffect(() => controller.setSeen(seen), [controller, seen])
  useEffect(() => {
    if (!adServiceReady()) {
      // Until start-up hands in an ad service there is no banner; the home page still needs to
      // know the banner area is settled, as it would for a size the service cannot give.
      if (!reported.current) state.deviceHeight = 0.01
      reported.current = true
      return
    }
    void controller.didChangeDependencies(width).catch(() => {})
  }, [controller, state, width])
  return (
    <div className="banner-slot">
      <BannerAdView view={controller.view()} seen={seen} />
    </div>
  )
}
