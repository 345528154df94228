/*
 * Shows one player's account, records, sessions, push subscriptions and coin ledger, and lets an
 * owner adjust the balance or delete the account. Details and ledger are loaded separately by uid;
 * the details alone decide between the error, loading and full views. A balance adjustment reloads
 * both, so the new balance and its ledger row appear together with the rest. Export and deletion
 * each run their own request with their own busy and error state.
 */
import { type FormEvent, useState } from 'react'
import { api, withQuery } from '../api/http.ts'
import type { LedgerEntry, Page, PlayerDetail } from '../api/types.ts'
import { useConfirm, useConfirmReason } from '../components/confirm.tsx'
import { formatAgo, formatNumber, formatTime } from '../components/format.ts'
import { PagedList } from '../components/paged_list.tsx'
import { useToast } from '../components/toast.tsx'
import {
  Badge,
  Button,
  Card,
  Empty,
  ErrorNote,
  Loading,
  PageHeader,
  Pager,
  TableScroll,
  TextField,
} from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages, useCursorPages } from '../components/use_pages.ts'
import { Link, navigate } from '../router.tsx'
import { roleNote, useCan } from '../session.tsx'
import { LedgerTable } from './ledger_table.tsx'
import { kindBadge } from './players_page.tsx'

export default function PlayerPage({ uid }: { uid: string }) {
  // The uid is encoded so that a character such as '/' can't change which path is requested.
  const path = `/players/${encodeURIComponent(uid)}`
  const detail = useLoad(() => api.get<PlayerDetail>(path), uid)
  // The ledger comes in pages of 20 from the server, each requested with a cursor, unlike the
  // sessions, which arrive whole with the details.
  const ledger = useCursorPages(
    (cursor) => api.get<Page<LedgerEntry>>(`${path}/ledger`, { cursor, limit: 20 }),
    uid,
  )
  // Holds the whole pair of value and setter, which listPages takes as it is. It stands above the
  // early returns because hooks must run in the same order on every render.
  const sessionPage = useState(1)
  // An adjustment changes the balance in the details and adds to the ledger, so both are read
  // again.
  const refresh = () => {
    detail.reload()
    ledger.reload()
  }
  const back = (
    <Link to="/players" className="back-link">
      ← Players
    </Link>
  )
  // Tested before the data, so an error takes the place of the whole page even if earlier details
  // are still held.
  if (detail.error)
    return (
      <>
        {back}
        <PageHeader title="Player" />
        <ErrorNote error={detail.error} onRetry={detail.reload} />
      </>
    )
  if (!detail.data)
    return (
      <>
        {back}
        <Loading />
      </>
    )
  const { player, record, clickRecord, sessions, pushSubscriptions } = detail.data
  // Pages through the list already in memory without a request. The counts shown in the headings
  // use sessions.length, so they cover all sessions and not just the visible page.
  const shownSessions = listPages(sessions, sessionPage, 10)
  return (
    <>
      {back}
      <PageHeader
        title={player.displayName || player.email || 'Unnamed player'}
        description={<span className="mono">{player.uid}</span>}
        actions={
          <>
            <ExportPlayer uid={uid} />
            <DeletePlayer uid={uid} />
          </>
        }
      />
      <div className="grid grid--2">
        <Card title="Account">
          <dl className="kv">
            <dt>Sign-in</dt>
            <dd>
              <Badge tone={kindBadge[player.kind].tone}>{kindBadge[player.kind].label}</Badge>
            </dd>
            <dt>E-mail</dt>
            <dd>{player.email ?? '—'}</dd>
            <dt>Coins</dt>
            <dd>
              <strong data-testid="player-coins">{formatNumber(player.coin)}</strong>
            </dd>
            <dt>Created</dt>
            <dd>{formatTime(player.createdAt)}</dd>
            <dt>Last seen</dt>
            <dd>{formatAgo(player.lastSeenAt)}</dd>
            <dt>Sessions</dt>
            <dd>{sessions.length}</dd>
            <dt>Push</dt>
            <dd>
              {pushSubscriptions.length} subscription{pushSubscriptions.length === 1 ? '' : 's'}
            </dd>
          </dl>
        </Card>
        <AdjustBalance uid={uid} coin={player.coin} hasRecord={record !== null} onDone={refresh} />
        <Card title="Record">
          {record ? (
            <pre className="json">{JSON.stringify(record, null, 2)}</pre>
          ) : (
            <Empty>No user record.</Empty>
          )}
        </Card>
        <Card title="Ad-click record">
          {clickRecord ? (
            <pre className="json">{JSON.stringify(clickRecord, null, 2)}</pre>
          ) : (
            <Empty>No ad clicks recorded.</Empty>
          )}
        </Card>
        <Card title={`Sessions (${sessions.length})`}>
          {sessions.length === 0 ? (
            <Empty>No live sessions.</Empty>
          ) : (
            <TableScroll>
              <table className="table">
                <thead>
                  <tr>
                    <th scope="col">Started</th>
                    <th scope="col">Last used</th>
                    <th scope="col">Signed in</th>
                  </tr>
                </thead>
                <tbody>
                  {shownSessions.items.map((s) => (
                    <tr key={s.id}>
                      <td>{formatTime(s.createdAt)}</td>
                      <td>{formatAgo(s.lastUsedAt)}</td>
                      <td>
                        <time
                          data-testid="session-auth-time"
                          dateTime={new Date(s.authTime).toISOString()}
                        >
                          {formatTime(s.authTime)}
                        </time>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableScroll>
          )}
          {shownSessions.pages > 1 && <Pager label="Sessions" paging={shownSessions} />}
        </Card>
        <Card title={`Push subscriptions (${pushSubscriptions.length})`}>
          {pushSubscriptions.length === 0 ? (
            <Empty>This player gets no push messages.</Empty>
          ) : (
            <ul className="plain-list">
              {pushSubscriptions.map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two subscriptions may share a service
                <li key={i} className="mono">
                  {s.service}
                </li>
              ))}
            </ul>
          )}
        </Card>
      </div>
      <Card title="Coin ledger">
        <PagedList pages={ledger} label="Ledger" empty="No coin changes recorded for this player.">
          <LedgerTable entries={ledger.items} />
        </PagedList>
      </Card>
    </>
  )
}

/**
 * Takes a signed change and a reason, asks for confirmation, posts them and calls onDone so that
 * the page reloads. The form appears only for an owner and only when the player has a record;
 * otherwise a line of text says why not.
 */
function AdjustBalance({
  uid,
  coin,
  hasRecord,
  onDone,
}: {
  uid: string
  /**
   * When null, the check against a negative balance is skipped and the confirmation counts from 0.
   */
  coin: number | null
  hasRecord: boolean
  onDone(): void
}) {
  const canAdjust = useCan('owner')
  const ask = useConfirm()
  const say = useToast()
  const [delta, setDelta] = useState('')
  const [reason, setReason] = useState('')
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  // The pattern comes first because Number alone is too lenient: it turns blank text into 0 and
  // '1e3' into 1000. Here '+500' gives 500 and '-200' gives -200, while '1.5', '1e3' and blank
  // text give NaN.
  const amount = /^[+-]?\d+$/.test(delta.trim()) ? Number(delta.trim()) : Number.NaN
  // Blank input counts as no problem, so an untouched field shows no error; the button tests for
  // blank separately. NaN fails isSafeInteger, which covers malformed text as well as numbers too
  // large to be exact. With a balance of 100, -200 would leave -100 and is refused, while -100
  // leaves 0 and passes.
  const deltaProblem =
    delta.trim() === ''
      ? null
      : !Number.isSafeInteger(amount) || amount === 0
        ? 'Give a whole number other than 0, e.g. 500 or -200.'
        : coin !== null && coin + amount < 0
          ? `The balance would fall below 0 (it is ${formatNumber(coin)}).`
          : null
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // The NaN test is needed besides deltaProblem, which is null for blank input.
    if (deltaProblem || !reason.trim() || Number.isNaN(amount)) return
    // With 300 coins and -200 this asks 'Take 200 coins?' and shows 300 going to 100. That is a
    // forecast from the balance loaded with the page.
    const ok = await ask({
      title: `${amount > 0 ? 'Add' : 'Take'} ${formatNumber(Math.abs(amount))} coins?`,
      body: (
        <p>
          The balance goes from {formatNumber(coin)} to {formatNumber((coin ?? 0) + amount)} at
          once, in a running game too. Reason: {reason.trim()}
        </p>
      ),
      confirm: 'Adjust balance',
    })
    // Declining leaves both fields as typed, and nothing is sent.
    if (!ok) return
    setBusy(true)
    setFailure(null)
    try {
      // The request carries the change and not a target balance, so the server works out the
      // result. The toast quotes the old and new values it returns, which can differ from the
      // forecast if the balance has moved since the page loaded.
      const result = await api.post<{ old: number; new: number }>(
        `/players/${encodeURIComponent(uid)}/coin`,
        { delta: amount, reason: reason.trim() },
      )
      say(`Balance now ${formatNumber(result.new)} (was ${formatNumber(result.old)})`)
      // The fields are emptied only after success, so a failed request keeps the input for another
      // try.
      setDelta('')
      setReason('')
      onDone()
    } catch (error) {
      setFailure(error)
    } finally {
      setBusy(false)
    }
  }
  return (
    <Card title="Adjust balance">
      {!canAdjust ? (
        <p className="muted">{roleNote('owner')}.</p>
      ) : !hasRecord ? (
        <p className="muted">This player has no record yet, so there is no balance to adjust.</p>
      ) : (
        <form onSubmit={submit} noValidate>
          <TextField
            label="Coins to add (negative to take)"
            error={deltaProblem}
            inputMode="numeric"
            placeholder="e.g. 500 or -200"
            value={delta}
            onChange={setDelta}
          />
          <TextField
            label="Reason (kept in the ledger)"
            maxLength={500}
            value={reason}
            onChange={setReason}
          />
          <ErrorNote error={failure} />
          <Button
            type="submit"
            tone="primary"
            busy={busy}
            disabled={delta.trim() === '' || deltaProblem !== null || !reason.trim()}
          >
            Adjust balance
          </Button>
        </form>
      )}
    </Card>
  )
}

