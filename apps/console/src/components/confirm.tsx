// One modal question at a time, asked before anything that cannot be undone or that reaches
// players. `ask` resolves true only when the operator confirms; `askReason` also asks why, and
// resolves the reason (empty when none was given), or null when the operator cancels.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react'
import { Button, TextField } from './ui.tsx'

/**
 * `confirm` is the label of the confirming button, and `danger` changes only that button's tone.
 */
export interface Question {
  title: string
  body?: ReactNode
  confirm: string
  danger?: boolean
}

type Ask = (question: Question) => Promise<boolean>
type AskReason = (question: Question & { reasonRequired?: boolean }) => Promise<string | null>

interface Open {
  question: Question
  /** Set when the dialog asks for a reason too; `required` keeps confirm off until one is typed. */
  reason?: { required: boolean }
  /**
   * Settles the promise the caller awaits. It gets the typed text on cancel too; each asker
   * decides what to make of it.
   */
  answer(ok: boolean, reason: string): void
}

/**
 * Without a provider above, a question counts as declined, so the action behind it doesn't run.
 */
const ConfirmContext = createContext<{ ask: Ask; askReason: AskReason }>({
  ask: async () => false,
  askReason: async () => null,
})

export function useConfirm(): Ask {
  return useContext(ConfirmContext).ask
}

export function useConfirmReason(): AskReason {
  return useContext(ConfirmContext).askReason
}

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null)
  const [reason, setReason] = useState('')
  const dialog = useRef<HTMLDialogElement>(null)
  // The promise's `resolve` is kept in state inside `answer`, and `close` calls it later. State
  // holds a single question, so ask the next one after the previous has been answered.
  const ask = useCallback<Ask>(
    (question) => new Promise((resolve) => setOpen({ question, answer: (ok) => resolve(ok) })),
    [],
  )
  const askReason = useCallback<AskReason>(
    ({ reasonRequired = false, ...question }) =>
      new Promise((resolve) => {
        // Text left from an earlier question would otherwise fill the field and could satisfy a
        // required reason.
        setReason('')
        setOpen({
          question,
          reason: { required: reasonRequired },
          // ' spam ' resolves as 'spam' and blanks alone as ''; cancelling gives null whatever was
          // typed.
          answer: (ok, text) => resolve(ok ? text.trim() : null),
        })
      }),
    [],
  )
  useEffect(() => {
    // The dialog element exists only once `open` has rendered, hence an effect. `showModal` rather
    // than an `open` attribute is what makes the rest of the page inert.
    if (open && dialog.current && !dialog.current.open) dialog.current.showModal()
  }, [open])
  // Every way out of the dialog ends here, so the caller gets its answer. The element is closed
  // while still mounted, which lets the browser hand the focus back, and then removed.
  const close = (ok: boolean) => {
    open?.answer(ok, reason)
    dialog.current?.close()
    setOpen(null)
  }
  // A plain `ask` has no `reason`, so its confirm button is never held back; spaces alone don't
  // count as a reason.
  const missing = open?.reason?.required === true && reason.trim() === ''
  return (
    <ConfirmContext.Provider value={{ ask, askReason }}>
      {children}
      {open && (
        <dialog
          ref={dialog}
          className="dialog"
          aria-labelledby="confirm-title"
          onCancel={(event) => {
            // Escape fires this event. The browser's own closing is stopped so that `close` does
            // it and answers false.
            event.preventDefault()
            close(false)
          }}
        >
          <h2 id="confirm-title" className="dialog__title">
            {open.question.title}
          </h2>
          {open.question.body && <div className="dialog__body">{open.question.body}</div>}
          {open.reason && (
            <TextField
              label={
                open.reason.required
                  ? 'Reason (kept in the audit log)'
                  : 'Reason (optional, kept in the audit log)'
              }
              maxLength={500}
              value={reason}
              onChange={setReason}
            />
          )}
          <div className="dialog__actions">
            <Button tone="ghost" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button
              tone={open.question.danger ? 'danger' : 'primary'}
              disabled={missing}
              onClick={() => close(true)}
            >
              {open.question.confirm}
            </Button>
          </div>
        </dialog>
      )}
    </ConfirmContext.Provider>
  )
}
