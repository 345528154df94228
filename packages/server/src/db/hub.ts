import { isWithin, type Json, jsonEqual, replaceAt, valueAt } from '@zarkona/protocol'
import { log } from '../log.ts'
import type { Change, Commit, TreeStore } from '../storage/tree_store.ts'

/** Hears the JSON text of a watched value: the current one first, then each change. */
export type Watcher = (json: string) => void

interface Entry {
  keys: string[]
  value: Json
  json: string
  /** The last commit this value reflects; older commits are skipped. */
  seq: number
  ready: boolean
  /** Most watched paths have one watcher: it stands alone, and a set is made for a second. */
  watchers: Watcher | Set<Watcher> | undefined
}

/** A path's node; `children` is made with the first path below it. */
interface TrieNode {
  children: Map<string, TrieNode> | undefined
  entry: Entry | undefined
}

function hear(entry: Entry): void {
  const { watchers, json } = entry
  if (typeof watchers === 'function') watchers(json)
  else if (watchers) for (const watcher of watchers) watcher(json)
}

function watchedBy(entry: Entry): boolean {
  return typeof entry.watchers === 'function' || (entry.watchers?.size ?? 0) > 0
}

const newNode = (): TrieNode => ({ children: undefined, entry: undefined })

const recentCommits = 1024

/**
 * The live values of every watched path of this instance. Each watched path is read once and
 * then kept current by applying the commits the store announces, in commit order, so a change
 * reaches its watchers without another read. A change above or below a watched path counts.
 */
export class Hub {
  private seq = 0
  private readonly root: TrieNode = newNode()
  /** Commits kept while some watched value is being read, so that value can catch up. */
  private readonly recent: Commit[] = []
  private loading = 0
  private readonly waiters: { seq: number; resolve: () => void }[] = []

  constructor(private readonly store: TreeStore) {
    store.onCommit((commit) => this.apply(commit))
    store.onResync?.((seq) => this.resync(seq))
  }

