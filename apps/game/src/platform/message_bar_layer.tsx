/*
 * Subscribes to a MessageBars queue and draws its head; a button press calls close, and the
 * queue's notification then brings the next bar or null.
 */
import { useSyncExternalStore } from 'react'
import { type MessageBars, messageBars } from './message_bars.ts'

/** Draws the message bar on screen, if any, with its "OK" that closes it, or its action. */
export function MessageBarLayer(props: { bars?: MessageBars }) {
  const bars = props.bars ?? messageBars
  // The snapshot is the queued object itself, so it stays identical while the head stays, and bars
  // added behind it cause no redraw.
  const bar = useSyncExternalStore(
    (listener) => bars.subscribe(listener),
    () => bars.current,
  )
  if (!bar) return null
  return (
    <div
      key={bar.key}
      className={`message-bar ${bar.floating ? 'message-bar--floating' : 'message-bar--fixed'}`}
      role="status"
    >
      <span className="message-bar__text">{bar.text}</span>
      {bar.action ? (
        <>
          <button type="button" className="message-bar__action" onClick={() => bars.close(bar)}>
            {bar.action.dismiss}
          </button>
          <button
            type="button"
            className="message-bar__action"
            onClick={() => {
              // Closing first lets a bar that the action enqueues show at once if none was
              // waiting.
              bars.close(bar)
              bar.action?.onPressed()
            }}
          >
            {bar.action.label}
          </button>
        </>
      ) : (
        <button type="button" className="message-bar__action" onClick={() => bars.close(bar)}>
          OK
        </button>
      )}
    </div>
  )
}
