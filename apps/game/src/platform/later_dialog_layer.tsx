// No first screen opens a dialog by itself, so the dialog layer's code and styles are not part of
// the first screens: they load once the first screen has been drawn, or at once when a dialog is
// opened before then (a back press on home asks the exit question).
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react'
import { debugLog } from './debug_log.ts'
import { type DialogStack, dialogs } from './dialogs.ts'
import { afterFirstScreen } from './first_screen.ts'

/** What the layer's module gives: the component that draws the open dialogs. */
export interface DialogLayerModule {
  DialogLayer: ComponentType<{ stack?: DialogStack }>
}

/** Whether a dialog is open, for making the pages beneath inert. */
export function useDialogOpen(stack: DialogStack = dialogs): boolean {
  const [subscribe] = useState(() => (listener: () => void) => stack.subscribe(listener))
  return useSyncExternalStore(subscribe, () => stack.entries.length > 0)
}

/**
 * The dialog layer's code, which `load` brings: fetched once, and again after a failed fetch.
 * When it cannot be had (the network gone before it was kept), the open dialogs close
 * unanswered, as if dismissed, so no page stays inert behind a dialog nobody sees.
 */
export class DialogLayerCode {
  layer: DialogLayerModule['DialogLayer'] | undefined
  private loading: Promise<void> | undefined

  constructor(
    private readonly load: () => Promise<DialogLayerModule>,
    readonly stack: DialogStack = dialogs,
  ) {}

  fetch(): Promise<void> {
    this.loading ??= this.load().then(
      (module) => {
        this.layer = module.DialogLayer
      },
      (error: unknown) => {
        this.loading = undefined
        debugLog(
          `[APP] the dialogs' code did not load: ${error instanceof Error ? error.message : error}`,
        )
        this.stack.closeAll()
      },
    )
    return this.loading
  }
}

/**
 * The open dialogs of `code`'s stack, drawn once its code is in. It is fetched when the first
 * screen has been drawn or when a dialog opens, whichever comes first; a dialog opened before it
 * arrives waits in the stack and shows when it does.
 */
export function LaterDialogLayer(props: { code: DialogLayerCode }) {
  const { code } = props
  const open = useDialogOpen(code.stack)
  const [, arrived] = useState(0)
  useEffect(() => {
    void afterFirstScreen().then(() => code.fetch())
  }, [code])
  useEffect(() => {
    if (!open || code.layer) return
    let live = true
    void code.fetch().then(() => {
      if (live) arrived((n) => n + 1)
    })
    return () => {
      live = false
    }
  }, [code, open])
  const Layer = code.layer
  return Layer ? <Layer stack={code.stack} /> : null
}
