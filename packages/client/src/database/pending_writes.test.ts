/*
 * Runs `Database` against the in-memory server to check increments and the writes kept in a store
 * over a restart. A test seeds `server.root`, makes writes through a client, then compares three
 * places: the requests the server received, the values subscribers were shown, and what the store
 * still holds. A restart is played by closing one client and giving its store to another on the
 * same server, which still knows the write ids it applied.
 */
import type { Json } from '@zarkona/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fixedToken } from '../token_source.ts'
import { Database } from './database.ts'
import { FakeDbServer } from './fake_db_server.ts'
import { memoryPendingWrites } from './pending_writes.ts'

/**
 * With the jitter in `DbSocket`, the first reconnect comes after 10 to 20 ms and later ones after
 * at most 100 ms, so tests on real timers stay quick.
 */
const fastBackoff = { initialMs: 20, maxMs: 100 }

/**
 * Each call makes a separate client with its own connection. The address is never dialled, since
 * the fake socket ignores it.
 */
function clientOf(server: FakeDbServer): Database {
  return new Database({
    url: 'http://127.0.0.1:9',
    WebSocket: server.WebSocket,
    tokens: fixedToken('t'),
    backoff: fastBackoff,
  })
}

/**
 * Polls on real timers, so it would hang under fake ones; a condition that never comes true ends
 * in the test's own timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2))
}

/**
 * The sums in the tests below start from these 5000 coins.
 */
const record = { coin: 5000, name: 'Ann' }

describe('increments', () => {
  it('adds at the server, answers the new value and tags the write with an id and its cause', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const database = clientOf(server)
    const coin = database.ref('users/u1/coin')
    expect(await coin.increment(-25, { cause: 'dealer_roll' })).toBe(4975)
    expect(await coin.increment(500)).toBe(5475)
    const [first, second] = server.writes
    expect(first).toMatchObject({ op: 'inc', path: 'users/u1/coin', by: -25, cause: 'dealer_roll' })
    expect(first?.wid).toMatch(/^[0-9a-f]{32}$/)
    expect(second?.wid).not.toBe(first?.wid)
    expect(second).not.toHaveProperty('cause')
    database.close()
  })

  it('does not overwrite a change made elsewhere meanwhile', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const database = clientOf(server)
    const ref = database.ref('users/u1')
    const seen: Json[] = []
    ref.child('coin').onValue((value) => seen.push(value))
    await until(() => seen.length === 1)
    // Changes the server behind the client's back: no event goes out, so the client still believes
    // 5000. Sending its own sum would store 4900, while adding at the server gives 5500 - 100 =
    // 5400.
    server.root = { users: { u1: { ...record, coin: 5500 } } }
    expect(await ref.child('coin').increment(-100, { cause: 'round' })).toBe(5400)
    expect(server.value('users/u1/coin')).toBe(5400)
    database.close()
  })

  it('shows a waiting increment at once, over what the server has, and two of them add up', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const database = clientOf(server)
    const seen: Json[] = []
    database.ref('users/u1').onValue((value) => seen.push(value))
    await until(() => seen.length === 1)
    server.drop()
    server.up = false
    // The close reaches the client a microtask after `drop`, and the increments below must be made
    // while it is offline.
    await until(() => !database.online)
    const writes = [
      database.ref('users/u1/coin').increment(-100),
      database.ref('users/u1/coin').increment(30),
    ]
    // Checked without awaiting anything: 5000 - 100 + 30 is shown while neither write has been
    // sent.
    expect(seen.at(-1)).toEqual({ ...record, coin: 4930 })
    server.up = true
    // The answers differ from each other because the server applies the writes one by one, in the
    // order they were made.
    expect(await Promise.all(writes)).toEqual([4900, 4930])
    database.close()
  })

  it('never counts an increment twice while the server has applied it but not yet answered', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const database = clientOf(server)
    const seen: Json[] = []
    database.ref('users/u1/coin').onValue((value) => seen.push(value))
    await until(() => seen.length === 1)
    // The server sends the change to subscribers first, then the answer, as the real one does.
    const [first, second] = [
      database.ref('users/u1/coin').increment(-100),
      database.ref('users/u1/coin').increment(-50),
    ]
    await Promise.all([first, second])
    // A round trip on the same connection: its answer comes after everything queued earlier, so
    // any late value event has arrived before the check.
    await database.ref('users/u1').get()
    // The server's 4900 arrives while both writes are still unanswered. Laying both over it again
    // would show 4750, and the list would then hold an extra value.
    expect(seen).toEqual([5000, 4900, 4850])
    database.close()
  })

  // The first case would leave 5000 - 6000 = -1000; the second adds to 'Ann'. Both refusals are
  // final, so the write must leave the store as well as the view.
  it.each([
    ['a balance below 0', 'users/u1/coin', -6000, 'failed-precondition'],
    ['a value that is not a number', 'users/u1/name', 1, 'invalid-argument'],
  ])('refuses %s, reverts the local view and keeps nothing', async (_, path, by, code) => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const store = memoryPendingWrites()
    const database = clientOf(server)
    await database.keepPendingWritesIn(store)
    const seen: Json[] = []
    database.ref('users/u1').onValue((value) => seen.push(value))
    await until(() => seen.length === 1)
    await expect(database.ref(path).increment(by)).rejects.toMatchObject({ code })
    expect(seen.at(-1)).toEqual(record)
    expect(store.writes).toEqual([])
    expect(database.pendingWrites).toBe(0)
    database.close()
  })

  // JSON has no form for these numbers and would turn them into null, so the client has to reject
  // them itself.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s before sending', async (by) => {
    const server = new FakeDbServer()
    const database = clientOf(server)
    await expect(database.ref('users/u1/coin').increment(by)).rejects.toMatchObject({
      code: 'invalid-argument',
    })
    expect(server.writes).toEqual([])
    database.close()
  })
})

