/** A callback that a state object calls after each visible change. */
export type Listener = () => void

/**
 * The base of every long-lived state object: a list of listeners that it notifies after each
 * visible change. Subclasses release their own resources in `dispose` and then call
 * `super.dispose()`.
 *
 * @example
 * class CounterState extends StateObject {
 *   count = 0
 *   increment() {
 *     this.count++
 *     this.notify()
 *   }
 * }
 */
export class StateObject {
  // null once disposed: a late notify (a timer or a remote answer arriving after the screen
  // has gone) must find nobody to call rather than fail.
  #listeners: Set<Listener> | null = new Set()

  /** Adds a listener; adding one that is already there, or after dispose, does nothing. */
  addListener(listener: Listener): void {
    this.#listeners?.add(listener)
  }

  removeListener(listener: Listener): void {
    this.#listeners?.delete(listener)
  }

  /**
   * Calls each current listener once, in the order they were added. A listener that throws
   * does not keep the others from being called; the first error is raised afterwards.
   */
  notify(): void {
    const listeners = this.#listeners
    if (listeners === null || listeners.size === 0) return
    let failed = false
    let firstError: unknown
    for (const listener of [...listeners]) {
      // One removed by an earlier listener in this same round is no longer a listener.
      if (!listeners.has(listener)) continue
      try {
        listener()
      } catch (error) {
        if (!failed) firstError = error
        failed = true
      }
    }
    if (failed) throw firstError
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    // Cleared as well, so that a dispose from inside a listener stops the round in progress.
    this.#listeners?.clear()
    this.#listeners = null
  }
}
