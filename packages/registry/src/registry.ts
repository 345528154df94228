import type { Entry, EntryHandle } from './entry.ts'
import { RegistryError } from './registry_error.ts'
import type { Listener, StateObject } from './state_object.ts'

export interface RegistryOptions {
  /**
   * Runs `task` once at the next frame, never right away: `requestAnimationFrame` in the
   * browser, a hand-driven scheduler in tests. Disposal waits for it.
   */
  scheduleFrame: (task: () => void) => unknown
  /**
   * Receives errors that must not propagate: a failing dispose or dispose callback, a watcher
   * that throws when told of a change. `where` names the entry and the step. Default:
   * `console.error`.
   */
  onError?: (error: unknown, where: string) => void
}

/** A value in a box that is replaced whenever the value notifies or is created anew. */
export interface Snapshot<T> {
  readonly value: T
}

/** A listener of a live entry: a watcher from outside (a screen) or an entry that watched it. */
type Subscriber = { readonly listener: Listener } | { readonly dependent: Node }

/** One lifetime of an entry's value, from its creation to its disposal. */
class Life {
  status: 'creating' | 'value' | 'error' = 'creating'
  value: unknown
  error: unknown
  snapshot: Snapshot<unknown> | undefined
  /** What this value watched, with the subscriber it left there. */
  readonly dependencies = new Map<Node, Subscriber>()
  readonly disposeCallbacks: Array<() => void> = []
  stateListener: Listener | undefined
  ended = false

  constructor(readonly node: Node) {}
}

/** A live entry. It outlives a single value when a watched dependency makes it start over. */
class Node {
  readonly listeners = new Set<Subscriber>()
  keepAlive = false
  queued = false
  life: Life

  constructor(readonly entry: Entry<unknown>) {
    this.life = new Life(this)
  }
}

/**
 * The app-wide owner of every long-lived value. A value is created on the first read or watch of
 * its entry, shared while anything watches it, and disposed at the first frame after the last
 * watcher has gone, unless it asked for keep-alive. A watcher that leaves and one that arrives
 * within the same frame therefore share the same value.
 *
 * @example
 * const registry = new Registry({ scheduleFrame: requestAnimationFrame })
 * const stop = registry.watch(gameProvider, () => redraw(registry.read(gameProvider)))
 */
export class Registry {
  readonly #scheduleFrame: (task: () => void) => unknown
  readonly #onError: (error: unknown, where: string) => void
  readonly #nodes = new Map<Entry<unknown>, Node>()
  /** Entries being created right now, outermost first, to name a cycle. */
  readonly #creating: Node[] = []
  #queue: Node[] = []
  #frameRequested = false
  #flushing = false

  constructor(options: RegistryOptions) {
    // Called unbound: `requestAnimationFrame` refuses to run with any object but the window as
    // `this`.
    const { scheduleFrame, onError } = options
    this.#scheduleFrame = (task) => scheduleFrame(task)
    this.#onError = onError
      ? (error, where) => onError(error, where)
      : (error, where) => console.error(`[APP] ${where} failed:`, error)
  }

  /**
   * The entry's value, created if absent, without subscribing. An entry that nobody watches is
   * disposed again at the next frame. A creation error is raised to every reader until then.
   */
  read<T>(entry: Entry<T>): T {
    return this.snapshot(entry).value
  }

  /**
   * Watches the entry, creating it if absent: `listener` is called after each notification of
   * the value and after each re-creation. Answers the function that stops watching.
   */
  watch(entry: Entry<unknown>, listener: Listener): () => void {
    const node = this.#live(entry)
    if (node.life.status === 'error') {
      this.#queueIfUnused(node)
      throw node.life.error
    }
    const subscriber: Subscriber = { listener }
    node.listeners.add(subscriber)
    let watching = true
    return () => {
      if (!watching) return
      watching = false
      this.#unsubscribe(node, subscriber)
    }
  }

  /**
   * Like `read`, but answers a box that stays the same until the value notifies or is created
   * anew, so a view can tell cheaply whether it must redraw.
   */
  snapshot<T>(entry: Entry<T>): Snapshot<T> {
    const node = this.#live(entry)
    this.#queueIfUnused(node)
    const life = node.life
    if (life.status === 'error') throw life.error
    return life.snapshot as Snapshot<T>
  }

