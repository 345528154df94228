import type { Commit, TreeStore } from '../storage/tree_store.ts'
import type { Hub } from './hub.ts'

const maxKnown = 200_000

/**
 * Answers whether a player record exists, for writes of single fields, which may go only into
 * a record that does. Records seen to exist are remembered, and every commit (this instance's
 * and the others') that removes or replaces one forgets it, so the common case, a player
 * writing its coins again and again, costs a lookup in memory rather than a read.
 */
export class RecordPresence {
  private readonly known = new Set<string>()
  /** Counts the commits that may have removed a record, so a read that raced one is not kept. */
  private removals = 0

  constructor(
    private readonly store: TreeStore,
    private readonly hub: Hub,
  ) {
    store.onCommit((commit) => this.apply(commit))
  }

  /** Whether there is a value at `keys` (a record's path, two keys), when memory knows. */
  knownNow(keys: readonly string[]): boolean | undefined {
    if (this.known.has(keys.join('/'))) return true
    const live = this.hub.peek(keys)
    return live === undefined ? undefined : live !== null
  }

  /** Whether there is a value at `keys`, read from the store when memory does not know. */
  async exists(keys: readonly string[]): Promise<boolean> {
    const known = this.knownNow(keys)
    if (known !== undefined) return known
    const path = keys.join('/')
    const before = this.removals
    const present = await this.store.holds(keys)
    if (present && before === this.removals) this.remember(path)
    return present
  }

  private remember(path: string): void {
    if (this.known.size >= maxKnown) this.known.clear()
    this.known.add(path)
  }

  private apply(commit: Commit): void {
    for (const changes of commit.writes)
      for (const { path, value } of changes) {
        if (path.length > 2) continue
        if (path.length === 2 && value !== null) {
          this.remember(path.join('/'))
          continue
        }
        this.removals++
        if (path.length === 2) this.known.delete(path.join('/'))
        else if (path.length === 0) this.known.clear()
        else {
          const prefix = `${path[0]}/`
          for (const known of this.known) if (known.startsWith(prefix)) this.known.delete(known)
        }
      }
  }
}
