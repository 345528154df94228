// The frame around every signed-in page: the navigation at the side (a drawer on a phone) and
// the bar with the operator and sign-out at the top.
import {
  Activity,
  Bell,
  Coins,
  LayoutDashboard,
  LogOut,
  Mail,
  Megaphone,
  Menu,
  ScrollText,
  Settings2,
  SlidersHorizontal,
  UserCog,
  Users,
  X,
} from 'lucide-react'
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { Link, usePath } from '../router.tsx'
import { useSession } from '../session.tsx'
import { Badge } from './ui.tsx'

/**
 * Feeds both the sidebar and the tab title. Each `to` has to be an address that `route` in app.tsx
 * knows, or the link ends at its "no page" note. Section titles and `to` values also serve as
 * React keys, so they must stay unique within their lists.
 */
const sections: { title: string; links: { to: string; label: string; icon: ReactNode }[] }[] = [
  {
    title: 'Overview',
    links: [{ to: '/', label: 'Dashboard', icon: <LayoutDashboard size={18} /> }],
  },
  {
    title: 'Configure',
    links: [
      { to: '/config/app_config', label: 'App config', icon: <Settings2 size={18} /> },
      { to: '/config/ad_config_two', label: 'Ad config', icon: <SlidersHorizontal size={18} /> },
      { to: '/ads', label: 'Ad units', icon: <Megaphone size={18} /> },
    ],
  },
  {
    title: 'Players',
    links: [
      { to: '/activity', label: 'Who plays', icon: <Activity size={18} /> },
      { to: '/players', label: 'Players', icon: <Users size={18} /> },
      { to: '/ledger', label: 'Coin ledger', icon: <Coins size={18} /> },
      { to: '/push', label: 'Push messages', icon: <Bell size={18} /> },
      { to: '/outbox', label: 'Mail outbox', icon: <Mail size={18} /> },
    ],
  },
  {
    title: 'Admin',
    links: [
      { to: '/operators', label: 'Operators', icon: <UserCog size={18} /> },
      { to: '/audit', label: 'Audit log', icon: <ScrollText size={18} /> },
    ],
  },
]

/**
 * A link is current for its own address and whatever lies below it: '/players/42' lights
 * '/players'. The added slash matters, as without it '/adsx' would light '/ads'. The dashboard's
 * '/' matches only itself.
 */
function isCurrent(path: string, to: string) {
  return to === '/' ? path === '/' : path === to || path.startsWith(`${to}/`)
}

/**
 * Indexed directly by the operator's role, so a new role needs its tone here as well.
 */
const roleTone = { owner: 'violet', editor: 'blue', viewer: 'neutral' } as const

/**
 * Reads the operator and `signOut` from the session context, so it belongs under the provider that
 * `App` renders once the gate is 'signed-in'. `open` concerns only the drawer: it sets the class,
 * the `aria-expanded` value and the keyboard handling below.
 */
export function Shell({ children }: { children: ReactNode }) {
  const path = usePath()
  const { operator, signOut } = useSession()
  const [open, setOpen] = useState(false)
  // Where the focus goes when the drawer opens.
  const closeButton = useRef<HTMLButtonElement>(null)
  // biome-ignore lint/correctness/useExhaustiveDependencies: a move to another page closes the drawer
  useEffect(() => setOpen(false), [path])
  // The tab and the history say which page this is.
  useEffect(() => {
    // Uses the same test as the highlighted link, so title and sidebar agree: '/players/42' takes
    // the label 'Players'. An address outside the list leaves the console's name alone.
    const here = sections.flatMap((s) => s.links).find((link) => isCurrent(path, link.to))
    document.title = here ? `${here.label} · Zarkona console` : 'Zarkona console'
  }, [path])
  // The open drawer takes the focus, and Escape closes it, as a dialog would.
  useEffect(() => {
    // While the drawer is closed there is no key listener, and the first render doesn't pull the
    // focus away from the page.
    if (!open) return
    closeButton.current?.focus()
    // Listens on the window, so Escape works even when the focus has moved out of the drawer.
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false)
    window.addEventListener('keydown', onKey)
    // Runs when the drawer closes or the frame unmounts. It needs the same function that was
    // added; otherwise each opening would leave one more listener behind.
    return () => window.removeEventListener('keydown', onKey)
  }, [open])
  // The sidebar stays mounted and opening it only adds a class. The scrim is for pointers alone,
  // hidden from screen readers and out of the tab order, because the keyboard has Escape and the
  // close button. `main` carries `tabIndex` -1 so that the skip link can move the focus into it.
  return (
    <div className={`shell${open ? ' shell--open' : ''}`}>
      <a className="skip-link" href="#main">
        Skip to content
      </a>
      <aside className="sidebar" id="sidebar">
        <div className="sidebar__brand">
          <span className="sidebar__logo" aria-hidden="true">
            Z
          </span>
          <span>
            Zarkona <span className="sidebar__product">console</span>
          </span>
          <button
            ref={closeButton}
            type="button"
            className="sidebar__close"
            aria-label="Close menu"
            onClick={() => setOpen(false)}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <nav aria-label="Console">
          {sections.map((section) => (
            <div key={section.title} className="sidebar__section">
              <div className="sidebar__heading">{section.title}</div>
              {section.links.map((link) => (
                <Link
                  key={link.to}
                  to={link.to}
                  className="sidebar__link"
                  aria-current={isCurrent(path, link.to) ? 'page' : undefined}
                >
                  {link.icon}
                  {link.label}
                </Link>
              ))}
            </div>
          ))}
        </nav>
      </aside>
      <button
        type="button"
        className="shell__scrim"
        aria-hidden="true"
        tabIndex={-1}
        onClick={() => setOpen(false)}
      />
      <div className="shell__main">
        <header className="topbar">
          <button
            type="button"
            className="topbar__menu"
            aria-label="Open menu"
            aria-expanded={open}
            aria-controls="sidebar"
            onClick={() => setOpen(true)}
          >
            <Menu size={20} aria-hidden="true" />
          </button>
          <div className="topbar__spacer" />
          <div className="topbar__who">
            <span className="topbar__email">{operator.email}</span>
            <Badge tone={roleTone[operator.role]}>{operator.role}</Badge>
          </div>
          <button
            type="button"
            className="topbar__signout"
            aria-label="Sign out"
            onClick={() => void signOut()}
          >
            <LogOut size={16} aria-hidden="true" />
            <span>Sign out</span>
          </button>
        </header>
        <main id="main" className="content" tabIndex={-1}>
          {children}
        </main>
      </div>
    </div>
  )
}