/** Downloads everything kept about the player as one JSON file, to hand them on request. */
function ExportPlayer({ uid }: { uid: string }) {
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  const download = async () => {
    setBusy(true)
    setFailure(null)
    try {
      // Typed unknown because the content is passed through without being looked at.
      const data = await api.get<unknown>(`/players/${encodeURIComponent(uid)}/export`)
      // The whole export is held in memory as indented JSON before the download starts.
      const file = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' })
      // The data is already in the page, so a temporary link with a download name is what makes
      // the browser save it as a file.
      const link = document.createElement('a')
      link.href = URL.createObjectURL(file)
      // Characters outside letters, digits, '_' and '-' become '_', which keeps path separators
      // out of the file name: 'a:b/c' gives 'player-a_b_c.json'.
      link.download = `player-${uid.replace(/[^A-Za-z0-9_-]/g, '_')}.json`
      document.body.append(link)
      link.click()
      link.remove()
      // The browser has the file once the click is handled; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(link.href), 0)
    } catch (error) {
      setFailure(error)
    } finally {
      setBusy(false)
    }
  }
  return (
    <div className="stack-inline">
      <Button busy={busy} onClick={download} data-testid="export-player">
        Export data
      </Button>
      <ErrorNote error={failure} />
    </div>
  )
}

