/*
 * Checks the registry's lifetimes, dependencies, failures and notifications, with frames that run
 * only when a test calls for them. Each test builds its own registry through `setup`, whose log
 * records creations, disposals and reported errors in one sequence, so that order can be asserted
 * as well as occurrence. Entries are read or watched, then `frames.next()` gives the registry its
 * chance to dispose of what nobody holds. Many tests empty the log midway, so their expectations
 * cover only the steps after that point.
 */
import { describe, expect, it } from 'vitest'
import { type Entry, type EntryHandle, stateEntry, valueEntry } from './entry.ts'
import { ManualFrames } from './manual_frames.ts'
import { Registry } from './registry.ts'
import { RegistryError } from './registry_error.ts'
import { StateObject } from './state_object.ts'

/** A registry on a hand-driven frame, with one log for creations, disposals and reports. */
function setup() {
  const frames = new ManualFrames()
  const log: string[] = []
  const reported: Array<{ error: unknown; where: string }> = []
  const registry = new Registry({
    scheduleFrame: frames.scheduleFrame,
    // The log gets only the place of the error, to fix its order among disposals; the error itself
    // goes to `reported` for identity checks.
    onError: (error, where) => {
      reported.push({ error, where })
      log.push(`reported: ${where}`)
    },
  })

  // Declared inside `setup` so that its instances write to the log of their own test.
  class LoggedState extends StateObject {
    count = 0
    constructor(readonly label: string) {
      super()
      log.push(`${label}: create`)
    }
    increment() {
      this.count++
      this.notify()
    }
    override dispose() {
      log.push(`${this.label}: dispose`)
      super.dispose()
    }
  }

  /** A state entry that logs its creation, its dispose callback and its state's dispose. */
  function logged(
    label: string,
    options: { keep?: boolean; before?: (handle: EntryHandle) => void } = {},
  ) {
    // The state is constructed last, so whatever `before` reads or watches logs its creation ahead
    // of this entry's own. The dispose callback is registered first, so it is in place even if
    // `before` throws.
    return stateEntry(label, (handle) => {
      handle.onDispose(() => log.push(`${label}: onDispose`))
      if (options.keep) handle.keepAlive()
      options.before?.(handle)
      return new LoggedState(label)
    })
  }

  return { frames, registry, log, reported, logged, LoggedState }
}

