import type { ReactNode } from 'react'

/** The name and optional argument a page was asked for. */
export interface RouteSettings {
  readonly name: string
  readonly arguments?: unknown
}

/** A full-screen page: its settings (none for unnamed pages) and how to draw it. */
export interface PageRoute {
  readonly settings: RouteSettings | undefined
  readonly build: () => ReactNode
}

/** Answers true when it has dealt with a back request (refused it or acted on it). */
export type BackHandler = () => boolean

/** One page on a navigator's stack. */
export interface PageEntry {
  readonly key: number
  readonly route: PageRoute
  /** 'entering' while it fades in, 'shown', then 'leaving' while it fades out (popped). */
  phase: 'entering' | 'shown' | 'leaving'
  /** Replaced or cleared pages stay drawn, unanimated, until the page above has faded in. */
  removed: boolean
  readonly backHandlers: BackHandler[]
  readonly resolve: (value: unknown) => void
}

/** Told about the pages coming and going on a navigator (the analytics screen views). */
export interface NavigatorObserver {
  didPush(route: ObservedPage, previous?: ObservedPage | null): void
  didReplace(route: ObservedPage | null | undefined, old?: ObservedPage | null): void
  didPop(route: ObservedPage, previous?: ObservedPage | null): void
}

/** A page as observers see it: its route name (none for unnamed pages). */
export interface ObservedPage {
  readonly name: string | null | undefined
  readonly isPage: boolean
}

const observed = (page: PageEntry | undefined): ObservedPage | null =>
  page ? { name: page.route.settings?.name, isPage: true } : null

/** How long a page takes to fade in or out. */
export const transitionMs = 300

let nextKey = 1

/**
 * A stack of pages with push, pop, replace and clear-and-push. Popping answers the value the page
 * was closed with to whoever pushed it. The view draws every page of `pages` (so covered pages
 * keep their state) and fades the top one.
 */
export class NavigatorState {
  private _pages: PageEntry[] = []
  private readonly _listeners = new Set<() => void>()
  private _version = 0

  constructor(
    private readonly _generateRoute: (settings: RouteSettings) => PageRoute,
    initial: RouteSettings | PageRoute,
    private readonly _observer?: NavigatorObserver,
  ) {
    const route = 'build' in initial ? initial : _generateRoute(initial)
    this._pages = [this._entry(route, 'shown')]
  }

  /** Every page drawn, bottom first, including those fading out. */
  get pages(): readonly PageEntry[] {
    return this._pages
  }

  /** The pages that count: not leaving and not removed. */
  get stack(): readonly PageEntry[] {
    return this._pages.filter((page) => page.phase !== 'leaving' && !page.removed)
  }

  get top(): PageEntry | undefined {
    return this.stack.at(-1)
  }

  get version(): number {
    return this._version
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this._generateRoute({ name, arguments: args }))
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return this._push<T>(route, (entry, previous) =>
      this._observer?.didPush(observed(entry) as ObservedPage, observed(previous)),
    )
  }

  private _push<T>(
    route: PageRoute,
    report: (entry: PageEntry, previous: PageEntry | undefined) => void,
  ): Promise<T | undefined> {
    const previous = this.top
    return new Promise((resolve) => {
      const entry = this._entry(route, 'entering', resolve as (v: unknown) => void)
      this._pages = [...this._pages, entry]
      this._changed()
      report(entry, previous)
    })
  }

  /** The new page takes the place of the top one, which leaves the stack without animation. */
  pushReplacementNamed(name: string, args?: unknown): Promise<unknown> {
    const old = this.top
    if (old) old.removed = true
    const result = this._push(this._generateRoute({ name, arguments: args }), (entry) =>
      this._observer?.didReplace(observed(entry), observed(old)),
    )
    old?.resolve(undefined)
    return result
  }

  /** Clears the whole stack and opens the named page on its own. */
  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    const old = this.stack
    for (const page of old) page.removed = true
    const result = this.pushNamed(name, args)
    for (const page of old) page.resolve(undefined)
    return result
  }

  canPop(): boolean {
    return this.stack.length > 1
  }

  /** Closes the top page with `result`; the bottom page is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top
    if (!top || !this.canPop()) return false
    top.phase = 'leaving'
    this._changed()
    this._observer?.didPop(observed(top) as ObservedPage, observed(this.top))
    top.resolve(result)
    return true
  }

  /** Closes pages from the top until `keep` answers true for the top one. */
  popUntil(keep: (page: PageEntry) => boolean): void {
    while (this.canPop() && this.top && !keep(this.top)) this.pop()
  }

  /**
   * A back request: the top page's own handlers first (last added first), then a pop. Answers
   * false when there is nothing left to go back to.
   */
  handleBack(): boolean {
    const top = this.top
    if (!top) return false
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return true
    }
    return this.pop()
  }

  /** Adds a back handler to a page; answers the function that removes it again. */
  addBackHandler(page: PageEntry, handler: BackHandler): () => void {
    page.backHandlers.push(handler)
    return () => {
      const at = page.backHandlers.indexOf(handler)
      if (at >= 0) page.backHandlers.splice(at, 1)
    }
  }

  /** Called by the view once a page has finished its transition. */
  transitionEnded(page: PageEntry): void {
    if (page.phase === 'entering') {
      page.phase = 'shown'
      const at = this._pages.indexOf(page)
      // Pages replaced beneath it can go now that it covers them fully.
      this._pages = this._pages.filter((p, i) => !(p.removed && i < at))
    } else if (page.phase === 'leaving') {
      this._pages = this._pages.filter((p) => p !== page)
    } else return
    this._changed()
  }

  private _entry(
    route: PageRoute,
    phase: PageEntry['phase'],
    resolve: (value: unknown) => void = () => {},
  ): PageEntry {
    return { key: nextKey++, route, phase, removed: false, backHandlers: [], resolve }
  }

  private _changed(): void {
    this._version++
    for (const listener of [...this._listeners]) listener()
  }
}

/** A handle by which any screen reaches a navigator without holding it. */
export class NavigatorKey {
  current: NavigatorState | undefined
  constructor(readonly label: string) {}

  /** The navigator; fails when its frame is not on screen. */
  get state(): NavigatorState {
    if (!this.current) throw new Error(`the ${this.label} navigator is not on screen`)
    return this.current
  }
}