  #live(entry: Entry<unknown>): Node {
    let node = this.#nodes.get(entry)
    if (node === undefined) {
      node = new Node(entry)
      this.#nodes.set(entry, node)
      this.#create(node)
    } else if (node.life.status === 'creating') {
      const chain = this.#creating.slice(this.#creating.indexOf(node)).map((n) => n.entry.name)
      throw new RegistryError(
        'circular',
        `${entry.name} is needed while it is being created: ${[...chain, entry.name].join(' → ')}`,
      )
    }
    return node
  }

  #create(node: Node): void {
    const life = new Life(node)
    node.life = life
    this.#creating.push(node)
    try {
      const value = node.entry.create(this.#handle(life))
      life.value = value
      life.snapshot = { value }
      life.status = 'value'
      if (node.entry.kind === 'state') {
        life.stateListener = () => {
          if (!life.ended) this.#changed(life)
        }
        ;(value as StateObject).addListener(life.stateListener)
      }
    } catch (error) {
      life.error = error
      life.status = 'error'
    } finally {
      this.#creating.pop()
    }
  }

  #handle(life: Life): EntryHandle {
    const node = life.node
    const stillLive = (what: string) => {
      if (life.ended) {
        throw new RegistryError(
          'disposed',
          `${node.entry.name} was disposed; its handle can no longer ${what}`,
        )
      }
    }
    return {
      read: (entry) => this.read(entry),
      watch: <T>(entry: Entry<T>): T => {
        stillLive('watch')
        const dependency = this.#live(entry)
        if (dependsOn(dependency, node)) {
          this.#queueIfUnused(dependency)
          throw new RegistryError(
            'circular',
            `${node.entry.name} cannot watch ${entry.name}, which depends on it`,
          )
        }
        const dependencyLife = dependency.life
        if (dependencyLife.status === 'error') {
          this.#queueIfUnused(dependency)
          throw dependencyLife.error
        }
        if (!life.dependencies.has(dependency)) {
          const subscriber: Subscriber = { dependent: node }
          dependency.listeners.add(subscriber)
          life.dependencies.set(dependency, subscriber)
        }
        return dependencyLife.value as T
      },
      onDispose: (callback) => {
        stillLive('take dispose callbacks')
        life.disposeCallbacks.push(callback)
      },
      keepAlive: () => {
        stillLive('ask for keep-alive')
        node.keepAlive = true
      },
    }
  }

  /** The value notified, or was created anew: tell its watchers, restart its dependents. */
  #changed(life: Life): void {
    const node = life.node
    life.snapshot = { value: life.value }
    for (const subscriber of [...node.listeners]) {
      if (!node.listeners.has(subscriber)) continue
      if ('dependent' in subscriber) {
        this.#restart(subscriber.dependent)
        continue
      }
      try {
        subscriber.listener()
      } catch (error) {
        this.#onError(error, `${node.entry.name} watcher`)
      }
    }
  }

  /** A watched dependency changed: dispose of this value and create it again. */
  #restart(node: Node): void {
    const life = node.life
    // A value still being created reads its dependencies as they are now anyway.
    if (life.status === 'creating' || life.ended) return
    this.#end(life)
    // Released dependencies were queued but are watched again right away, so the next frame
    // keeps them.
    this.#release(life)
    this.#create(node)
    this.#changed(node.life)
  }

  #unsubscribe(node: Node, subscriber: Subscriber): void {
    node.listeners.delete(subscriber)
    this.#queueIfUnused(node)
  }

  #queueIfUnused(node: Node): void {
    if (node.listeners.size > 0 || node.keepAlive || node.queued) return
    node.queued = true
    this.#queue.push(node)
    if (this.#frameRequested || this.#flushing) return
    this.#frameRequested = true
    this.#scheduleFrame(() => this.#flush())
  }

  #flush(): void {
    this.#frameRequested = false
    this.#flushing = true
    // Dependencies released by a disposal join the queue and are examined in this same pass, so
    // a chain of watched entries goes in one frame, in order.
    for (let i = 0; i < this.#queue.length; i++) {
      const node = this.#queue[i] as Node
      node.queued = false
      if (this.#nodes.get(node.entry) !== node) continue
      if (node.listeners.size > 0 || node.keepAlive) continue
      this.#end(node.life)
      this.#nodes.delete(node.entry)
      this.#release(node.life)
    }
    this.#queue = []
    this.#flushing = false
  }

  /** Runs the dispose callbacks, then disposes of the state object; no error gets out. */
  #end(life: Life): void {
    life.ended = true
    const name = life.node.entry.name
    for (const callback of life.disposeCallbacks) {
      try {
        callback()
      } catch (error) {
        this.#onError(error, `${name} dispose callback`)
      }
    }
    if (life.stateListener === undefined) return
    const state = life.value as StateObject
    state.removeListener(life.stateListener)
    try {
      state.dispose()
    } catch (error) {
      this.#onError(error, `${name} dispose`)
    }
  }

  #release(life: Life): void {
    for (const [dependency, subscriber] of life.dependencies) {
      this.#unsubscribe(dependency, subscriber)
    }
    life.dependencies.clear()
  }
}

/** Whether `node`'s value watches `target`, directly or through other entries. */
function dependsOn(node: Node, target: Node): boolean {
  if (node === target) return true
  for (const dependency of node.life.dependencies.keys()) {
    if (dependsOn(dependency, target)) return true
  }
  return false
}
