// One modal question at a time, asked before anything that cannot be undone or that reaches
// players. `ask` resolves true only when the operator confirms.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react'
import { Button } from './ui.tsx'

export interface Question {
  title: string
  body?: ReactNode
  /**
   * The text of the confirming button, so it can name the action itself.
   */
  confirm: string
  danger?: boolean
}

type Ask = (question: Question) => Promise<boolean>

/**
 * Without a provider above, each question is answered with no, so the action it guards does not go
 * ahead.
 */
const ConfirmContext = createContext<Ask>(async () => false)

export function useConfirm(): Ask {
  return useContext(ConfirmContext)
}

export function ConfirmProvider({ children }: { children: ReactNode }) {
  // The question on screen with the `resolve` of its promise; null means no dialog is rendered.
  const [open, setOpen] = useState<{ question: Question; answer(ok: boolean): void } | null>(null)
  const dialog = useRef<HTMLDialogElement>(null)
  // The promise stays pending until `close` answers it. The empty dependency list keeps `ask` the
  // same function across renders.
  const ask = useCallback<Ask>(
    (question) => new Promise((resolve) => setOpen({ question, answer: resolve })),
    [],
  )
  // The dialog element exists only once `open` has been rendered, so `showModal` has to wait for
  // this effect.
  useEffect(() => {
    if (open && dialog.current && !dialog.current.open) dialog.current.showModal()
  }, [open])
  const close = (ok: boolean) => {
    open?.answer(ok)
    dialog.current?.close()
    setOpen(null)
  }
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {open && (
        <dialog
          ref={dialog}
          className="dialog"
          aria-labelledby="confirm-title"
          onCancel={(event) => {
            // Escape raises this event. Stopping the browser's own closing sends it through
            // `close`, so the waiting caller gets false.
            event.preventDefault()
            close(false)
          }}
        >
          <h2 id="confirm-title" className="dialog__title">
            {open.question.title}
          </h2>
          {open.question.body && <div className="dialog__body">{open.question.body}</div>}
          <div className="dialog__actions">
            <Button tone="ghost" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button tone={open.question.danger ? 'danger' : 'primary'} onClick={() => close(true)}>
              {open.question.confirm}
            </Button>
          </div>
        </dialog>
      )}
    </ConfirmContext.Provider>
  )
}
