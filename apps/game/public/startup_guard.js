// Watches the game's start until its first screen shows. A script that fails to load or throws,
// or a start that has shown nothing after a long while, turns the start page into the start-up
// error view: what failed in plain words, and RETRY. A classic script of its own, loaded before
// the game's modules, so it still works when they never run. The game reports the failures it
// catches itself through `zarkonaStartup.fail(kind, detail)` and ends the watch with `ready()`.
;(() => {
  const texts = {
    storage: 'This browser would not let the game open its data on this device.',
    server: 'The server did not answer in time. Check your connection and try again.',
    files: 'Part of the game did not arrive from the server. Check your connection and try again.',
    script: 'Something went wrong while the game was starting.',
  }
  // Longer than every time limit of the game's own start-up steps together.
  const limitMs = 45_000
  let over = false
  let began = false

  function fail(kind, detail) {
    if (over) return
    over = true
    clearTimeout(timer)
    const html = document.documentElement
    html.dataset.startupFailed = kind
    const view = document.createElement('main')
    view.className = 'start-page start-page--message startup-error'
    view.setAttribute('role', 'alert')
    const icon = document.createElement('img')
    icon.className = 'start-page__icon'
    icon.src = '/assets/images/ico.png'
    icon.alt = 'Zarkona'
    icon.width = 128
    icon.height = 128
    const title = document.createElement('h1')
    title.className = 'start-page__title'
    title.textContent = 'Zarkona could not start'
    const text = document.createElement('p')
    text.className = 'start-page__text'
    text.textContent = texts[kind] || texts.script
    const retry = document.createElement('button')
    retry.type = 'button'
    retry.className = 'start-page__button'
    retry.textContent = 'RETRY'
    retry.addEventListener('click', () => location.reload())
    view.append(icon, title, text, retry)
    if (detail) {
      const small = document.createElement('p')
      small.className = 'start-page__detail'
      small.textContent = String(detail).slice(0, 300)
      view.append(small)
    }
    const root = document.getElementById('root') || document.body
    root.replaceChildren(view)
  }

  window.addEventListener(
    'error',
    (e) => {
      if (over) return
      const target = e.target
      if (target instanceof HTMLScriptElement || target instanceof HTMLLinkElement) {
        if (target instanceof HTMLLinkElement && target.rel === 'stylesheet') return
        fail('files', target.src || target.href)
      } else if (e instanceof ErrorEvent) {
        fail('script', e.message)
      }
    },
    true,
  )
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason
    fail('script', reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason))
  })
  // Nothing of the game ran yet: its files are not arriving.
  const timer = setTimeout(() => fail(began ? 'script' : 'server', ''), limitMs)

  window.zarkonaStartup = {
    fail,
    /** The game's script runs. */
    begin() {
      began = true
    },
    ready() {
      over = true
      clearTimeout(timer)
    },
  }
})()
