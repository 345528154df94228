// The page's full-screen ad: the creative over everything, a close control, and for rewarded
// ads a countdown to the reward. Plain DOM, so it can sit above any screen of the game.
import type { FullScreenPresentation } from './client_ad_service.ts'

const layer = (tag: string, styles: Partial<CSSStyleDeclaration>) => {
  const element = document.createElement(tag)
  Object.assign(element.style, styles)
  return element
}

/** Shows one full-screen ad; the page has one at a time. */
export function presentFullScreenAd(ad: FullScreenPresentation): void {
  if (document.querySelector('[data-full-screen-ad]')) throw new Error('another ad is on screen')
  const root = layer('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#000000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  })
  root.dataset.fullScreenAd = ad.format
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', ad.title ?? 'Advertisement')

  const image = layer('img', {
    maxWidth: '100%',
    maxHeight: '80%',
    objectFit: 'contain',
    cursor: 'pointer',
  }) as HTMLImageElement
  image.src = ad.imageUrl
  image.alt = ad.title ?? 'Advertisement'
  image.addEventListener('click', () => ad.onClick())

  const close = layer('button', {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    right: '12px',
    minWidth: '44px',
    minHeight: '44px',
    borderRadius: '22px',
    border: 'none',
    background: 'rgba(255,255,255,0.85)',
    color: '#000000',
    font: '16px sans-serif',
  })
  close.textContent = '✕'
  close.setAttribute('aria-label', 'Close ad')

  const note = layer('div', { color: '#ffffff', font: '16px sans-serif', marginTop: '12px' })
  note.dataset.countdown = ''
  let ticker: ReturnType<typeof setInterval> | undefined
  if (ad.countdownSeconds !== null) {
    let left = ad.countdownSeconds
    const tick = () => {
      if (left <= 0) {
        clearInterval(ticker)
        note.textContent = 'Reward earned'
        ad.onRewardEarned()
        return
      }
      note.textContent = `Reward in ${left} s`
      left -= 1
    }
    tick()
    ticker = setInterval(tick, 1000)
  }
  close.addEventListener('click', () => {
    clearInterval(ticker)
    root.remove()
    ad.onClose()
  })
  // An image that cannot load (offline, or gone from the server) ends the ad as failed to show
  // instead of leaving a broken-image icon on black.
  image.addEventListener('error', () => {
    if (!root.isConnected) return
    clearInterval(ticker)
    root.remove()
    ad.onFailed(new Error(`the ad's image did not load: ${ad.imageUrl}`))
  })
  root.append(image, note, close)
  document.body.append(root)
  close.focus()
  ad.onShown()
}
