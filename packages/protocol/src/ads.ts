// The ad service's wire forms, shared by the server's `ads` module and the client SDK.

/** The three ad formats. */
export type AdFormat = 'banner' | 'interstitial' | 'rewarded'
export const adFormats: readonly AdFormat[] = ['banner', 'interstitial', 'rewarded']

/** What a rewarded unit grants when its ad has been watched. */
export interface AdReward {
  amount: number
  type: string
}

/** One creative as served: an image, or a card of title, image and click-through address. */
export interface AdCreative {
  id: string
  title: string | null
  /** A path on the ad server (same origin as the game), never an outside address. */
  imageUrl: string
  /** Where a tap leads; only http and https addresses are stored. */
  clickUrl: string | null
}

/** `GET /v1/ads/fill?format=F&unit=U`: one filled ad request. */
export interface AdFill {
  /** Names this fill in impressions and clicks; signed by the server. */
  responseId: string
  unitId: string
  format: AdFormat
  creative: AdCreative
  /** Rewarded units only. */
  reward: AdReward | null
  /** Banners reload themselves after this many seconds. */
  refreshSeconds: number
  /** Rewarded ads may be closed with the reward after this many seconds. */
  countdownSeconds: number
}

/** `POST /v1/ads/events`: an impression or a click of one fill. */
export interface AdEvent {
  responseId: string
  kind: 'impression' | 'click'
}

/** `GET /v1/ads/status`: the service's start-up answer. */
export interface AdServiceStatus {
  adapters: Record<string, { state: 'ready' | 'not-ready'; description: string }>
}

/** `GET /v1/ads/device-facts`: what the server knows of the caller's network. */
export interface AdDeviceFacts {
  /** The mobile country code of the request's country; null when unknown. */
  mobileCountryCode: string | null
}

/** An ad unit as the admin API takes and shows it. */
export interface AdUnitSpec {
  format: AdFormat
  creatives: {
    title?: string | null
    /** The image as base64 PNG, JPEG, GIF or WebP; a generated card image when absent. */
    image?: string | null
    clickUrl?: string | null
  }[]
  reward?: AdReward | null
}

/** Error codes of the ad service. */
export type AdErrorCode = 'no-fill' | 'invalid-argument' | 'not-found' | 'unavailable'
