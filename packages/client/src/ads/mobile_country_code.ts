// The one question of the ad service a first screen asks, apart from its client: the ad gates
// want the device's country before the ad service's code has loaded.
import type { AdDeviceFacts } from '@zarkona/protocol'

/**
 * The mobile country code the server at `url` gives this device's network; null when it knows
 * none, answers with an error or cannot be reached.
 */
export async function mobileCountryCode(
  url: string,
  fetch: (input: string, init?: RequestInit) => Promise<Response> = (input, init) =>
    globalThis.fetch(input, init),
): Promise<string | null> {
  try {
    const response = await fetch(`${url.replace(/\/$/, '')}/v1/ads/device-facts`)
    if (!response.ok) return null
    const facts = (await response.json()) as Partial<AdDeviceFacts> | null
    return typeof facts?.mobileCountryCode === 'string' ? facts.mobileCountryCode : null
  } catch {
    return null
  }
}
