/** One message bar: floating bars hover above the content, fixed ones sit on the bottom edge. */
export interface MessageBar {
  readonly key: number
  readonly text: string
  readonly floating: boolean
  readonly durationMs: number
  /**
   * A button beside the text that does something, e.g. "ALLOW"; the bar closes when it is
   * pressed. A bar with an action has a second button that only closes it, `dismiss`.
   */
  readonly action?: { label: string; dismiss: string; onPressed: () => void }
  /** Resolves when the bar has left the screen. */
  readonly closed: Promise<void>
}

interface QueuedBar extends MessageBar {
  readonly finish: () => void
}

let nextKey = 1

/**
 * The message bars of the frame: one shows at a time, the others wait in order. A bar leaves
 * after its time or when its "OK" (or its action, or its dismissal) is pressed.
 */
export class MessageBars {
  private _queue: QueuedBar[] = []
  private _timer: ReturnType<typeof setTimeout> | undefined
  private readonly _listeners = new Set<() => void>()

  /** The bar on screen, if any. */
  get current(): MessageBar | undefined {
    return this._queue[0]
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** Shows a bar after those already waiting. */
  enqueue(
    text: string,
    options: { floating: boolean; durationMs: number; action?: MessageBar['action'] },
  ): MessageBar {
    let finish = () => {}
    const closed = new Promise<void>((resolve) => {
      finish = resolve
    })
    const bar: QueuedBar = { key: nextKey++, text, ...options, closed, finish }
    this._queue.push(bar)
    if (this._queue.length === 1) this._start()
    else this._changed()
    return bar
  }

  /** Takes the bar on screen away at once; the next one waiting takes its place. */
  removeCurrent(): void {
    const bar = this._queue[0]
    if (bar) this.close(bar)
  }

  /** Closes a bar, whether on screen or waiting. */
  close(bar: MessageBar): void {
    const at = this._queue.findIndex((b) => b.key === bar.key)
    if (at < 0) return
    const [gone] = this._queue.splice(at, 1)
    gone?.finish()
    if (at === 0) {
      clearTimeout(this._timer)
      this._timer = undefined
      if (this._queue.length > 0) {
        this._start()
        return
      }
    }
    this._changed()
  }

  private _start(): void {
    const bar = this._queue[0]
    if (!bar) return
    this._timer = setTimeout(() => this.close(bar), bar.durationMs)
    this._changed()
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener()
  }
}

/** The message bars of the game's frame. */
export const messageBars = new MessageBars()

/** The standard time a floating message stays. */
export const floatingBarMs = 4000
