/*
 * Composes a push message for one player or a segment, shows how many it would reach, and sends or
 * schedules it after a confirmation. The form fields are turned on each render into a single
 * segment object, and that object feeds the audience count, the wording of the dialog and the
 * request, so the three describe the same choice. After a successful send the answer decides
 * whether the delivery figures or the scheduled notice appears, and the history is loaded again.
 */
import { type FormEvent, useEffect, useState } from 'react'
import { api } from '../api/http.ts'
import type { PushAudience, PushCampaign, PushResult, PushSegment } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { formatNumber, formatTime } from '../components/format.ts'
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
import { useLoad } from '../components/use_load.ts'
import { AudienceCard } from '../push/push_audience.tsx'
import { PushHistory } from '../push/push_history.tsx'
import { segmentText } from '../push/segment_text.ts'
import { roleNote, useCan } from '../session.tsx'

/** A datetime-local input's text (local time, to the minute) for a moment. */
const localInput = (ms: number) => {
  // toISOString writes UTC, so the moment is first shifted by the zone's offset to make the UTC
  // text read as local time. At UTC+2 getTimezoneOffset gives -120, which adds 7,200,000 ms: 10:00
  // UTC comes out as 12:00. The offset is taken at that moment, not today, so summer time is right
  // for later dates.
  const at = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000)
  // The first 16 characters are the date, the T, hours and minutes; seconds and the Z are cut off
  // because the input takes local time without a zone.
  return at.toISOString().slice(0, 16)
}

// The push service takes at most 4 KB; the server keeps a margin below that for the envelope.
const maxTitle = 100
/**
 * Both limits are enforced by maxLength on the inputs and shown in the hints, which count the text
 * as typed, before it is trimmed.
 */
const maxBody = 1000

/**
 * Viewers may open the page and see the audience and history; the compose form is locked for them
 * by its disabled fieldset.
 */
