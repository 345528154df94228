// The service worker's app-shell part: it keeps every file of the installed build in a cache,
// so the game opens without a network (and then shows its own offline view); game data and
// sign-in requests always go to the network.

import { buildId } from './build_id.ts'

/** The file the build writes beside the page: its version and every file it emitted. */
export const shellListPath = '/app-shell.json'
const cachePrefix = 'zarkona-shell-'
/** This worker's own build's cache: a new build's worker fills a new one. */
const ownCache = cachePrefix + buildId

export interface ShellList {
  version: string
  files: string[]
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEventLike {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}

/** The parts of the worker's global scope that the app shell uses. */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string }
  readonly caches: CacheStorage
  fetch(request: RequestInfo, init?: RequestInit): Promise<Response>
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void
}

/** Whether a request is for a file of the build (not game data, sign-in or the shell list). */
export function isShellRequest(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false
  if (url.pathname.startsWith('/v1/') || url.pathname === shellListPath) return false
  return true
}

export function installAppShell(scope: ShellWorkerScope): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const response = await scope.fetch(shellListPath, { cache: 'no-store' })
        if (!response.ok) return
        const list = (await response.json()) as ShellList
        const cache = await scope.caches.open(ownCache)
        // Past the browser's HTTP cache, which may still hold the page of the build before.
        const fresh = (path: string) => cache.add(new Request(path, { cache: 'reload' }))
        // One file that cannot be fetched must not cost the worker its other parts.
        await Promise.allSettled(['/', ...list.files.map((f) => `/${f}`)].map(fresh))
      })(),
    )
  })

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await scope.caches.keys()
        // Only this build's cache stays; the others belong to earlier builds. Should this one
        // have got nothing (no list at install), the newest earlier one keeps offline starts.
        const keep = names.includes(ownCache)
          ? ownCache
          : names.filter((n) => n.startsWith(cachePrefix)).at(-1)
        await Promise.all(
          names
            .filter((n) => n.startsWith(cachePrefix) && n !== keep)
            .map((n) => scope.caches.delete(n)),
        )
      })(),
    )
  })

  scope.addEventListener('fetch', (event) => {
    const request = event.request
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    if (!isShellRequest(url, scope.location.origin)) return
    if (request.mode === 'navigate') {
      // The page itself: the network's newest, the cached one without a network.
      event.respondWith(
        scope.fetch(request).catch(async () => {
          const cached = await scope.caches.match('/')
          if (cached) return cached
          throw new TypeError('offline and no cached page')
        }),
      )
      return
    }
    event.respondWith(
      (async () => {
        const cached = await scope.caches.match(request)
        return cached ?? scope.fetch(request)
      })(),
    )
  })
}
