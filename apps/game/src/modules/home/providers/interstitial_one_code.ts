import type { Registry } from '@zarkona/registry'
import { afterFirstScreen } from '../../../platform/first_screen.ts'
import type { InterstitialOneState } from '../../admob/Interstitials/interstitial_one_provider.ts'

// Home's first screen shows no interstitial, so their code does not travel with it: a tile's tap
// loads it at once (after the first screen it has usually arrived already), while the preload
// and the banner's click count wait for the first screen to be drawn. Until then the ad service
// sends nothing anyway (its own code loads at the same moment).
const code = () => import('../../admob/Interstitials/interstitial_one_provider.ts')

/** The interstitial's state, its code loaded first. */
export async function interstitialOne(registry: Registry): Promise<InterstitialOneState> {
  const { interstitialOneProvider } = await code()
  return registry.read(interstitialOneProvider)
}

/** The interstitial's state once home's first screen has been drawn. */
export async function interstitialOneAfterFirstScreen(
  registry: Registry,
): Promise<InterstitialOneState> {
  await afterFirstScreen()
  return interstitialOne(registry)
}
