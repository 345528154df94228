/*
 * Shows the mails the server has kept, 20 to a page, each as a row that opens to its plain text.
 * The whole list arrives in one request through useLoad; paging happens in the browser, and the
 * Reload button and the error note's retry run the same request again.
 */
import { RefreshCw } from 'lucide-react'
import { useState } from 'react'
import { api } from '../api/http.ts'
import type { OutboxMail } from '../api/types.ts'
import { formatTime } from '../components/format.ts'
import { Button, Card, Empty, ErrorNote, Loading, PageHeader, Pager } from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages } from '../components/use_pages.ts'

const pageSize = 20

export default function OutboxPage() {
  const mails = useLoad(() => api.get<{ mails: OutboxMail[] }>('/auth/outbox'), '')
  const page = useState(1)
  // The id of the one open mail, or null. Opening a second mail closes the first, and a click on
  // the open one closes it. The id is not cleared on a page change, so a mail left open is open
  // again on coming back to its page.
  const [open, setOpen] = useState<string | null>(null)
  // Empty until the first reply, which is why the branches below look at loading before they look
  // at the length.
  const all = mails.data?.mails ?? []
  const shown = listPages(all, page, pageSize)
  // The loading note appears only while there is no data yet, so a reload keeps the present list
  // on screen. The empty note also requires that there is no error, as a failed request says
  // nothing about whether mails exist.
  return (
    <>
      <PageHeader
        title="Mail outbox"
        description="Without SMTP settings the server keeps the mails it would send here (password resets and the like), newest first."
        actions={
          <Button icon={<RefreshCw size={15} />} onClick={mails.reload}>
            Reload
          </Button>
        }
      />
      <Card>
        <ErrorNote error={mails.error} onRetry={mails.reload} />
        {mails.loading && !mails.data ? (
          <Loading />
        ) : all.length === 0 && !mails.error ? (
          <Empty>The outbox is empty.</Empty>
        ) : (
          <ul className="plain-list">
            {shown.items.map((mail) => (
              <li key={mail.id}>
                <button
                  type="button"
                  className="mail-row"
                  aria-expanded={open === mail.id}
                  onClick={() => setOpen(open === mail.id ? null : mail.id)}
                >
                  <span className="mail-row__subject">{mail.subject}</span>
                  <span className="muted">to {mail.to}</span>
                  <span className="muted mail-row__time">{formatTime(mail.createdAt)}</span>
                </button>
                {/* Shown as text: a mail's HTML is never rendered inside the console. */}
                {open === mail.id && <pre className="mail-text">{mail.text}</pre>}
              </li>
            ))}
          </ul>
        )}
        <Pager label="Mails" paging={shown} />
      </Card>
    </>
  )
}
