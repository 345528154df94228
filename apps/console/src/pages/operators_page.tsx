/*
 * Lets owners add operators, change their roles, issue set-password links and remove people;
 * anyone else gets a notice instead. Each change goes through one runner that marks what is busy
 * and catches failures, and after a successful change to the list it is loaded again from the
 * server, not patched locally. Role changes, new links and removals ask for confirmation first,
 * while adding does not. A link returned by the server is held in page state and shown until
 * another one takes its place.
 */
import { Copy, Plus } from 'lucide-react'
import { type FormEvent, useState } from 'react'
import { api, withQuery } from '../api/http.ts'
import type { Operator, Role } from '../api/types.ts'
import { useConfirm, useConfirmReason } from '../components/confirm.tsx'
import { formatAgo, formatTime } from '../components/format.ts'
import { useToast } from '../components/toast.tsx'
import {
  Badge,
  Button,
  Card,
  Empty,
  ErrorNote,
  Field,
  Loading,
  Notice,
  PageHeader,
  Pager,
  TableScroll,
  TextField,
} from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages } from '../components/use_pages.ts'
import { roleNote, useCan, useSession } from '../session.tsx'

/**
 * Feeds both role selects: the form for a new operator shows the notes, the table rows show the
 * role alone.
 */
const roles: { role: Role; note: string }[] = [
  { role: 'viewer', note: 'reads everything except the mail outbox' },
  { role: 'editor', note: 'also changes configuration, ads and push' },
  { role: 'owner', note: 'everything, operators and players included' },
]

/**
 * What the green box needs. The two server calls that make a link answer in different shapes, and
 * both are brought into this one.
 */
interface Link {
  email: string
  setPasswordUrl: string
  expiresAt: number
}