export default function PushPage() {
  const canSend = useCan('editor')
  const ask = useConfirm()
  const [target, setTarget] = useState<'one' | 'all'>('one')
  const [uid, setUid] = useState('')
  const [title, setTitle] = useState('')
  const [body, setBody] = useState('')
  // The empty value means both groups and leaves the field out of the segment.
  const [kind, setKind] = useState<'' | 'guests' | 'registered'>('')
  const [seenDays, setSeenDays] = useState('')
  const [country, setCountry] = useState('')
  const [when, setWhen] = useState<'now' | 'later'>('now')
  // Proposes one hour from now. The function form makes this run on the first render alone, so
  // later renders do not recompute it.
  const [sendAt, setSendAt] = useState(() => localInput(Date.now() + 60 * 60_000))
  // After a send at most one of result and scheduled is set: the first for a message that went
  // out, the second for one still waiting.
  const [result, setResult] = useState<PushResult | null>(null)
  const [scheduled, setScheduled] = useState<PushCampaign | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)
  // Only the chosen target counts: for one player the filters are ignored, although their text is
  // kept for switching back. Blank filters are left out, so no filter at all gives an empty
  // object, meaning everyone reachable. Guests, "7" and "de" give kind "guests", seenDays 7 and
  // country "DE".
  const segment: PushSegment =
    target === 'one'
      ? { uid: uid.trim() }
      : {
          ...(kind ? { kind } : {}),
          ...(seenDays.trim() ? { seenDays: Number(seenDays) } : {}),
          ...(country.trim() ? { country: country.trim().toUpperCase() } : {}),
        }
  // The segment is a new object on each render, so comparing it would restart the timer below
  // every time. Its text stays equal as long as the choice does.
  const segmentKey = JSON.stringify(segment)
  // The audience follows the segment as it is written, once typing pauses.
  const [asked, setAsked] = useState(segmentKey)
  // Each change cancels the waiting timer and starts a new one, so typing a uid quickly leads to
  // one request, 300 ms after the last key, and not to one for each letter.
  useEffect(() => {
    const timer = setTimeout(() => setAsked(segmentKey), 300)
    return () => clearTimeout(timer)
  }, [segmentKey])
  // Reads the segment back from the delayed text, not from the current fields, so the request and
  // its key belong together.
  const audience = useLoad(
    () => api.get<PushAudience>('/push/audience', JSON.parse(asked) as Record<string, string>),
    asked,
  )
  const history = useLoad(() => api.get<{ items: PushCampaign[] }>('/push/campaigns'), '')
  // Text with date and time but no zone is parsed as local time, the reverse of localInput. For an
  // immediate send the value is NaN and is not used.
  const at = when === 'later' ? Date.parse(sendAt) : Number.NaN
  // A cleared input parses to NaN and is refused here, as is a time that has already passed.
  const timeOk = when === 'now' || (Number.isFinite(at) && at > Date.now())
  // One player needs a uid, a segment needs nothing. Either a title or a message is enough; text
  // made of spaces counts as none.
  const ready =
    (target === 'all' || uid.trim() !== '') && (title.trim() !== '' || body.trim() !== '') && timeOk

  // Confirms, posts, then sorts the answer. The fields are left as they are afterwards, so the
  // same message can be adjusted and sent again.
  const send = async (event: FormEvent) => {
    event.preventDefault()
    // Repeats the test behind the disabled button, so that a submit arriving another way stops
    // before the dialog.
    if (!ready) return
    const who = segmentText(segment)
    // Stays empty while the audience has not loaded, which lets the dialog open without waiting
    // for the count. Only the text for immediate sending uses it.
    const reach = audience.data ? ` (${formatNumber(audience.data.reached.devices)} devices)` : ''
    // The wording follows the time and the target. The danger style is kept for sending to a
    // segment at once, the widest message that cannot be called back; a scheduled one can still be
    // cancelled.
    const ok = await ask({
      title:
        when === 'later'
          ? 'Schedule this message?'
          : target === 'all'
            ? 'Send to these players?'
            : 'Send this message?',
      body:
        when === 'later' ? (
          <p>
            The notification goes to {who} at {formatTime(at)}; until then it can be called off.
          </p>
        ) : (
          <p>
            The notification goes to {who}
            {reach} now. It cannot be called back.
          </p>
        ),
      confirm: when === 'later' ? 'Schedule' : target === 'all' ? 'Send to all' : 'Send',
      danger: target === 'all' && when === 'now',
    })
    if (!ok) return
    // Set after the dialog, so the button shows busy only while the request runs. The outcome of
    // the previous send is cleared before the new request, or old delivery figures could be taken
    // for the new ones if it fails.
    setBusy(true)
    setFailure(null)
    setResult(null)
    setScheduled(null)
    try {
      // Blank parts are sent as null, not as empty text; ready has made sure that at least one of
      // them is left.
      const notification = { title: title.trim() || null, body: body.trim() || null }
      // Leaving sendAt out is what asks for immediate sending; otherwise it goes as milliseconds
      // since the epoch, free of any time zone.
      const made = await api.post<PushCampaign>('/push/campaigns', {
        notification,
        segment,
        ...(when === 'later' ? { sendAt: at } : {}),
      })
      // Goes by the state the server reports, not by the form's own choice of now or later.
      if (made.state === 'scheduled') setScheduled(made)
      else setResult(made)
      history.reload()
    } catch (error) {
      setFailure(error)
    } finally {
      // Runs after a failure too, so the button is released and the message can be sent again.
      setBusy(false)
    }
  }

  // The delivery card adds its note about nobody being reached when sent, failed and removed are
  // all zero: a failed attempt did match a subscription, so testing sent alone would say the wrong
  // thing.
  return (
    <>
      <PageHeader
        title="Push messages"
        description="Send a notification to one player or to a segment of those who allowed notifications, now or at a time."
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
                  Players in a segment
                </label>
              </div>
              {target === 'all' && (
                <div className="grid grid--2 grid--tight">
                  <Field label="Players">
                    {(props) => (
                      <select
                        {...props}
                        className="select"
                        value={kind}
                        onChange={(e) => setKind(e.target.value as typeof kind)}
                      >
                        <option value="">Guests and registered</option>
                        <option value="guests">Guests only</option>
                        <option value="registered">Registered only</option>
                      </select>
                    )}
                  </Field>
                  <TextField
                    label="Seen in the last days"
                    hint="Empty: whenever they last played."
                    inputMode="numeric"
                    value={seenDays}
                    onChange={setSeenDays}
                  />
                  <TextField
                    label="Country"
                    hint="Two letters, e.g. DE; known where the server is told it."
                    maxLength={2}
                    value={country}
                    onChange={setCountry}
                  />
                </div>
              )}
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
              <fieldset className="plain-fieldset">
                <legend className="field__label">When</legend>
                <div className="row radio-row">
                  <label className="check">
                    <input
                      type="radio"
                      name="when"
                      checked={when === 'now'}
                      onChange={() => setWhen('now')}
                    />
                    Now
                  </label>
                  <label className="check">
                    <input
                      type="radio"
                      name="when"
                      checked={when === 'later'}
                      onChange={() => setWhen('later')}
                    />
                    At a time
                  </label>
                </div>
                {when === 'later' && (
                  <Field
                    label="Send at"
                    hint="Your local time; the server sends it then, restarts included."
                    error={timeOk ? null : 'Pick a time still to come.'}
                  >
                    {(props) => (
                      <input
                        {...props}
                        type="datetime-local"
                        className="input"
                        value={sendAt}
                        onChange={(e) => setSendAt(e.target.value)}
                      />
                    )}
                  </Field>
                )}
              </fieldset>
              <ErrorNote error={failure} />
              <Button type="submit" tone="primary" busy={busy} disabled={!ready}>
                {when === 'later' ? 'Schedule' : 'Send'}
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
          <AudienceCard audience={audience} />
          {scheduled && (
            <Notice tone="success">
              Scheduled for {formatTime(scheduled.sendAt)} to {segmentText(scheduled.segment)}.
            </Notice>
          )}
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
      <PushHistory history={history} canEdit={canSend} />
    </>
  )
}
