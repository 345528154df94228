/**
 * Runs a box's file operations one at a time, in the order they were asked for: a read waits for
 * the writes before it, a write for everything before it.
 */
export class OpQueue {
  private tail: Promise<unknown> = Promise.resolve()
  /** Operations queued or running. */
  pending = 0
  private readonly settle = () => {
    this.pending--
  }

  run<T>(op: () => Promise<T>): Promise<T> {
    let done: Promise<T>
    // An idle queue starts the operation at once: most writes never wait for another.
    if (this.pending === 0) {
      try {
        done = op()
      } catch (e) {
        done = Promise.reject(e)
      }
    } else {
      done = this.tail.then(op, op)
    }
    this.pending++
    this.tail = done
    done.then(this.settle, this.settle)
    return done
  }
}