/**
 * Asks for a reason in the confirmation, deletes the account and goes back to the list. For anyone
 * but an owner the button is disabled, and its tooltip names the role needed.
 */
function DeletePlayer({ uid }: { uid: string }) {
  const canDelete = useCan('owner')
  const askReason = useConfirmReason()
  const say = useToast()
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  const remove = async () => {
    const reason = await askReason({
      title: 'Delete this account?',
      body: (
        <p>
          The account <span className="mono">{uid}</span>, its sessions, push subscriptions, record,
          ad-click record, coin ledger, analytics events and active days are removed for good. A
          game signed in with it is signed out.
        </p>
      ),
      confirm: 'Delete account',
      danger: true,
    })
    // Only null means the dialog was dismissed. A blank reason still deletes, so a plain falsy
    // test here would turn it into a cancel.
    if (reason === null) return
    setBusy(true)
    try {
      // A blank reason is turned into undefined before the query is built.
      await api.delete(
        withQuery(`/players/${encodeURIComponent(uid)}`, { reason: reason || undefined }),
      )
      say('Account deleted')
      // The player shown no longer exists, so the page is left rather than reloaded.
      navigate('/players')
    } catch (error) {
      setFailure(error)
      // Reset on failure only: after success the page is being left, and a busy button prevents a
      // second delete.
      setBusy(false)
    }
  }
  return (
    <div className="stack-inline">
      <Button
        tone="danger"
        busy={busy}
        disabled={!canDelete}
        title={canDelete ? undefined : roleNote('owner')}
        onClick={remove}
      >
        Delete account
      </Button>
      <ErrorNote error={failure} />
    </div>
  )
}
