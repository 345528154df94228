/*
 * Composes a notification for one player or for all, previews it while it is typed and shows the
 * delivery counts afterwards. Submitting runs through send: it stops unless ready holds, asks for
 * confirmation, clears the previous outcome and then posts the request. The reply fills the
 * Delivery card, and an error appears inside the form instead. Roles below editor still see the
 * page, but with the form disabled.
 */
import { type FormEvent, useState } from 'react'
import { api } from '../api/http.ts'
import type { PushResult } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { formatNumber } from '../components/format.ts'
import {
  Button,
  Card,
  ErrorNote,
  Field,
  Notice,
  PageHeader,
  Stat,
  TextField,
} from '../components/ui.tsx'
import { roleNote, useCan } from '../session.tsx'

// The push service takes at most 4 KB; the server keeps a margin below that for the envelope.
const maxTitle = 100
/**
 * These limits count UTF-16 units, as maxLength does, not bytes. One unit takes at most 3 bytes in
 * UTF-8, so a full title and body come to at most (100 + 1000) × 3 = 3300 bytes before JSON
 * escaping, under the 4096 of the push service. Raising either one eats into that room.
 */
const maxBody = 1000

export default function PushPage() {
  // Disables the fieldset, and with it every input and the Send button inside, so one attribute
  // covers the whole form.
  const canSend = useCan('editor')
  const ask = useConfirm()
  // Switching to all players hides the uid field but keeps its text, so switching back brings it
  // up again. The request leaves the uid out in that case.
  const [target, setTarget] = useState<'one' | 'all'>('one')
  const [uid, setUid] = useState('')
  const [title, setTitle] = useState('')
  const [body, setBody] = useState('')
  // Null means that nothing has been delivered since the last attempt began, and hides the
  // Delivery card. A reply with all counts at zero is a result too, and gets its own line saying
  // that nobody was reached.
  const [result, setResult] = useState<PushResult | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  // Needs a recipient and at least one of title and message. Blanks count as empty: uid "u1" with
  // title " " and body "Hi" is ready, but with both texts blank it is not, even for all players.
  const ready =
    (target === 'all' || uid.trim() !== '') && (title.trim() !== '' || body.trim() !== '')

  const send = async (event: FormEvent) => {
    event.preventDefault()
    // Repeats the condition that disables the button, so send does not depend on the button to
    // keep an incomplete message back.
    if (!ready) return
    const who = target === 'all' ? 'every player with notifications on' : `player ${uid.trim()}`
    // This call of send keeps the values of the render it was started from. What the dialog
    // announces and what is posted after the answer therefore agree, even if the state changes in
    // between.
    const ok = await ask({
      title: target === 'all' ? 'Send to all players?' : 'Send this message?',
      body: <p>The notification goes to {who} now. It cannot be called back.</p>,
      confirm: target === 'all' ? 'Send to all' : 'Send',
      danger: target === 'all',
    })
    // Cancelling leaves the previous result and error on screen, since they are cleared only
    // below.
    if (!ok) return
    setBusy(true)
    setFailure(null)
    // Without this, the counts of the last message would stay beside a new error and read as if
    // they belonged to it.
    setResult(null)
    try {
      // Blank parts are sent as null, not as empty strings: title " " and body "Hi " become null
      // and "Hi". Because ready holds, at least one of the two is text.
      const notification = { title: title.trim() || null, body: body.trim() || null }
      // The two shapes exclude each other: either all is true or a uid is given, never both, so a
      // uid left over from earlier cannot slip into a message to everyone.
      const request =
        target === 'all' ? { all: true, notification } : { uid: uid.trim(), notification }
      setResult(await api.post<PushResult>('/push/send', request))
    } catch (error) {
      setFailure(error)
    } finally {
      // Also runs after a failure, so the same message can be sent again; the typed fields are not
      // cleared in either case.
      setBusy(false)
    }
  }

  return (
    <>
      <PageHeader
        title="Push messages"
        description="Send a notification to one player or to everyone who allowed notifications."
      />
      <div className="grid grid--2">
        <Card title="Compose">
          {!canSend && <Notice>{roleNote('editor')}.</Notice>}
          <form onSubmit={send} noValidate>
            <fieldset className="plain-fieldset" disabled={!canSend}>
              <legend className="field__label">Send to</legend>
              <div className="row radio-row">
                <label className="check">
                  <input
                    type="radio"
                    name="target"
                    checked={target === 'one'}
                    onChange={() => setTarget('one')}
                  />
                  One player
                </label>
                <label className="check">
                  <input
                    type="radio"
                    name="target"
                    checked={target === 'all'}
                    onChange={() => setTarget('all')}
                  />
                  All players
                </label>
              </div>
              {target === 'one' && (
                <Field label="Player uid" hint="Find it on the Players page.">
                  {(props) => (
                    <input
                      {...props}
                      className="input mono"
                      value={uid}
                      onChange={(e) => setUid(e.target.value)}
                    />
                  )}
                </Field>
              )}
              <TextField
                label="Title"
                hint={`${title.length} / ${maxTitle}`}
                maxLength={maxTitle}
                value={title}
                onChange={setTitle}
              />
              <Field label="Message" hint={`${body.length} / ${maxBody}`}>
                {(props) => (
                  <textarea
                    {...props}
                    className="input message-box"
                    maxLength={maxBody}
                    value={body}
                    onChange={(e) => setBody(e.target.value)}
                  />
                )}
              </Field>
              <ErrorNote error={failure} />
              <Button type="submit" tone="primary" busy={busy} disabled={!ready}>
                Send
              </Button>
            </fieldset>
          </form>
        </Card>
        <div>
          <Card title="Preview">
            <section className="notification-preview" aria-label="Notification preview">
              <div className="notification-preview__card">
                <div className="notification-preview__icon" aria-hidden="true">
                  Z
                </div>
                <div>
                  <div className="notification-preview__app">Zarkona · now</div>
                  <div className="notification-preview__title">{title || 'Title'}</div>
                  <div className="notification-preview__body">{body || 'Your message'}</div>
                </div>
              </div>
            </section>
            <p className="muted">How it may look on a phone; each system draws its own.</p>
          </Card>
          {result && (
            <Card title="Delivery">
              <div className="grid grid--stats" data-testid="push-result">
                <Stat label="Sent" value={formatNumber(result.sent)} />
                <Stat label="Failed" value={formatNumber(result.failed)} />
                <Stat
                  label="Removed"
                  value={formatNumber(result.removed)}
                  sub="subscriptions the browser gave up"
                />
              </div>
              {result.sent + result.failed + result.removed === 0 && (
                <p className="muted">No subscription matched: nobody got this message.</p>
              )}
            </Card>
          )}
        </div>
      </div>
    </>
  )
}