describe('Registry lifetimes', () => {
  it('creates an entry that is only read, and disposes of it at the next frame', () => {
    const { frames, registry, log, logged } = setup()
    const settings = logged('settings')
    const first = registry.read(settings)
    expect(registry.read(settings)).toBe(first)
    expect(log).toEqual(['settings: create'])

    frames.next()
    expect(log).toEqual(['settings: create', 'settings: onDispose', 'settings: dispose'])
    // After disposal the entry can still be used; reading it makes a new value.
    expect(registry.read(settings)).not.toBe(first)
  })

  it('disposes at the first frame after the last watcher left; watching again starts afresh', () => {
    const { frames, registry, log, logged } = setup()
    const game = logged('game')
    const stopScreen = registry.watch(game, () => {})
    const stopBadge = registry.watch(game, () => {})
    const first = registry.read(game)
    first.increment()

    frames.next()
    stopScreen()
    frames.next()
    expect(log).toEqual(['game: create'])

    // Calling the same stop function twice must do no harm, and even the last watcher leaving
    // disposes of nothing until the frame.
    stopBadge()
    stopBadge()
    expect(log).toEqual(['game: create'])
    frames.next()
    expect(log).toEqual(['game: create', 'game: onDispose', 'game: dispose'])

    registry.watch(game, () => {})
    const second = registry.read(game)
    expect(second).not.toBe(first)
    // The first object had counted to 1, so 0 shows that no state carries over.
    expect(second.count).toBe(0)
  })

  // Both ways leave the entry without a watcher and due for disposal at the next frame; the watch
  // that follows must rescue it.
  it.each([
    ['unwatched and watched again', (r: Registry, e: Entry<unknown>) => r.watch(e, () => {})()],
    ['only read (as the splash does)', (r: Registry, e: Entry<unknown>) => r.read(e)],
  ])('keeps an entry %s before the frame, and logs nothing', (_, leave) => {
    const { frames, registry, log, logged } = setup()
    const game = logged('game')
    leave(registry, game)
    const first = registry.read(game)
    registry.watch(game, () => {})
    frames.next()
    // The second frame would reveal a disposal that was merely put off.
    frames.next()
    expect(registry.read(game)).toBe(first)
    expect(log).toEqual(['game: create'])
  })

  it('creates a keep-alive entry once and never disposes of it or what it watches', () => {
    const { frames, registry, log, logged } = setup()
    const deviceId = logged('deviceId')
    const audio = logged('audio', { keep: true, before: (h) => h.watch(deviceId) })
    const first = registry.read(audio)
    frames.next()
    // Watching and stopping at once would make an ordinary entry due for disposal at the next
    // frame.
    registry.watch(audio, () => {})()
    frames.next()
    frames.next()
    expect(registry.read(audio)).toBe(first)
    // `deviceId` asked for no keep-alive of its own; it survives because `audio` watches it.
    expect(log).toEqual(['deviceId: create', 'audio: create'])
  })

  it('disposes silently of entries without callbacks, apart from a state object’s own dispose', () => {
    const { frames, registry, log, LoggedState } = setup()
    const handle = { database: 'default' }
    const db = valueEntry('db', (h) => {
      h.onDispose(() => log.push('db: onDispose'))
      return handle
    })
    const routes = valueEntry('routes', () => ['/'])
    const user = stateEntry('user', () => new LoggedState('user'))
    expect(registry.read(db)).toBe(handle)
    expect(registry.read(routes)).toEqual(['/'])
    registry.read(user)
    // Clears "user: create", so that only disposals remain to compare. `routes` then leaves no
    // trace, as it has neither a callback nor a state object.
    log.length = 0
    frames.next()
    expect(log).toEqual(['db: onDispose', 'user: dispose'])
  })

  it('calls the frame scheduler unbound, as requestAnimationFrame needs', () => {
    const bindings: unknown[] = []
    const registry = new Registry({
      scheduleFrame(this: unknown) {
        // Module code is strict, so a plain call leaves `this` undefined, while a call as a method
        // of the options object would pass that object. The browser's `requestAnimationFrame`
        // throws when called on a foreign object.
        bindings.push(this)
      },
    })
    // An entry that is read but not watched is what makes the registry ask for a frame.
    registry.read(valueEntry('routes', () => ['/']))
    expect(bindings).toEqual([undefined])
  })

  it('asks for one frame however many entries wait, and none while nothing waits', () => {
    const { frames, registry, logged } = setup()
    const watched = logged('watched')
    registry.watch(watched, () => {})
    registry.read(watched)
    // The read adds no work for a frame, since a watcher already holds the entry.
    expect(frames.pending).toBe(0)

    registry.read(logged('a'))
    registry.read(logged('b'))
    expect(frames.pending).toBe(1)
    frames.next()
    expect(frames.pending).toBe(0)
  })
})