describe('writes kept across a reload', () => {
  // Restores real timers even when the test that fakes them fails; the other tests poll with
  // `until`.
  afterEach(() => vi.useRealTimers())

  it('sends kept writes again after a restart, in their order, each applied once', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    const store = memoryPendingWrites()
    const first = clientOf(server)
    await first.keepPendingWritesIn(store)
    // Answered normally, leaving 4900 coins and nothing in the store.
    await first.ref('users/u1/coin').increment(-100, { cause: 'round' })
    // The next two reach the server, which applies them, but their answers are lost.
    server.loseAnswers = true
    // Applied, leaving 4700, but the connection drops instead of answering, so the client must go
    // on holding the write. The catch keeps a rejection nobody awaits from failing the run.
    void first
      .ref('users/u1/coin')
      .increment(-200, { cause: 'round' })
      .catch(() => {})
    await until(() => !first.online)
    // Set before the client's first reconnect, so the next two writes stay unsent.
    server.up = false
    void first
      .ref('users/u1')
      .update({ name: 'Bo' }, { cause: 'profile' })
      .catch(() => {})
    void first
      .ref('users/u1/coin')
      .increment(50, { cause: 'daily_claim' })
      .catch(() => {})
    // The lost -200, the update and the +50; the first -100 was answered and no longer counts.
    expect(first.pendingWrites).toBe(3)
    first.close()
    expect(store.writes.map((w) => w.message.op)).toEqual(['inc', 'update', 'inc'])
    const wids = store.writes.map((w) => w.message.wid)

    server.up = true
    server.loseAnswers = false
    const second = clientOf(server)
    const counts: number[] = []
    second.onPendingWritesChange((count) => counts.push(count))
    await second.keepPendingWritesIn(store)
    await until(() => second.pendingWrites === 0)
    // The replayed -200 is recognised by its id and only +50 is added to 4700. Applying it twice
    // would end at 4550.
    expect(server.value('users/u1')).toEqual({ coin: 4750, name: 'Bo' })
    // The server received the -200 twice, so only the last three writes are the replay; they must
    // carry the stored ids in the stored order.
    expect(server.writes.slice(-3).map((w) => w.wid)).toEqual(wids)
    expect(store.writes).toEqual([])
    expect(counts.at(-1)).toBe(0)

    // Replaying once more (a store that kept a stale copy) changes nothing.
    const stale = memoryPendingWrites()
    // The server looks only at the id, so these get the old answers although their content
    // differs. A single one applied would take 1000 coins off.
    for (const [seq, wid] of wids.entries())
      await stale.save({ seq, message: { op: 'inc', path: 'users/u1/coin', by: -1000, wid } })
    const third = clientOf(server)
    await third.keepPendingWritesIn(stale)
    await until(() => third.pendingWrites === 0)
    expect(server.value('users/u1/coin')).toBe(4750)
    second.close()
    third.close()
  })

  it('puts writes made before the store came after the kept ones', async () => {
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    // Keeps the new write from going out before the store is handed over.
    server.up = false
    const store = memoryPendingWrites()
    // The kept write's number lies far ahead of the clock, so the client has to renumber its own
    // waiting write past it to keep the order.
    await store.save({
      seq: Date.now() + 1e9,
      message: { op: 'update', path: 'users/u1', values: { name: 'Old' }, wid: 'w-old' },
    })
    const database = clientOf(server)
    const late = database.ref('users/u1').update({ name: 'New' })
    await database.keepPendingWritesIn(store)
    expect(store.writes.map((w) => w.message.wid)[0]).toBe('w-old')
    server.up = true
    await late
    // Both writes set the same name, so the final value shows which came last.
    expect(server.value('users/u1/name')).toBe('New')
    expect(server.writes.map((w) => w.wid)[0]).toBe('w-old')
    database.close()
  })

  it.each(['permission-denied', 'invalid-argument', 'failed-precondition'])(
    'drops a kept write the server refuses with %s',
    async (code) => {
      const server = new FakeDbServer()
      server.root = { users: { u1: record } }
      server.refuseWith = code
      const store = memoryPendingWrites()
      await store.save({ seq: 1, message: { op: 'inc', path: 'users/u1/coin', by: 5, wid: 'w1' } })
      const database = clientOf(server)
      await database.keepPendingWritesIn(store)
      await until(() => database.pendingWrites === 0)
      expect(store.writes).toEqual([])
      // One request only: these codes end the write, with no second attempt.
      expect(server.writes).toHaveLength(1)
      database.close()
    },
  )

  it('sends a write the server could not store again after a growing wait', async () => {
    // Has to come before the client is made, so that the timers it starts are fake ones.
    vi.useFakeTimers()
    const server = new FakeDbServer()
    server.root = { users: { u1: record } }
    server.refuseWith = 'unavailable'
    const store = memoryPendingWrites()
    const database = clientOf(server)
    await database.keepPendingWritesIn(store)
    const write = database.ref('users/u1/coin').increment(-100, { cause: 'round' })
    // The async form lets promises settle between timers, which the socket's opening and the
    // answers depend on.
    await vi.advanceTimersByTimeAsync(10)
    expect(server.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(server.writes).toHaveLength(2)
    // The checks stand at 10, 510, 1490 and 1510 ms. The second send comes by 510 and the third
    // only after 1490, which fits a wait of 500 ms followed by one of 1000.
    await vi.advanceTimersByTimeAsync(980)
    expect(server.writes).toHaveLength(2)
    // An 'unavailable' write stays in the store while it waits, so closing the page now would not
    // lose it.
    expect(store.writes).toHaveLength(1)
    server.refuseWith = undefined
    await vi.advanceTimersByTimeAsync(20)
    expect(server.writes).toHaveLength(3)
    expect(await write).toBe(4900)
    expect(store.writes).toEqual([])
    database.close()
  })
})
