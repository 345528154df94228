import { type DbError, type Json, parsePath } from '@zarkona/protocol'
import type { Database } from './database.ts'

/** A live subscription; `cancel` resolves once the server has dropped it. */
export interface DbSubscription {
  cancel(): Promise<void>
}

/** A place in the database tree. References are cheap; make them freely. */
export class DatabaseReference {
  /** @internal */
  constructor(
    private readonly database: Database,
    readonly keys: readonly string[],
  ) {}

  /** The path, "/"-separated, without leading or trailing slash; "" for the root. */
  get path(): string {
    return this.keys.join('/')
  }

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return this.keys[this.keys.length - 1] ?? null
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.database, [...this.keys, ...parsePath(path)])
  }

  /**
   * Reads the value once (null when there is none). With `timeoutMs`, rejects with a `DbError`
   * of code "timeout" when no answer came in that time.
   */
  get(options: { timeoutMs?: number } = {}): Promise<Json> {
    return this.database.get([...this.keys], options.timeoutMs)
  }

  /** Replaces the value here with `value` (null removes it). */
  set(value: Json): Promise<void> {
    return this.database.write('set', [...this.keys], value)
  }

  /** Writes each key of `values` (which may be a "/"-separated path) and leaves the others. */
  update(values: { [relativePath: string]: Json }): Promise<void> {
    return this.database.write('update', [...this.keys], values)
  }

  remove(): Promise<void> {
    return this.database.write('remove', [...this.keys])
  }

  /**
   * Calls `onChange` with the current value and then with every change of it. `onError` hears why
   * the subscription ended when the server ends it (for example "permission-denied").
   */
  onValue(onChange: (value: Json) => void, onError?: (error: DbError) => void): DbSubscription {
    return this.database.subscribe([...this.keys], onChange, onError)
  }
}
