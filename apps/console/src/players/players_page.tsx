/*
 * Lists player accounts in cursor pages with a search box, and holds the badge texts for account
 * kinds that the player page uses too. What is typed goes into text at once and, after a pause,
 * trimmed into query, which drives the requests. Until the two agree and loading has ended, the
 * old rows are marked busy and take no input.
 */
import { Search } from 'lucide-react'
import { useEffect, useState } from 'react'
import { api } from '../api/http.ts'
import type { Page, PlayerKind, PlayerSummary } from '../api/types.ts'
import { formatAgo, formatNumber, formatTime } from '../components/format.ts'
import { PagedList } from '../components/paged_list.tsx'
import { Badge, Card, PageHeader, TableScroll } from '../components/ui.tsx'
import { useCursorPages } from '../components/use_pages.ts'
import { Link } from '../router.tsx'

/**
 * Keyed by PlayerKind, so a kind added to that type fails to compile until it has a label and tone
 * here. Both player pages index it without a fallback.
 */
export const kindBadge: Record<
  PlayerKind,
  { label: string; tone: 'amber' | 'blue' | 'green' | 'violet' }
> = {
  guest: { label: 'guest', tone: 'amber' },
  password: { label: 'e-mail', tone: 'blue' },
  google: { label: 'Google', tone: 'green' },
  'password+google': { label: 'e-mail + Google', tone: 'violet' },
}

export default function PlayersPage() {
  // The raw input, spaces included, so that the field shows just what was typed.
  const [text, setText] = useState('')
  // The search actually requested. Typing 'ann' into an empty box makes the two differ at once, so
  // the rows settle first; 300 ms later query becomes 'ann' and the loading flag takes over. A
  // trailing space trims to the same query and starts nothing.
  const [query, setQuery] = useState('')
  // Search once typing pauses, not on every key.
  useEffect(() => {
    // Each change of text cancels the timer before it. Two keys 100 ms apart thus cause one
    // search, 300 ms after the second key.
    const timer = setTimeout(() => setQuery(text.trim()), 300)
    // Also runs when the page is left, so no timer fires afterwards.
    return () => clearTimeout(timer)
  }, [text])
  const pages = useCursorPages(
    (cursor) => api.get<Page<PlayerSummary>>('/players', { q: query, cursor, limit: 25 }),
    query,
  )
  // While the search is still to run or under way, the list shown is an older search's: a tap
  // there would open a player the operator did not look for, so it takes none until it settles.
  const settling = text.trim() !== query || pages.loading
  // The empty text tests query rather than text, so it names the search that was run and not one
  // still being typed. In the table, inert blocks taps and keyboard focus alike, which styling
  // alone wouldn't do.
  return (
    <>
      <PageHeader
        title="Players"
        description="Every account, newest first. Search by the start of a uid, part of an e-mail address or a name."
      />
      <Card>
        <div className="row toolbar">
          <div className="search">
            <Search size={16} aria-hidden="true" />
            <input
              className="input"
              type="search"
              aria-label="Search players"
              placeholder="Search by uid, e-mail or name"
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </div>
        </div>
        <PagedList
          pages={pages}
          label="Players"
          empty={query ? `No player matches “${query}”.` : 'No players yet.'}
        >
          <TableScroll className={settling ? 'results--settling' : undefined}>
            <table className="table" aria-busy={settling} inert={settling}>
              <thead>
                <tr>
                  <th scope="col">Player</th>
                  <th scope="col">Sign-in</th>
                  <th scope="col" className="num">
                    Coins
                  </th>
                  <th scope="col" className="hide-sm">
                    Created
                  </th>
                  <th scope="col" className="hide-sm">
                    Last seen
                  </th>
                </tr>
              </thead>
              <tbody>
                {pages.items.map((p) => (
                  <tr key={p.uid}>
                    <td>
                      <Link to={`/players/${encodeURIComponent(p.uid)}`}>
                        {p.displayName || p.email || 'Unnamed player'}
                      </Link>
                      <div className="muted mono cell-clip">
                        {p.email ? `${p.email} · ${p.uid}` : p.uid}
                      </div>
                    </td>
                    <td>
                      <Badge tone={kindBadge[p.kind].tone}>{kindBadge[p.kind].label}</Badge>
                    </td>
                    <td className="num">{formatNumber(p.coin)}</td>
                    <td className="hide-sm nowrap">{formatTime(p.createdAt)}</td>
                    <td className="hide-sm nowrap">{formatAgo(p.lastSeenAt)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        </PagedList>
      </Card>
    </>
  )
}
