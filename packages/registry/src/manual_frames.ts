/**
 * A frame scheduler driven by hand, for tests: hand `scheduleFrame` to the registry and call
 * `next()` where the browser would draw a frame.
 *
 * @example
 * const frames = new ManualFrames()
 * const registry = new Registry({ scheduleFrame: frames.scheduleFrame })
 * registry.read(settingsProvider)
 * frames.next() // the unwatched settings are disposed here
 */
export class ManualFrames {
  #tasks: Array<() => void> = []

  readonly scheduleFrame = (task: () => void): void => {
    this.#tasks.push(task)
  }

  /** How many tasks wait for the next frame. */
  get pending(): number {
    return this.#tasks.length
  }

  /** Runs the tasks scheduled so far; tasks they schedule wait for the frame after. */
  next(): void {
    const tasks = this.#tasks
    this.#tasks = []
    for (const task of tasks) task()
  }
}
