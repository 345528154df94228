/**
 * Runs a box's file operations one at a time, in the order they were asked for: a read waits for
 * the writes before it, a write for everything before it.
 */
export class OpQueue {
  private tail: Promise<unknown> = Promise.resolve()
  /** Operations queued or running. */
  pending = 0

  run<T>(op: () => Promise<T>): Promise<T> {
    this.pending++
    const done = this.tail.then(op).finally(() => {
      this.pending--
    })
    this.tail = done.catch(() => {})
    return done
  }
}
