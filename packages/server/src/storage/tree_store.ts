import type { Json } from '@zarkona/protocol'
import type { SideRow, SideSql } from './side_tables.ts'

/**
 * One replacement in the tree: the value at `path` becomes `value` (null removes it). Values come
 * normalized (no empty objects), as `normalizeValue` leaves them.
 */
export interface Change {
  path: string[]
  value: Json
}

/**
 * A durable commit: its place in the commit order and the writes it holds, in order. Several
 * clients' writes share one commit; each write is a list of changes applied together.
 */
export interface Commit {
  seq: number
  writes: Change[][]
}

/**
 * The JSON tree on disk. Every engine keeps the same leaf layout (see tree_format.md) and
 * numbers its commits: `read` tells which commit a value reflects, and `onCommit` hears every
 * commit, this process's and other instances', strictly in that order.
 */
export interface TreeStore {
  read(path: readonly string[]): Promise<{ value: Json; seq: number }>
  /** Whether any leaf lies at or below `path`: `read` without building the value. */
  holds(path: readonly string[]): Promise<boolean>
  /** Applies the writes in order as one transaction and answers its number once it is durable. */
  commit(writes: Change[][]): Promise<number>
  /**
   * One transaction that first reads what `plan` asks for, then applies the writes and side rows
   * its `resolve` decides on from those values; answers the commit's number and its writes.
   */
  commitPlan(plan: CommitPlan): Promise<{ seq: number; writes: Change[][] }>
  /** The tables that commit with the tree, for reading and upkeep. */
  readonly side: SideSql
  onCommit(listener: (commit: Commit) => void): void
  close(): Promise<void>
}

/** What a commit reads inside its transaction before it decides what it writes. */
export interface CommitReads {
  /** Tree paths, as text, whose values the plan needs. */
  paths: Set<string>
  /** Write ids already used, as `account` + "\n" + `wid`. */
  wids: Set<string>
  /** Configuration nodes whose newest version number the plan needs. */
  configs: Set<string>
}

/** What was read: absent paths are null, unknown ids and nodes without versions are missing. */
export interface CommitView {
  values: Map<string, Json>
  /** The stored answer text of each write id already used. */
  wids: Map<string, string>
  configs: Map<string, number>
}

/** A commit whose writes depend on values read in its own transaction. */
export interface CommitPlan {
  reads: CommitReads
  /** Runs inside the transaction; what it answers is what commits. */
  resolve(view: CommitView): { writes: Change[][]; rows: SideRow[]; forget: string[] }
}

/** A stored leaf: its path text and its value's JSON text. */
export type Leaf = [path: string, value: string]

/** The stored leaves of `value` placed at `path`. */
export function leavesOf(path: string, value: Json, out: Leaf[] = []): Leaf[] {
  if (value === null) return out
  if (typeof value !== 'object') {
    out.push([path, JSON.stringify(value)])
    return out
  }
  for (const [key, child] of Object.entries(value))
    leavesOf(path === '' ? key : `${path}/${key}`, child, out)
  return out
}

/** Paths of the ancestors of `keys` (the root's is ""), whose scalar leaves a write replaces. */
export function ancestorsOf(keys: readonly string[]): string[] {
  const out: string[] = ['']
  for (let i = 1; i < keys.length; i++) out.push(keys.slice(0, i).join('/'))
  return out
}

/** The exclusive bounds of the leaf paths strictly below `path` ("/" + 1 is "0"). */
export function subtreeBounds(path: string): [low: string, high: string] {
  return [`${path}/`, `${path}0`]
}

/** Rebuilds the value at `keys` from its leaves, given in any order. */
export function valueFromLeaves(keys: readonly string[], rows: Iterable<Leaf>): Json {
  const path = keys.join('/')
  const skip = path === '' ? 0 : path.length + 1
  let root: Json = null
  for (const [leafPath, text] of rows) {
    const value = JSON.parse(text) as Json
    if (leafPath === path) return value
    const rest = leafPath.slice(skip).split('/')
    if (root === null) root = {}
    let node = root as { [key: string]: Json }
    for (let i = 0; i < rest.length - 1; i++) {
      const key = rest[i] as string
      let child = node[key]
      if (typeof child !== 'object' || child === null) {
        child = {}
        node[key] = child
      }
      node = child
    }
    node[rest[rest.length - 1] as string] = value
  }
  return root
}
