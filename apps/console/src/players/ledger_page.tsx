/*
 * Shows the coin changes of all players as one paged list, with the player column switched on in
 * the shared table.
 */
import { api } from '../api/http.ts'
import type { LedgerEntry, Page } from '../api/types.ts'
import { PagedList } from '../components/paged_list.tsx'
import { Card, PageHeader } from '../components/ui.tsx'
import { useCursorPages } from '../components/use_pages.ts'
import { LedgerTable } from './ledger_table.tsx'

export default function LedgerPage() {
  // The second argument is constant because nothing on this page narrows the list; the player page
  // passes its uid there, the players page its query.
  const pages = useCursorPages(
    (cursor) => api.get<Page<LedgerEntry>>('/ledger', { cursor, limit: 50 }),
    '',
  )
  return (
    <>
      <PageHeader
        title="Coin ledger"
        description="Every committed change of a player's coins, newest first: games, rewards and operators."
      />
      <Card>
        <PagedList pages={pages} label="Ledger" empty="No coin changes recorded yet.">
          <LedgerTable entries={pages.items} showPlayer />
        </PagedList>
      </Card>
    </>
  )
}
