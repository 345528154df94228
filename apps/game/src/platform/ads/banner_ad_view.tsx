import { useEffect, useState } from 'react'
import type { BannerView } from '../../modules/admob/banners/one/bannner_one.ts'

/** What `BannerAdView` draws and reports on, where a banner has a creative to show. */
export interface DrawnBanner {
  readonly imageUrl: string | null
  /** The view shows the current creative. */
  shown(): void
  /** The user tapped the banner. */
  clicked(): void
}

/** Whether the banner can be drawn (the service's banners can; scripted ones in tests cannot). */
export function isDrawnBanner(ad: unknown): ad is DrawnBanner {
  const banner = ad as Partial<DrawnBanner> | null
  return typeof banner?.shown === 'function' && typeof banner.clicked === 'function'
}

/** Draws a banner holder's `view()`: nothing, an empty area of its height, or the banner at exactly its size. */
export function BannerAdView(props: { view: BannerView; seen?: boolean }) {
  const { view } = props
  const seen = props.seen ?? true
  const ad = view.kind === 'banner' && isDrawnBanner(view.ad) ? view.ad : undefined
  const responseId = ad?.responseInfo?.responseId
  // A creative whose image does not load hides the slot rather than showing a broken image.
  const [failedFill, setFailedFill] = useState<string | null>(null)
  useEffect(() => {
    if (ad && responseId && seen) ad.shown()
  }, [ad, responseId, seen])
  if (view.kind === 'none') return null
  if (responseId !== undefined && responseId === failedFill) return null
  if (view.kind === 'space') return <div style={{ height: view.height }} aria-hidden="true" />
  return (
    <div style={{ width: view.width, height: view.height, margin: '0 auto', overflow: 'hidden' }}>
      {ad?.imageUrl ? (
        <button
          type="button"
          aria-label="Advertisement"
          onClick={() => ad.clicked()}
          style={{
            display: 'block',
            padding: 0,
            border: 'none',
            width: '100%',
            height: '100%',
            background: 'none',
          }}
        >
          <img
            src={ad.imageUrl}
            alt=""
            width={view.width}
            height={view.height}
            // The whole creative, letterboxed in the slot: cropping it cut off a third of a wide
            // banner's height.
            style={{ objectFit: 'contain', display: 'block' }}
            onError={() => setFailedFill(responseId ?? null)}
          />
        </button>
      ) : null}
    </div>
  )
}
