import { api } from '../api/http.ts'
import type { LedgerEntry, Page } from '../api/types.ts'
import { Card, Empty, ErrorNote, Loading, PageHeader, Pager } from '../components/ui.tsx'
import { useCursorPages } from '../components/use_pages.ts'
import { LedgerTable } from './ledger_table.tsx'

export default function LedgerPage() {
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
        <ErrorNote error={pages.error} onRetry={pages.reload} />
        {pages.loading && pages.items.length === 0 ? (
          <Loading />
        ) : pages.items.length === 0 && !pages.error ? (
          <Empty>No coin changes recorded yet.</Empty>
        ) : (
          <LedgerTable entries={pages.items} showPlayer />
        )}
        <Pager
          label="Ledger"
          page={pages.page}
          hasPrevious={pages.hasPrevious}
          hasNext={pages.hasNext}
          onPrevious={pages.previous}
          onNext={pages.next}
        />
      </Card>
    </>
  )
}
