/*
 * Runs chooseBoxBackend against candidates that answer, return a reason as text, throw, reject
 * their folder or stay silent. A table covers the outcomes that settle by themselves, checking the
 * chosen kind, the reasons for those passed over and the log. Two further tests cover the time
 * limit, on a fake clock, and a backend whose locks are refused. Backends are thin wrappers around
 * MemoryBackend, so no browser storage is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  type BackendCandidate,
  chooseBoxBackend,
  MemoryBackend,
  type StorageBackend,
} from '../src/index.ts'
import { takeWebLock } from '../src/web_lock.ts'

/** A backend in memory whose folder opens as `openDirectory` says. */
function backend(openDirectory?: StorageBackend['openDirectory']): StorageBackend & {
  terminated: boolean
  terminate(): void
} {
  const inner = new MemoryBackend()
  return {
    terminated: false,
    // Sets the flag through `this`, so it has to be called as a method of the returned object; the
    // time limit test reads the flag there.
    terminate() {
      this.terminated = true
    },
    openDirectory: openDirectory ?? ((path) => inner.openDirectory(path)),
  }
}

/**
 * Neither resolves nor rejects, so only the chooser's own time limit can end the wait.
 */
const never = () => new Promise<never>(() => {})

describe('choosing where the boxes live', () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it.each([
    {
      name: 'the best backend that answers is taken',
      opfs: () => backend(),
      indexeddb: () => backend(),
      kind: 'opfs',
      passedOver: [],
    },
    {
      name: 'a missing backend is passed over with its reason',
      opfs: () => 'navigator.storage.getDirectory is missing',
      indexeddb: () => backend(),
      kind: 'indexeddb',
      passedOver: [{ kind: 'opfs', reason: 'navigator.storage.getDirectory is missing' }],
    },
    {
      name: 'a backend that refuses its folder is passed over',
      opfs: () =>
        backend(() => Promise.reject(new Error('Security error when calling GetDirectory'))),
      indexeddb: () => backend(),
      kind: 'indexeddb',
      passedOver: [{ kind: 'opfs', reason: 'Security error when calling GetDirectory' }],
    },
    {
      name: 'a backend that throws while being made is passed over',
      opfs: () => {
        throw new Error('no workers here')
      },
      indexeddb: () => backend(),
      kind: 'indexeddb',
      passedOver: [{ kind: 'opfs', reason: 'no workers here' }],
    },
    {
      name: 'memory is left when nothing else answers',
      opfs: () => 'navigator.storage.getDirectory is missing',
      indexeddb: () => backend(() => Promise.reject(new Error('The operation is insecure.'))),
      kind: 'memory',
      passedOver: [
        { kind: 'opfs', reason: 'navigator.storage.getDirectory is missing' },
        { kind: 'indexeddb', reason: 'The operation is insecure.' },
      ],
    },
  ] satisfies {
    name: string
    opfs: BackendCandidate['make']
    indexeddb: BackendCandidate['make']
    kind: string
    passedOver: unknown[]
  }[])('$name', async ({ opfs, indexeddb, kind, passedOver }) => {
    const lines: string[] = []
    const choice = await chooseBoxBackend({
      folder: 'documents',
      log: (line) => lines.push(line),
      candidates: [
        { kind: 'opfs', make: opfs },
        { kind: 'indexeddb', make: indexeddb },
        { kind: 'memory', make: () => new MemoryBackend() },
      ],
    })
    expect(choice.kind).toBe(kind)
    expect(choice.passedOver).toEqual(passedOver)
    // One line per choice, not per candidate: the last row passes over two backends and still logs
    // once.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Box store on /)
  })

  it('gives up on a backend that never answers, and stops it', async () => {
    // Must come before the chooser starts, or its limit would run on the real clock.
    vi.useFakeTimers()
    const silent = backend(never)
    const chosen = chooseBoxBackend({
      folder: 'documents',
      timeLimitMs: 3000,
      candidates: [
        { kind: 'opfs', make: () => silent },
        { kind: 'indexeddb', make: () => backend() },
      ],
    })
    // The async form also lets promise callbacks run while the clock moves. Awaiting `chosen`
    // first would hang, because the fake clock stands still until it is advanced.
    await vi.advanceTimersByTimeAsync(3000)
    const choice = await chosen
    expect(choice.kind).toBe('indexeddb')
    expect(choice.passedOver).toEqual([{ kind: 'opfs', reason: 'no answer within 3000 ms' }])
    expect(silent.terminated).toBe(true)
  })

  it('passes over a backend whose boxes cannot be locked against a second tab', async () => {
    // Node has no Web Locks: a backend that needs them refuses, and memory is left.
    const unlockable = new MemoryBackend()
    const choice = await chooseBoxBackend({
      folder: 'documents',
      candidates: [
        {
          kind: 'indexeddb',
          make: () => ({
            async openDirectory(path) {
              const dir = await unlockable.openDirectory(path)
              // The memory directory becomes the prototype: its own lock is shadowed, everything
              // else is inherited, and the directory itself stays unchanged.
              return Object.assign(Object.create(dir), {
                lock: (n: string) => takeWebLock(path, n),
              })
            },
          }),
        },
      ],
    })
    // Memory is not among the candidates here, so the chooser falls back to it unasked.
    expect(choice.kind).toBe('memory')
    expect(choice.passedOver[0]?.reason).toMatch(/no Web Locks to keep a second tab off the box/)
    await expect(takeWebLock('documents', 'settings_db.lock')).rejects.toMatchObject({
      code: 'locks-missing',
    })
  })
})