  /** Resolves once the commit `seq` has reached every watcher. */
  applied(seq: number): Promise<void> {
    if (seq <= this.seq) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ seq, resolve }))
  }

  /** The live value at exactly `keys` when that path is watched and loaded, else undefined. */
  peek(keys: readonly string[]): Json | undefined {
    let node: TrieNode | undefined = this.root
    for (const key of keys) {
      node = node.children?.get(key)
      if (!node) return undefined
    }
    return node.entry?.ready ? node.entry.value : undefined
  }

  watch(keys: string[], watcher: Watcher): void {
    let node = this.root
    for (const key of keys) {
      node.children ??= new Map()
      let child = node.children.get(key)
      if (!child) {
        child = newNode()
        node.children.set(key, child)
      }
      node = child
    }
    const existing = node.entry
    if (existing) {
      const { watchers } = existing
      if (watchers === undefined) existing.watchers = watcher
      else if (typeof watchers === 'function') existing.watchers = new Set([watchers, watcher])
      else watchers.add(watcher)
      if (existing.ready) watcher(existing.json)
      return
    }
    const entry: Entry = {
      keys,
      value: null,
      json: 'null',
      seq: 0,
      ready: false,
      watchers: watcher,
    }
    node.entry = entry
    this.load(entry)
  }

  unwatch(keys: readonly string[], watcher: Watcher): void {
    const trail: TrieNode[] = [this.root]
    for (const key of keys) {
      const child = trail[trail.length - 1]?.children?.get(key)
      if (!child) return
      trail.push(child)
    }
    const node = trail[trail.length - 1] as TrieNode
    const entry = node.entry
    if (!entry) return
    if (entry.watchers === watcher) entry.watchers = undefined
    else if (typeof entry.watchers === 'object') entry.watchers.delete(watcher)
    if (watchedBy(entry)) return
    node.entry = undefined
    for (let i = keys.length; i > 0; i--) {
      const child = trail[i] as TrieNode
      if (child.entry || (child.children?.size ?? 0) > 0) break
      const parent = trail[i - 1] as TrieNode
      parent.children?.delete(keys[i - 1] as string)
      if (parent.children?.size === 0) parent.children = undefined
    }
  }

  private load(entry: Entry): void {
    this.loading++
    this.store.read(entry.keys).then(
      ({ value, seq }) => {
        this.loading--
        if (!watchedBy(entry)) return
        // A value read again is only sent where it changed.
        const heard = entry.ready ? entry.json : undefined
        entry.value = value
        entry.seq = seq
        if (seq < this.seq) {
          // Commits arrived while the read ran; catch up from the recent ones, or read again.
          const missed = this.recent.filter((commit) => commit.seq > seq)
          if (missed.length < this.seq - seq) return this.load(entry)
          for (const commit of missed)
            for (const changes of commit.writes) this.applyTo(entry, changes)
          entry.seq = this.seq
        }
        entry.json = JSON.stringify(entry.value)
        entry.ready = true
        if (entry.json !== heard) hear(entry)
      },
      (error) => {
        this.loading--
        log.error(`db: reading a watched value: ${(error as Error).message}`)
        setTimeout(() => this.load(entry), 1000).unref()
      },
    )
  }

  private apply(commit: Commit): void {
    this.seq = commit.seq
    if (this.loading > 0) {
      this.recent.push(commit)
      if (this.recent.length > recentCommits) this.recent.shift()
    } else this.recent.length = 0
    if (this.root.entry !== undefined || this.root.children !== undefined) this.fanOut(commit)
    this.wake()
  }

  /**
   * The store lost track of the commits up to `seq` and goes on from there: every watched value
   * is read afresh, and its watchers hear it where it changed.
   */
  private resync(seq: number): void {
    this.seq = Math.max(this.seq, seq)
    this.recent.length = 0
    const stack: TrieNode[] = [this.root]
    while (stack.length > 0) {
      const node = stack.pop() as TrieNode
      if (node.entry?.ready) this.load(node.entry)
      if (node.children) for (const child of node.children.values()) stack.push(child)
    }
    this.wake()
  }

  private wake(): void {
    if (this.waiters.length === 0) return
    const due = this.waiters.filter((waiter) => waiter.seq <= this.seq)
    if (due.length === 0) return
    this.waiters.splice(0, this.waiters.length, ...this.waiters.filter((w) => w.seq > this.seq))
    for (const waiter of due) waiter.resolve()
  }

  /** Each write of the commit is its own change for the watchers, in order. */
  private fanOut(commit: Commit): void {
    const updated = new Set<Entry>()
    const touched = new Set<Entry>()
    for (const changes of commit.writes) {
      // Clearing an empty set would still make it a new table.
      if (touched.size > 0) touched.clear()
      for (const change of changes) this.collect(change.path, touched)
      for (const entry of touched) {
        if (!entry.ready || entry.seq >= commit.seq) continue
        updated.add(entry)
        const before = entry.value
        this.applyTo(entry, changes)
        if (jsonEqual(before, entry.value)) continue
        entry.json = JSON.stringify(entry.value)
        hear(entry)
      }
    }
    for (const entry of updated) entry.seq = commit.seq
  }

  private applyTo(entry: Entry, changes: Change[]): void {
    for (const change of changes) {
      if (isWithin(change.path, entry.keys))
        entry.value = replaceAt(entry.value, change.path, change.value, entry.keys.length)
      else if (isWithin(entry.keys, change.path))
        entry.value = valueAt(change.value, entry.keys, change.path.length)
    }
  }

  /** Entries on the way to `keys` and everywhere below it. */
  private collect(keys: readonly string[], into: Set<Entry>): void {
    let node: TrieNode | undefined = this.root
    for (const key of keys) {
      if (node.entry) into.add(node.entry)
      node = node.children?.get(key)
      if (!node) return
    }
    const stack: TrieNode[] = [node]
    while (stack.length > 0) {
      const next = stack.pop() as TrieNode
      if (next.entry) into.add(next.entry)
      if (next.children) for (const child of next.children.values()) stack.push(child)
    }
  }
}
