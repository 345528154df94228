import { type DbError, type Json, parsePath } from '@zarkona/protocol'

/** What a write may say besides its change. */
export interface WriteOptions {
  /** Why a balance changes (`round`, `daily_claim`, ...): 1 to 32 of `a-z 0-9 _`; the coin ledger keeps it. */
  cause?: string
}

/** The part of the database client that references stand on. */
export interface ReferenceTarget {
  get(keys: string[], timeoutMs?: number): Promise<Json>
  write(
    op: 'set' | 'update' | 'remove',
    keys: string[],
    value?: Json,
    options?: WriteOptions,
  ): Promise<void>
  increment(keys: string[], by: number, options?: WriteOptions): Promise<number>
  subscribe(
    keys: string[],
    onChange: (value: Json) => void,
    onError?: (error: DbError) => void,
  ): DbSubscription
}

/** A live subscription; `cancel` resolves once the server has dropped it. */
export interface DbSubscription {
  cancel(): Promise<void>
}

/** A place in the database tree. References are cheap; make them freely. */
export class DatabaseReference {
  /** @internal */
  constructor(
    private readonly database: ReferenceTarget,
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
  set(value: Json, options?: WriteOptions): Promise<void> {
    return this.database.write('set', [...this.keys], value, options)
  }

  /** Writes each key of `values` (which may be a "/"-separated path) and leaves the others. */
  update(values: { [relativePath: string]: Json }, options?: WriteOptions): Promise<void> {
    return this.database.write('update', [...this.keys], values, options)
  }

  remove(options?: WriteOptions): Promise<void> {
    return this.database.write('remove', [...this.keys], undefined, options)
  }

  /**
   * Adds `by` to the number stored here, at the server, so that increments from anywhere never
   * overwrite each other; resolves with the new value. One that would take a player's `coin`
   * below 0 is refused with "failed-precondition".
   *
   * @example await ref.child('coin').increment(-25, { cause: 'dealer_roll' })
   */
  increment(by: number, options?: WriteOptions): Promise<number> {
    return this.database.increment([...this.keys], by, options)
  }

  /**
   * Calls `onChange` with the current value and then with every change of it. `onError` hears why
   * the subscription ended when the server ends it (for example "permission-denied").
   */
  onValue(onChange: (value: Json) => void, onError?: (error: DbError) => void): DbSubscription {
    return this.database.subscribe([...this.keys], onChange, onError)
  }
}