describe('Registry dependencies', () => {
  it('keeps what a creation watched while the watcher lives, and not what it only read', () => {
    const { frames, registry, log, logged } = setup()
    const db = logged('db')
    const user = logged('user')
    const game = logged('game', {
      // Both entries are created here, but only `watch` ties a lifetime to the game's: the frame
      // disposes of `user` and leaves `db` alone.
      before: (h) => {
        h.watch(db)
        h.read(user)
      },
    })
    registry.watch(game, () => {})
    frames.next()
    expect(log).toEqual([
      'db: create',
      'user: create',
      'game: create',
      'user: onDispose',
      'user: dispose',
    ])
  })

  it('releases a chain of watched entries in order, in the same frame', () => {
    const { frames, registry, log, logged } = setup()
    const db = logged('db')
    const user = logged('user', { before: (h) => h.watch(db) })
    const home = logged('home', { before: (h) => h.watch(user) })
    const stop = registry.watch(home, () => {})
    frames.next()
    log.length = 0

    // Only `home` loses its watcher here. Its disposal frees `user`, and that in turn frees `db`,
    // so the registry must go on within the one frame; dependents go first, while what they use
    // still exists.
    stop()
    frames.next()
    expect(log).toEqual([
      'home: onDispose',
      'home: dispose',
      'user: onDispose',
      'user: dispose',
      'db: onDispose',
      'db: dispose',
    ])
    // No follow-up frame was requested for the entries freed along the way.
    expect(frames.pending).toBe(0)
  })

  it('keeps a dependency that another watcher still holds when one dependent goes', () => {
    const { frames, registry, log, logged } = setup()
    const deviceId = logged('deviceId')
    const banner = logged('banner', { before: (h) => h.watch(deviceId) })
    const ads = logged('ads', { before: (h) => h.watch(deviceId) })
    const stopBanner = registry.watch(banner, () => {})
    registry.watch(ads, () => {})
    // `ads` still holds `deviceId`, so it must not appear among the disposals below.
    stopBanner()
    frames.next()
    expect(log).toEqual([
      'deviceId: create',
      'banner: create',
      'ads: create',
      'banner: onDispose',
      'banner: dispose',
    ])
  })

  it('creates a watcher anew when what it watched notifies, and tells the watcher’s watchers', () => {
    const { frames, registry, log, logged } = setup()
    const user = logged('user')
    const profile = logged('profile', { before: (h) => h.watch(user) })
    let redraws = 0
    const stop = registry.watch(profile, () => redraws++)
    const firstProfile = registry.read(profile)
    const theUser = registry.read(user)
    log.length = 0

    // No frame runs before the next expectation: the old profile is disposed of and the new one
    // created during the notification itself.
    theUser.increment()
    expect(log).toEqual(['profile: onDispose', 'profile: dispose', 'profile: create'])
    expect(registry.read(profile)).not.toBe(firstProfile)
    expect(redraws).toBe(1)

    frames.next()
    // The new profile watched the user again while being created, so the user outlives the frame.
    expect(registry.read(user)).toBe(theUser)
    // This object is already disposed, so its notification must reach nobody. The count goes from
    // 1 to 2 through the user's increment alone.
    firstProfile.increment()
    theUser.increment()
    expect(redraws).toBe(2)
    log.length = 0

    stop()
    frames.next()
    expect(log).toEqual([
      'profile: onDispose',
      'profile: dispose',
      'user: onDispose',
      'user: dispose',
    ])
  })

  it('creates a watcher anew when what it watched was itself created anew', () => {
    const { registry, log, logged } = setup()
    const db = logged('db')
    const user = logged('user', { before: (h) => h.watch(db) })
    const home = logged('home', { before: (h) => h.watch(user) })
    registry.watch(home, () => {})
    log.length = 0
    // `home` never watched `db`. It is created anew because `user` was replaced, even though no
    // user object notified, and the replacements run from the source outwards.
    registry.read(db).increment()
    expect(log).toEqual([
      'user: onDispose',
      'user: dispose',
      'user: create',
      'home: onDispose',
      'home: dispose',
      'home: create',
    ])
  })

  it('refuses an entry that needs itself while being created, naming the chain', () => {
    const { registry } = setup()
    // `b` is declared further down, which works because this function runs only once `a` is read.
    // One link is a read and the other a watch, so both kinds must count towards the chain.
    const a: Entry<StateObject> = stateEntry('a', (h) => {
      h.read(b)
      return new StateObject()
    })
    const b: Entry<StateObject> = stateEntry('b', (h) => {
      h.watch(a)
      return new StateObject()
    })
    const error = catchError(() => registry.read(a))
    expect(error).toBeInstanceOf(RegistryError)
    expect(error).toMatchObject({ code: 'circular', message: expect.stringContaining('a → b → a') })
  })

  it('refuses a later watch that would close a cycle', () => {
    const { registry, logged } = setup()
    let userHandle: EntryHandle | undefined
    // Keeps the handle beyond creation, so the cycle can be attempted once both entries exist.
    const user = logged('user', { before: (h) => (userHandle = h) })
    const profile = logged('profile', { before: (h) => h.watch(user) })
    registry.watch(profile, () => {})
    // `profile` already watches `user`, so the reverse watch would make each depend on the other.
    expect(catchError(() => userHandle?.watch(profile))).toMatchObject({ code: 'circular' })
  })
})

