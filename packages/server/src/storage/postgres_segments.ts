import { ancestorsOf, type Change, type Leaf, leavesOf } from './tree_store.ts'

export interface Segment {
  root?: true
  /** Paths of the changes, but for those in `s`. */
  e: string[]
  /** Ancestors of those changes that set a value: scalar leaves there give way. */
  a: string[]
  l: Leaf[]
  /**
   * Changes to a scalar below the root, each with its value's JSON text and its ancestors: where
   * the path holds a leaf it is replaced in place, else the change goes the whole way.
   */
  s: [path: string, value: string, ancestors: string[]][]
}

/**
 * Splits changes, in order, into runs in which no change lies above or below another (the usual
 * case: many players' own records), so the database applies each run in a few set-wide
 * statements; a change that overlaps its run starts the next one.
 */
export function toSegments(changes: Change[]): Segment[] {
  const segments: Segment[] = []
  let current: Segment | undefined
  let paths = new Set<string>()
  let prefixes = new Set<string>()
  let given = new Set<string>()
  for (const { path: keys, value } of changes) {
    const path = keys.join('/')
    const ancestors = ancestorsOf(keys)
    const overlaps =
      keys.length === 0 ||
      current?.root === true ||
      paths.has(path) ||
      prefixes.has(path) ||
      ancestors.some((ancestor) => ancestor !== '' && paths.has(ancestor))
    if (!current || overlaps) {
      current = { e: [], a: [], l: [], s: [] }
      segments.push(current)
      paths = new Set()
      prefixes = new Set()
      given = new Set()
    }
    paths.add(path)
    for (const ancestor of ancestors) prefixes.add(ancestor)
    if (keys.length > 0 && value !== null && typeof value !== 'object') {
      current.s.push([path, JSON.stringify(value), ancestors])
      continue
    }
    if (keys.length === 0) current.root = true
    current.e.push(path)
    // Many changes share ancestors ("", "users"); each is deleted once.
    if (value !== null)
      for (const ancestor of ancestors)
        if (!given.has(ancestor)) {
          given.add(ancestor)
          current.a.push(ancestor)
        }
    leavesOf(path, value, current.l)
  }
  return segments
}
