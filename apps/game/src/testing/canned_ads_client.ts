// An ads client for tests that need no server: every load fills at once with one creative, and
// the impressions and clicks it is told of are kept as "impression <responseId>".
import type { AdFill, AdFormat } from '@zarkona/client'
import type { AdsClientLike } from '../platform/ads/client_ad_service.ts'

export function cannedAdsClient(options: {
  /** The response id of each fill, from its format. */
  responseId: (format: AdFormat) => string
  /** The creative's image, under the game's server. */
  imagePath: string
  adapters?: Map<string, { state: string; description: string }>
}): { client: AdsClientLike; recorded: string[] } {
  const recorded: string[] = []
  const client: AdsClientLike = {
    initialize: async () => options.adapters ?? new Map(),
    load: async (format, unitId) =>
      ({
        responseId: options.responseId(format),
        unitId: unitId ?? 'test',
        format,
        creative: { id: 'c', title: 'Hi', imageUrl: options.imagePath, clickUrl: null },
        reward: null,
        refreshSeconds: 60,
        countdownSeconds: 15,
      }) satisfies AdFill,
    imageUrl: (fill) => `http://game.test${fill.creative.imageUrl}`,
    record: async (responseId, kind) => void recorded.push(`${kind} ${responseId}`),
  }
  return { client, recorded }
}