export default function OperatorsPage() {
  const isOwner = useCan('owner')
  const me = useSession().operator
  const ask = useConfirm()
  const askReason = useConfirmReason()
  const say = useToast()
  // The hook has to run for everyone, since React needs the same hooks on each render, so the role
  // is tested inside the loader: without the owner role no request is made and the data is null.
  // The role is also the key, which ties the load to it.
  const list = useLoad(
    () => (isOwner ? api.get<{ operators: Operator[] }>('/operators') : Promise.resolve(null)),
    String(isOwner),
  )
  const page = useState(1)
  const [email, setEmail] = useState('')
  const [role, setRole] = useState<Role>('viewer')
  // Lives in memory alone, so leaving the page loses the link; the "New link" button makes
  // another.
  const [link, setLink] = useState<Link | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  // The key of the action under way, such as "add" or "link:" plus an e-mail, so that one button
  // can show itself busy while the others do not. Null means that nothing runs.
  const [busy, setBusy] = useState<string | null>(null)

  // Must stay below the hooks above: returning before them would change the number of hooks
  // between renders when the role changes.
  if (!isOwner)
    return (
      <>
        <PageHeader title="Operators" />
        <Notice>{roleNote('owner')}: operators are managed by owners.</Notice>
      </>
    )

  // Wraps each action of the page. The error of the previous action is cleared at the start, a new
  // one is stored for the note at the top, and the busy key is released in either case. As nothing
  // is rethrown, callers can drop the promise with void. The confirmation dialogs are awaited
  // inside the action, so the key is already set while a dialog is open.
  const run = async (key: string, action: () => Promise<void>) => {
    setBusy(key)
    setFailure(null)
    try {
      await action()
    } catch (error) {
      setFailure(error)
    } finally {
      setBusy(null)
    }
  }
  // Creates the operator and shows the link that came back. The steps after the request run only
  // if it succeeded, so a refused e-mail stays in the field to be corrected.
  const add = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault()
    void run('add', async () => {
      const made = await api.post<{
        operator: Operator
        setPasswordUrl: string
        expiresAt: number
      }>('/operators', { email: email.trim(), role })
      // Uses the e-mail from the answer and not the typed one, so the box names the account as the
      // server holds it.
      setLink({
        email: made.operator.email,
        setPasswordUrl: made.setPasswordUrl,
        expiresAt: made.expiresAt,
      })
      setEmail('')
      say(`Added ${made.operator.email} as ${made.operator.role}`)
      list.reload()
    })
  }
  // The select in the row is controlled by operator.role and nothing is set here before the server
  // agrees. Saying no in the dialog, or a failed request, therefore leaves the old role showing;
  // the new one appears once the list has been loaded again.
  const changeRole = (operator: Operator, next: Role) =>
    run(`role:${operator.email}`, async () => {
      const ok = await ask({
        title: `Make ${operator.email} ${next === 'owner' ? 'an' : 'a'} ${next}?`,
        body: <p>Their open sessions end; they sign in again with the new role.</p>,
        confirm: 'Change role',
      })
      if (!ok) return
      // An e-mail may contain characters that mean something in a URL, such as "/" or "?", so it
      // is encoded before it becomes a part of the path.
      await api.patch(`/operators/${encodeURIComponent(operator.email)}`, { role: next })
      say(`${operator.email} is now ${next}`)
      list.reload()
    })
  // Does not reload the list, unlike the other actions; its outcome is the link box, which
  // replaces the link shown before.
  const newLink = (operator: Operator) =>
    run(`link:${operator.email}`, async () => {
      const ok = await ask({
        title: `New set-password link for ${operator.email}?`,
        body: <p>Earlier links for this operator stop working.</p>,
        confirm: 'Make link',
      })
      if (!ok) return
      const made = await api.post<{ setPasswordUrl: string; expiresAt: number }>(
        `/operators/${encodeURIComponent(operator.email)}/link`,
      )
      // The answer holds the URL and the expiry but no e-mail, so that is added from the row.
      setLink({ email: operator.email, ...made })
    })
  const remove = (operator: Operator) =>
    run(`remove:${operator.email}`, async () => {
      const reason = await askReason({
        title: `Remove ${operator.email}?`,
        body: <p>They lose access to the console at once.</p>,
        confirm: 'Remove operator',
        danger: true,
      })
      // Null alone means that the dialog was called off. An empty reason still goes ahead, which
      // is why this must not become a test for falsy values; it is then passed on as undefined,
      // not as empty text.
      if (reason === null) return
      await api.delete(
        withQuery(`/operators/${encodeURIComponent(operator.email)}`, {
          reason: reason || undefined,
        }),
      )
      say(`Removed ${operator.email}`)
      list.reload()
    })

  // Stands in for the list until it has loaded, so that the paging below has an array to work on.
  const operators = list.data?.operators ?? []
  const shown = listPages(operators, page, 20)
  // During a reload the old table stays, because the loading text needs both loading and no data.
  // The role selects are locked while any action runs. In the link box, navigator.clipboard is
  // undefined outside a secure context, and the optional call then ends without throwing; a
  // refused write asks for copying by hand, which works because the URL stays visible.
  return (
    <>
      <PageHeader
        title="Operators"
        description="People who sign in to this console. Scripts use the admin secret instead."
      />
      <ErrorNote error={failure} />
      {link && (
        <div className="alert alert--success" role="status">
          <div>
            <strong>Send this link to {link.email}</strong> (it works once, until{' '}
            {formatTime(link.expiresAt)}):
            <div className="mono link-box">{link.setPasswordUrl}</div>
          </div>
          <Button
            icon={<Copy size={15} />}
            onClick={() =>
              navigator.clipboard?.writeText(link.setPasswordUrl).then(
                () => say('Link copied'),
                () => say('Copy the link by hand'),
              )
            }
          >
            Copy
          </Button>
        </div>
      )}
      <Card title="Add an operator">
        <form onSubmit={add} className="row add-operator" noValidate>
          <TextField label="E-mail" type="email" value={email} onChange={setEmail} />
          <Field label="Role">
            {(props) => (
              <select
                {...props}
                className="select"
                value={role}
                onChange={(e) => setRole(e.target.value as Role)}
              >
                {roles.map((r) => (
                  <option key={r.role} value={r.role}>
                    {r.role} — {r.note}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Button
            type="submit"
            tone="primary"
            icon={<Plus size={15} />}
            busy={busy === 'add'}
            disabled={!email.trim()}
          >
            Add
          </Button>
        </form>
      </Card>
      <Card title="Operators">
        <ErrorNote error={list.error} onRetry={list.reload} />
        {list.loading && !list.data ? (
          <Loading />
        ) : operators.length === 0 ? (
          <Empty>No operators yet.</Empty>
        ) : (
          <TableScroll>
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">E-mail</th>
                  <th scope="col">Role</th>
                  <th scope="col">Password</th>
                  <th scope="col">Last sign-in</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.items.map((operator) => (
                  <tr key={operator.email}>
                    <td>
                      {operator.email}{' '}
                      {operator.email === me.email && <Badge tone="blue">you</Badge>}
                    </td>
                    <td>
                      <select
                        className="select select--small"
                        aria-label={`Role of ${operator.email}`}
                        value={operator.role}
                        disabled={busy !== null}
                        onChange={(e) => void changeRole(operator, e.target.value as Role)}
                      >
                        {roles.map((r) => (
                          <option key={r.role} value={r.role}>
                            {r.role}
                          </option>
                        ))}
                      </select>
                    </td>
                    <td>
                      {operator.passwordSet ? (
                        <Badge tone="green">set</Badge>
                      ) : (
                        <Badge tone="amber">link sent</Badge>
                      )}
                    </td>
                    <td>{formatAgo(operator.lastSignInAt)}</td>
                    <td>
                      <div className="row row--end">
                        <Button
                          tone="ghost"
                          className="btn--small"
                          busy={busy === `link:${operator.email}`}
                          onClick={() => void newLink(operator)}
                        >
                          New link
                        </Button>
                        <Button
                          tone="ghost"
                          className="btn--small btn--danger-text"
                          busy={busy === `remove:${operator.email}`}
                          onClick={() => void remove(operator)}
                          aria-label={`Remove ${operator.email}`}
                        >
                          Remove
                        </Button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
        <Pager label="Operators" paging={shown} />
      </Card>
    </>
  )
}
