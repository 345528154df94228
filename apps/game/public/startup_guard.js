// Watches the start until the first screen: a script that fails to load or throws, or a start
// that shows nothing for long, turns the start page into the error view with RETRY. A classic
// script of its own, so it works when the game's modules never run; the game reports its own
// failures through zarkonaStartup.fail(kind, detail) and ends the watch with ready().
;(() => {
  const texts = {
    storage: 'This browser would not let the game open its data on this device.',
    server: 'The server did not answer in time. Check your connection and try again.',
    files: 'Part of the game did not arrive from the server. Check your connection and try again.',
    script: 'Something went wrong while the game was starting.',
  }
  let over = false
  let began = false
  const el = (tag, className, text) => {
    const node = document.createElement(tag)
    node.className = className
    if (text) node.textContent = text
    return node
  }
  const fail = (kind, detail) => {
    if (over) return
    over = true
    clearTimeout(timer)
    document.documentElement.dataset.startupFailed = kind
    const view = el('main', 'start-page start-page--message')
    view.setAttribute('role', 'alert')
    // The start page's own icon: its address is the build's.
    const icon = document.querySelector('.start-page__icon') || el('img', 'start-page__icon')
    const retry = el('button', 'start-page__button', 'RETRY')
    retry.type = 'button'
    retry.onclick = () => location.reload()
    view.append(
      icon,
      el('h1', 'start-page__title', 'Zarkona could not start'),
      el('p', 'start-page__text', texts[kind] || texts.script),
      retry,
    )
    if (detail) view.append(el('p', 'start-page__detail', String(detail).slice(0, 300)))
    ;(document.getElementById('root') || document.body).replaceChildren(view)
  }
  addEventListener(
    'error',
    (e) => {
      const t = e.target
      if (
        t instanceof HTMLScriptElement ||
        (t instanceof HTMLLinkElement && t.rel !== 'stylesheet')
      )
        fail('files', t.src || t.href)
      // Once the game runs, it catches its own start-up's failures; a stray error elsewhere
      // must not stop a start that goes on.
      else if (e instanceof ErrorEvent && !began) fail('script', e.message)
    },
    true,
  )
  addEventListener('unhandledrejection', (e) => {
    if (!began) fail('script', String(e.reason))
  })
  // Longer than the game's own start-up limits together; before the game ran, its files are late.
  const timer = setTimeout(() => fail(began ? 'script' : 'server'), 45_000)
  window.zarkonaStartup = {
    fail,
    begin: () => {
      began = true
    },
    ready: () => {
      over = true
      clearTimeout(timer)
    },
  }
})()
