import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import {
  type BackHandler,
  type NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type PageEntry,
  type PageRoute,
  type RouteSettings,
} from './navigator_state.ts'

interface PageScope {
  readonly navigator: NavigatorState
  readonly page: PageEntry
  /** The page of the navigator this page's navigator is drawn on, if it is nested. */
  readonly parent: PageScope | null
}

const PageContext = createContext<PageScope | null>(null)

function usePageScope(): PageScope {
  const scope = useContext(PageContext)
  if (!scope) throw new Error('this component is not inside a navigator page')
  return scope
}

/** The navigator whose page this component is drawn on. */
export function useNavigator(): NavigatorState {
  return usePageScope().navigator
}

/** The settings (name and argument) of the page this component is drawn on. */
export function useRouteSettings(): RouteSettings | undefined {
  return usePageScope().page.route.settings
}

function onTop(scope: PageScope | null): boolean {
  for (let at = scope; at; at = at.parent) {
    if (at.page.removed || at.navigator.top !== at.page) return false
  }
  return true
}

/**
 * Whether this component's page is the top page of its navigator, and of every navigator it is
 * nested in: false while another screen covers it. Outside any navigator it is always true.
 */
export function usePageOnTop(): boolean {
  const scope = useContext(PageContext)
  return useSyncExternalStore(
    (listener) => {
      const stops: (() => void)[] = []
      for (let at = scope; at; at = at.parent) stops.push(at.navigator.subscribe(listener))
      return () => {
        for (const stop of stops) stop()
      }
    },
    () => onTop(scope),
  )
}

/** Lets this page deal with back requests while it is on top: the handler answers true to stop. */
export function useBackHandler(handler: BackHandler): void {
  const { navigator, page } = usePageScope()
  const latest = useRef(handler)
  latest.current = handler
  useEffect(() => navigator.addBackHandler(page, () => latest.current()), [navigator, page])
}

/** Refuses back requests on this page while `refused` is true. */
export function useBackRefusal(refused: boolean): void {
  useBackHandler(() => refused)
}

/** Which pages must be painted: the top one, and those beneath it while a page above fades. */
function paintedKeys(pages: readonly PageEntry[]): Set<number> {
  const painted = new Set<number>()
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i]
    if (!page) continue
    painted.add(page.key)
    if (page.phase === 'shown' && !page.removed) break
  }
  return painted
}

/**
 * Draws a navigator: every page stays mounted (covered pages keep their state), only the top
 * one takes input, and pages fade in when pushed and out when popped; the page beneath is still.
 */
export function NavigatorView(props: {
  navigatorKey: NavigatorKey
  generateRoute: (settings: RouteSettings) => PageRoute
  initial: RouteSettings | PageRoute
  observer?: NavigatorObserver
}) {
  const [navigator] = useState(
    () => new NavigatorState(props.generateRoute, props.initial, props.observer),
  )
  useLayoutEffect(() => {
    props.navigatorKey.current = navigator
    return () => {
      if (props.navigatorKey.current === navigator) props.navigatorKey.current = undefined
    }
  }, [props.navigatorKey, navigator])
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
  )
  const pages = navigator.pages
  const painted = paintedKeys(pages)
  const top = navigator.top
  return (
    <div className="navigator">
      {pages.map((page) => (
        <PageFrame
          key={page.key}
          navigator={navigator}
          page={page}
          painted={painted.has(page.key)}
          active={page === top}
        >
          {page.route.build()}
        </PageFrame>
      ))}
    </div>
  )
}

function PageFrame(props: {
  navigator: NavigatorState
  page: PageEntry
  painted: boolean
  active: boolean
  children: ReactNode
}) {
  const { navigator, page } = props
  const parent = useContext(PageContext)
  const [scope] = useState<PageScope>(() => ({ navigator, page, parent }))
  const phase = page.removed ? 'removed' : page.phase
  const end = (event: React.AnimationEvent) => {
    if (event.target === event.currentTarget) navigator.transitionEnded(page)
  }
  return (
    <div
      className={`page page--${phase}${props.painted ? '' : ' page--covered'}`}
      inert={!props.active}
      aria-hidden={!props.active}
      onAnimationEnd={end}
      data-route={page.route.settings?.name ?? ''}
    >
      <PageContext value={scope}>{props.children}</PageContext>
    </div>
  )
}
