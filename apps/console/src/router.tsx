// A small router over the History API; every address lives under the console's base path, and
// the server answers the console's page for any of them, so deep links and reloads work.
import { type AnchorHTMLAttributes, type MouseEvent, useSyncExternalStore } from 'react'

const base = import.meta.env.BASE_URL.replace(/\/$/, '')
const listeners = new Set<() => void>()

function subscribe(listener: () => void) {
  listeners.add(listener)
  window.addEventListener('popstate', listener)
  return () => {
    listeners.delete(listener)
    window.removeEventListener('popstate', listener)
  }
}

/** The address inside the console, e.g. "/players/abc" (always starting with "/"). */
export function currentPath(): string {
  const path = window.location.pathname
  const inner = path.startsWith(base) ? path.slice(base.length) : path
  return inner === '' ? '/' : inner
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath)
}

export function href(path: string): string {
  return `${base}${path}`
}

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const target = href(path)
  if (options.replace) window.history.replaceState(null, '', target)
  else window.history.pushState(null, '', target)
  for (const listener of listeners) listener()
  window.scrollTo(0, 0)
}

/** A link that moves inside the console without a page load (a new tab still works). */
export function Link({
  to,
  onClick,
  ...props
}: { to: string } & AnchorHTMLAttributes<HTMLAnchorElement>) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event)
    if (event.defaultPrevented || event.button !== 0) return
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
    event.preventDefault()
    navigate(to)
  }
  return <a href={href(to)} onClick={follow} {...props} />
}
