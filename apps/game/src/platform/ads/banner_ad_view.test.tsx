// @vitest-environment happy-dom

import { cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { cannedAdsClient } from '../../testing/canned_ads_client.ts'
import { BannerAdView } from './banner_ad_view.tsx'
import { ClientAdService } from './client_ad_service.ts'

afterEach(cleanup)

/**
 * Puts the real `ClientAdService` over a canned client whose fills are numbered r1, r2 and so on.
 * The schedule it passes never runs anything, so a new fill comes when a test calls `load()`
 * itself.
 */
function bannerService() {
  let fills = 0
  const { client, recorded } = cannedAdsClient({
    responseId: () => `r${++fills}`,
    imagePath: '/v1/ads/image?unit=u&i=0',
  })
  const events: string[] = []
  const service = new ClientAdService(
    client,
    () => {},
    () => () => {},
  )
  const banner = service.createBanner({
    adUnitId: 'u',
    size: { width: 320, height: 50 },
    listener: {
      onAdImpression: () => events.push('impression'),
      onAdClicked: () => events.push('clicked'),
    },
  })
  return { banner, recorded, events }
}

it('draws nothing, or an empty area of the reserved height', () => {
  const { container, rerender } = render(<BannerAdView view={{ kind: 'none' }} />)
  expect(container.innerHTML).toBe('')
  rerender(<BannerAdView view={{ kind: 'space', height: 64 }} />)
  expect((container.firstChild as HTMLElement).style.height).toBe('64px')
})

it('draws the banner at exactly its size, counts one impression per fill, and reports taps', async () => {
  const { banner, recorded, events } = bannerService()
  await banner.load()
  const view = { kind: 'banner', ad: banner, width: 320, height: 50 } as const
  const { container, rerender, getByRole } = render(<BannerAdView view={view} />)
  const box = container.firstChild as HTMLElement
  expect([box.style.width, box.style.height]).toEqual(['320px', '50px'])
  expect(container.querySelector('img')?.getAttribute('src')).toBe(
    'http://game.test/v1/ads/image?unit=u&i=0',
  )
  // A fresh view object around the same banner and fill: the effect depends on the ad, its
  // response id and `seen`, so it does not run again and r1 keeps its single impression.
  rerender(<BannerAdView view={{ ...view }} />)
  fireEvent.click(getByRole('button', { name: 'Advertisement' }))
  // `load()` changes the banner object in place, which React does not notice. The rerender after
  // it reads the new id r2, and that runs the effect and counts the second impression.
  await banner.load()
  rerender(<BannerAdView view={{ ...view }} />)
  expect(events).toEqual(['impression', 'clicked', 'impression'])
  expect(recorded).toEqual(['impression r1', 'click r1', 'impression r2'])
})

it('hides the slot when the creative cannot load, and shows the next creative again', async () => {
  const { banner } = bannerService()
  await banner.load()
  const view = { kind: 'banner', ad: banner, width: 320, height: 50 } as const
  const { container, rerender } = render(<BannerAdView view={view} />)
  const image = container.querySelector('img') as HTMLImageElement
  expect(image.style.objectFit).toBe('contain')
  // The error handler remembers r1 as the failed fill, and the view draws nothing while the
  // banner's response id equals it.
  fireEvent.error(image)
  expect(container.innerHTML).toBe('')
  // Nothing resets the remembered r1; the slot comes back because the new fill is r2.
  await banner.load()
  rerender(<BannerAdView view={{ ...view }} />)
  expect(container.querySelector('img')).not.toBeNull()
})
