import type { ReactNode } from 'react'

/** One open dialog. */
export interface DialogEntry {
  readonly key: number
  readonly content: (close: (value?: unknown) => void) => ReactNode
  /** A tap outside the dialog closes it without an answer. */
  readonly barrierDismissible: boolean
  /** Asked on a back request; false keeps the dialog open. */
  readonly canPop: () => boolean
  readonly close: (value?: unknown) => void
  /** Widens the dialog to what the screen allows instead of its content's own width. */
  readonly wide: boolean
}

export interface DialogOptions {
  barrierDismissible?: boolean
  canPop?: () => boolean
  wide?: boolean
}

let nextKey = 1

/** The open dialogs, bottom first; a dialog answers a value, or nothing when dismissed. */
export class DialogStack {
  private _entries: readonly DialogEntry[] = []
  private readonly _listeners = new Set<() => void>()

  get entries(): readonly DialogEntry[] {
    return this._entries
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  show<T>(
    content: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = nextKey++
      const entry: DialogEntry = {
        key,
        content: content as DialogEntry['content'],
        barrierDismissible: options.barrierDismissible ?? true,
        canPop: options.canPop ?? (() => true),
        wide: options.wide ?? false,
        close: (value) => {
          if (!this._entries.includes(entry)) return
          this._entries = this._entries.filter((e) => e !== entry)
          this._changed()
          resolve(value as T | undefined)
        },
      }
      this._entries = [...this._entries, entry]
      this._changed()
    })
  }

  /** A back request: the top dialog closes unless it refuses. False when no dialog is open. */
  handleBack(): boolean {
    const top = this._entries.at(-1)
    if (!top) return false
    if (top.canPop()) top.close(undefined)
    return true
  }

  /** Closes every dialog without an answer (the screen stack was cleared beneath them). */
  closeAll(): void {
    for (const entry of [...this._entries].reverse()) entry.close(undefined)
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener()
  }
}

/** The dialogs of the game's frame. */
export const dialogs = new DialogStack()

/** Opens a dialog over the whole game; it answers what it is closed with. */
export function showDialog<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return dialogs.show(content, options)
}
