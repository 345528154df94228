/*
 * Draws the entries of a dialog stack as modal frames, bottom first, with all but the last one
 * inert. A frame takes the focus when it mounts, keeps Tab inside its panel and hands the focus
 * back when it goes. Frames do not remove themselves: Escape, a tap on the barrier and the
 * dialog's content all go through the entry's `close`, which changes the stack and so redraws the
 * layer.
 */
import './dialog_layer.css'
import { type KeyboardEvent, useEffect, useRef, useSyncExternalStore } from 'react'
import { type DialogEntry, type DialogStack, dialogs } from './dialogs.ts'

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'

function subscribeTo(stack: DialogStack) {
  return (listener: () => void) => stack.subscribe(listener)
}

/**
 * Draws the open dialogs over the pages: a dimming barrier and the dialog, focus kept inside.
 * The frame loads it after the first screen (see `later_dialog_layer.tsx`).
 */
export function DialogLayer(props: { stack?: DialogStack }) {
  const stack = props.stack ?? dialogs
  // The stack replaces its array on a change instead of mutating it, so the array itself can be
  // the snapshot: the same reference means nothing changed.
  const entries = useSyncExternalStore(subscribeTo(stack), () => stack.entries)
  return (
    <>
      {entries.map((entry, i) => (
        <DialogFrame key={entry.key} entry={entry} active={i === entries.length - 1} />
      ))}
    </>
  )
}

function DialogFrame(props: { entry: DialogEntry; active: boolean }) {
  const { entry } = props
  const panel = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null
    const node = panel.current
    // An editable input is preferred to a button that stands before it; with nothing focusable the
    // panel itself takes the focus, which its tabIndex of -1 allows.
    const first =
      node?.querySelector<HTMLElement>('[autofocus], input:not([disabled]):not([readonly])') ??
      node?.querySelector<HTMLElement>(focusable)
    ;(first ?? node)?.focus()
    // The dialog is named by its title.
    const title = node?.querySelector('h1, h2')
    if (node && title) {
      title.id ||= `dialog-title-${entry.key}`
      node.setAttribute('aria-labelledby', title.id)
    }
    return () => before?.focus?.()
  }, [entry.key])
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault()
      if (entry.canPop()) entry.close(undefined)
      return
    }
    if (event.key !== 'Tab' || !panel.current) return
    const items = [...panel.current.querySelectorAll<HTMLElement>(focusable)]
    const first = items[0]
    const last = items.at(-1)
    // With nothing to move to, Tab is swallowed, or the focus would leave the dialog.
    if (!first || !last) {
      event.preventDefault()
      return
    }
    // Only the two ends wrap around; between them the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault()
      first.focus()
    }
  }
  return (
    <div className="dialog-barrier" inert={!props.active}>
      <button
        type="button"
        className="dialog-barrier__scrim"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          if (entry.barrierDismissible) entry.close(undefined)
        }}
      />
      <div
        ref={panel}
        className={`dialog${entry.wide ? ' dialog--wide' : ''}`}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {entry.content(entry.close)}
      </div>
    </div>
  )
}
