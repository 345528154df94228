// An in-memory stand-in for the server, for timed tests that run on fake timers (a real socket
// cannot). It keeps one JSON tree and tells subscribers of every change, as the server does.
import type {
  DatabaseReference,
  RemoteServices,
  SignedInUser,
  SignInService,
} from '../platform/remote_services.ts'

type Tree = Record<string, unknown>

export interface MemoryServices extends RemoteServices {
  tree: Tree
  /** Every write, as "set|update|remove path json", or "inc path by cause". */
  writes: string[]
  signIn(user: Partial<SignedInUser> & { uid: string }): void
  /** Makes later writes fail, as an unreachable server would. */
  failWrites: boolean
  /** Paths whose reads get no answer: they time out after the reader's limit. */
  unanswered: Set<string>
}

/**
 * Empty parts are dropped, so "/a//b/" and "a/b" name the same node, and "" gives an empty path:
 * the root.
 */
const split = (path: string) => path.split('/').filter((part) => part !== '')

export function memoryServices(): MemoryServices {
  const subscribers = new Set<{ path: string[]; onChange: (value: unknown) => void }>()
  // The functions below read these fields at each call, so a test may replace `tree` or flip
  // `failWrites` midway. Assigning `tree` directly tells no subscriber.
  const services: MemoryServices = {
    tree: {},
    writes: [],
    failWrites: false,
    unanswered: new Set(),
    // Only the signed-in user: account operations are tested against a real server.
    auth: { currentUser: null } as unknown as SignInService,
    // The defaults stand before the spread, so fields the test passes win.
    signIn(user) {
      ;(services.auth as { currentUser: SignedInUser | null }).currentUser = {
        email: null,
        displayName: null,
        anonymous: false,
        providers: [],
        ...user,
      }
    },
    database: { ref: (path = '') => reference(split(path)) },
  }

  // A missing node, or a path that runs through a plain value, reads as null. The result is a
  // copy, so changing it leaves the tree alone.
  const valueAt = (path: string[]): unknown => {
    let node: unknown = services.tree
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return null
      node = (node as Tree)[key]
    }
    return node === undefined ? null : structuredClone(node)
  }

  const write = (path: string[], value: unknown) => {
    if (path.length === 0) {
      services.tree = (value ?? {}) as Tree
      return
    }
    let node = services.tree
    // Missing parents are created, and a plain value in the way is replaced: writing 1 at a/b over
    // {a: 5} gives {a: {b: 1}}.
    for (const key of path.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {}
      node = node[key] as Tree
    }
    const last = path[path.length - 1] as string
    if (value === null) delete node[last]
    else node[last] = structuredClone(value)
  }

  const changed = (path: string[]) => {
    for (const sub of subscribers) {
      // A change concerns subscribers above, at and below the written path: one at a/b reaches
      // those at a, a/b and a/b/c, but not a/c.
      const related =
        sub.path.every((k, i) => i >= path.length || path[i] === k) ||
        path.every((k, i) => sub.path[i] === k)
      if (related) sub.onChange(valueAt(sub.path))
    }
  }

  // The switch is read after one microtask, so a write fails as a rejection, before anything is
  // logged, stored or announced.
  const guard = async (line: string) => {
    await Promise.resolve()
    if (services.failWrites)
      throw Object.assign(new Error('the server is unreachable'), { code: 'unavailable' })
    services.writes.push(line)
  }

  function reference(path: string[]): DatabaseReference {
    return {
      path: path.join('/'),
      child: (child) => reference([...path, ...split(child)]),
      get(options) {
        // The match is on the exact joined path: children of an unanswered path still get their
        // answers.
        if (!services.unanswered.has(path.join('/'))) return Promise.resolve(valueAt(path))
        return new Promise((_, reject) =>
          setTimeout(
            () =>
              reject(
                Object.assign(new Error(`no answer for ${path.join('/')}`), { code: 'timeout' }),
              ),
            options?.timeoutMs ?? 2 ** 31 - 1,
          ),
        )
      },
      async set(value) {
        await guard(`set ${path.join('/')} ${JSON.stringify(value)}`)
        write(path, value)
        changed(path)
      },
      async update(values) {
        await guard(`update ${path.join('/')} ${JSON.stringify(values)}`)
        // Keys may be paths themselves, and a null deletes. Subscribers are told once, after the
        // last key, so they never see a half-applied update.
        for (const [key, value] of Object.entries(values)) write([...path, ...split(key)], value)
        changed(path)
      },
      async remove() {
        await guard(`remove ${path.join('/')}`)
        write(path, null)
        changed(path)
      },
      async increment(by, tags) {
        // `guard` is not used here because a refused increment must leave no line in `writes`.
        // Nothing is awaited between the read and the write, so overlapping increments add up: 10
        // with +3 and +4 ends at 17.
        await Promise.resolve()
        if (services.failWrites)
          throw Object.assign(new Error('the server is unreachable'), { code: 'unavailable' })
        const current = valueAt(path)
        if (typeof current !== 'number')
          throw Object.assign(new Error('no number there'), { code: 'invalid-argument' })
        // Reaching exactly zero is allowed: from 5 coins, -5 passes and -6 is refused.
        if (path.at(-1) === 'coin' && current + by < 0)
          throw Object.assign(new Error('not enough coins'), { code: 'failed-precondition' })
        services.writes.push(`inc ${path.join('/')} ${by} ${tags?.cause ?? '-'}`)
        write(path, current + by)
        changed(path)
        return current + by
      },
      onValue(onChange) {
        const sub = { path, onChange }
        subscribers.add(sub)
        // The first value comes after `onValue` has returned; a subscription cancelled before then
        // gets none.
        queueMicrotask(() => subscribers.has(sub) && onChange(valueAt(path)))
        return { cancel: async () => void subscribers.delete(sub) }
      },
    }
  }
  return services
}