describe('Registry failures', () => {
  it('raises a creation error to every reader until the entry is disposed', () => {
    const { frames, registry, log } = setup()
    const failure = new Error('box missing')
    let attempts = 0
    const settings = stateEntry('settings', (h) => {
      // Registered before the throw, so the callback must still run when the failed entry is
      // disposed of.
      h.onDispose(() => log.push('settings: onDispose'))
      attempts++
      if (attempts === 1) throw failure
      return new StateObject()
    })
    const screen = stateEntry('screen', (h) => {
      h.watch(settings)
      return new StateObject()
    })

    // The same error object must come out of a read, a watch and the creation of an entry that
    // depends on this one, with no wrapping and no second attempt.
    expect(catchError(() => registry.read(settings))).toBe(failure)
    expect(catchError(() => registry.watch(settings, () => {}))).toBe(failure)
    expect(catchError(() => registry.read(screen))).toBe(failure)
    expect(attempts).toBe(1)

    // The frame clears the failure as it would a value, so the next read tries again and succeeds.
    // Reading `screen` then reuses that result, which keeps the attempts at 2.
    frames.next()
    expect(log).toEqual(['settings: onDispose'])
    expect(registry.read(settings)).toBeInstanceOf(StateObject)
    expect(registry.read(screen)).toBeInstanceOf(StateObject)
    expect(attempts).toBe(2)
  })

  it('reports and swallows errors of dispose callbacks and dispose, and goes on disposing', () => {
    const { frames, registry, log, reported, logged } = setup()
    const failure = new Error('player gone')
    class BrokenState extends StateObject {
      override dispose() {
        super.dispose()
        throw failure
      }
    }
    const audio = stateEntry('audio', (h) => {
      // The failing callback comes first, so the second one shows that the remaining callbacks
      // still run.
      h.onDispose(() => {
        throw new Error('callback failed')
      })
      h.onDispose(() => log.push('audio: second onDispose'))
      return new BrokenState()
    })
    const first = registry.read(audio)
    // A second entry due in the same frame shows that the failures of `audio` do not stop the
    // disposal of others.
    registry.read(logged('settings'))

    expect(() => frames.next()).not.toThrow()
    expect(log).toEqual([
      'settings: create',
      'reported: audio dispose callback',
      'audio: second onDispose',
      'reported: audio dispose',
      'settings: onDispose',
      'settings: dispose',
    ])
    // Index 0 is the callback's error, as callbacks run before the state's own dispose.
    expect(reported[1]?.error).toBe(failure)
    // A disposal that failed partway still counts as done: the broken value is not handed out
    // again.
    expect(registry.read(audio)).not.toBe(first)
  })

  it('reports a watcher that throws and still tells the other watchers', () => {
    const { registry, reported, logged } = setup()
    const game = logged('game')
    let told = 0
    // The throwing watcher is registered first, so the count of 1 proves that the one after it was
    // still told.
    registry.watch(game, () => {
      throw new Error('redraw failed')
    })
    registry.watch(game, () => told++)
    registry.read(game).increment()
    expect(told).toBe(1)
    expect(reported.map((r) => r.where)).toEqual(['game watcher'])
  })
})

describe('Registry notifications and handles', () => {
  it('tells each watcher after each notification, until it stops or the value is disposed', () => {
    const { frames, registry, logged } = setup()
    const game = logged('game')
    const calls: string[] = []
    const stopA = registry.watch(game, () => calls.push('a'))
    const stopB = registry.watch(game, () => calls.push('b'))
    const state = registry.read(game)
    state.increment()
    stopA()
    state.increment()
    stopB()
    frames.next()
    // By now the frame has disposed of the state. Notifying must neither throw nor reach a
    // watcher, so the calls stay at one for `a` and two for `b`.
    expect(() => state.increment()).not.toThrow()
    expect(calls).toEqual(['a', 'b', 'b'])
  })

  it('lets a kept handle read after disposal but refuses watches and registrations', () => {
    const { frames, registry, logged } = setup()
    const audio = logged('audio', { keep: true })
    let kept: EntryHandle | undefined
    const game = logged('game', { before: (h) => (kept = h) })
    const state = registry.read(game)
    frames.next()

    // `audio` is kept alive, so both reads must give one and the same object.
    expect(kept?.read(audio)).toBe(registry.read(audio))
    // The three calls below would tie something to a lifetime that has ended, so they are refused,
    // while a plain read needs no living owner.
    expect(catchError(() => kept?.watch(audio))).toMatchObject({ code: 'disposed' })
    expect(catchError(() => kept?.onDispose(() => {}))).toMatchObject({ code: 'disposed' })
    expect(catchError(() => kept?.keepAlive())).toMatchObject({ code: 'disposed' })
    expect(registry.read(game)).not.toBe(state)
  })

  it('keeps an entry that asked for keep-alive after creation', () => {
    const { frames, registry, log, logged } = setup()
    let kept: EntryHandle | undefined
    const rewards = logged('rewards', { before: (h) => (kept = h) })
    registry.read(rewards)
    // This must come before the frame, which would otherwise dispose of the unwatched entry.
    kept?.keepAlive()
    frames.next()
    expect(log).toEqual(['rewards: create'])
  })
})

/**
 * Hands back the thrown value, so that tests can compare its identity or its `code`.
 */
function catchError(action: () => unknown): unknown {
  try {
    action()
  } catch (error) {
    return error
  }
  // Stands outside the `try`, so an action that does not throw fails the test instead of having
  // this error returned as its result. That also covers a handle that was never captured, where
  // `?.` does nothing.
  throw new Error('expected an error')
}
