/*
 * Exercises the database client mostly against a real server, and for retry waits and read
 * time-outs against sockets that never open. Writes are checked both in the local view, which
 * changes before any answer, and after the server has answered. `switchableToken` plays an account
 * that signs in or out, and `until` waits for what arrives over the network. Where exact waits
 * matter the clock is faked and moved by hand, and real timers must be back before other tests
 * run.
 */
import type { Json } from '@zarkona/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { loadConfig } from '../../../server/src/config.ts'
import { createServer } from '../../../server/src/server.ts'
import { gameUser, tokenFor } from '../../../server/test/db_wire.ts'
import { type RunningServer, startTestServer, tempDir } from '../../../server/test/harness.ts'
import { createClient, type ZarkonaClient } from '../client.ts'
import { fixedToken, type TokenSource } from '../token_source.ts'
import type { WebSocketConstructor, WebSocketLike } from './db_socket.ts'
import { memoryPendingWrites } from './pending_writes.ts'

/**
 * Short waits keep the tests that lose their connection quick: a reconnect is tried within about a
 * tenth of a second.
 */
const fastBackoff = { initialMs: 20, maxMs: 100 }

/** A token source whose token the test changes. */
function switchableToken(initial: string | null) {
  let token = initial
  const listeners = new Set<(token: string | null) => void>()
  const source: TokenSource = {
    getIdToken: async () => token,
    onIdTokenChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    source,
    change(next: string | null) {
      // The token changes before the listeners hear of it, so one that calls `getIdToken` in
      // response gets the new token.
      token = next
      for (const listener of listeners) listener(next)
    },
  }
}

/** Resolves when `check` holds, polling the event loop (no fixed sleeps). */
async function until(check: () => boolean): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no timer. There
  // is no limit here: a condition that never holds runs into the test's own time-out.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe('the database client against a real server', () => {
  let running: RunningServer
  const clients: ZarkonaClient[] = []
  const connect = async (uid: string, anonymous = false) => {
    const tokens = fixedToken(await tokenFor(running.server, uid, anonymous))
    const client = createClient({ url: running.url, WebSocket, tokens, backoff: fastBackoff })
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    running = await startTestServer()
  })
  afterAll(async () => {
    // Clients go first, so that none takes the server's stop for a lost connection and starts
    // reconnecting.
    for (const client of clients) client.close()
    await running.stop()
  })

  it('reads, writes, updates and removes through references', async () => {
    const { database } = await connect('ref-user')
    const ref = database.ref('users').child('ref-user')
    expect(ref.path).toBe('users/ref-user')
    expect(ref.key).toBe('ref-user')
    expect(await ref.get({ timeoutMs: 5000 })).toBeNull()
    await ref.set(gameUser('ref-user'))
    await ref.update({ coin: 4975 })
    expect(await ref.child('coin').get()).toBe(4975)
    expect(await ref.get()).toEqual(gameUser('ref-user', { coin: 4975 }))
    await ref.remove()
    expect(await ref.get()).toBeNull()
  })

  it("delivers one client's update to another client's subscription", async () => {
    const writer = (await connect('shared')).database.ref('users/shared')
    // Both clients sign in as the same account but have a connection each, so what the reader sees
    // has to come through the server and not from the writer's local view.
    const reader = (await connect('shared')).database.ref('users/shared')
    await writer.set(gameUser('shared'))
    const seen: Json[] = []
    const subscription = reader.onValue((value) => seen.push(value))
    await until(() => seen.length === 1)
    await writer.update({ coin: 1 })
    await until(() => seen.length === 2)
    expect(seen).toEqual([gameUser('shared'), gameUser('shared', { coin: 1 })])
    await subscription.cancel()
    await writer.update({ coin: 2 })
    // One more round trip gives a stray event time to arrive before the count is checked.
    await writer.get()
    expect(seen).toHaveLength(2)
  })

  it('shows its own write at once and the server confirms it without a second event', async () => {
    const ref = (await connect('quick')).database.ref('users/quick')
    await ref.set(gameUser('quick'))
    const coins: Json[] = []
    ref.child('coin').onValue((value) => coins.push(value))
    await until(() => coins.length === 1)
    // Not awaited on purpose: the request is laid over the local view in the same call, so the
    // next line sees 10 before the server can have answered.
    const write = ref.update({ coin: 10 })
    expect(coins).toEqual([5000, 10])
    await write
    await ref.get()
    // The server's own event for the write carries 10 as well. `show` compares it with the value
    // last shown, finds them equal and stays silent.
    expect(coins).toEqual([5000, 10])
  })

  it('reverts a refused write in the local view and fires again', async () => {
    const ref = (await connect('refused', true)).database.ref('guest_users/refused')
    await ref.set(gameUser('refused'))
    const coins: Json[] = []
    ref.child('coin').onValue((value) => coins.push(value))
    await until(() => coins.length === 1)
    const write = ref.update({ coin: -5 })
    expect(coins).toEqual([5000, -5])
    await expect(write).rejects.toMatchObject({ code: 'invalid-argument' })
    // Settling the refusal drops the write and refreshes the view in one go, so the server's 5000
    // is showing again by the time the awaited rejection is seen here.
    expect(coins).toEqual([5000, -5, 5000])
  })

  it('ends a subscription with an error when the new token may no longer read it', async () => {
    const alice = await tokenFor(running.server, 'switch')
    const tokens = switchableToken(alice)
    const client = createClient({ url: running.url, WebSocket, tokens: tokens.source })
    clients.push(client)
    const ref = client.database.ref('users/switch')
    await ref.set(gameUser('switch'))
    const errors: string[] = []
    const values: Json[] = []
    ref.onValue(
      (value) => values.push(value),
      (error) => errors.push(error.code),
    )
    await until(() => values.length === 1)
    // Signing out keeps the client but takes its right to read. The subscription is removed before
    // its error callback runs, so one error is expected, and signing in again below does not
    // revive it.
    tokens.change(null)
    await until(() => errors.length === 1)
    expect(errors).toEqual(['permission-denied'])
    await expect(ref.get()).rejects.toMatchObject({ code: 'permission-denied' })
    tokens.change(alice)
    expect(await ref.child('coin').get()).toBe(5000)
  })

  it('refuses prototype names as keys before sending, and sends update paths canonical', async () => {
    const client = await connect('careful')
    const ref = client.database.ref('users/careful')
    await ref.set(gameUser('careful'))
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      expect(() => ref.child(name)).toThrow(/reserved/)
      // A computed key makes `__proto__` an ordinary own property. Written literally in the object
      // it would set the prototype instead, and the client would have no such key to refuse.
      await expect(ref.update({ [name]: 1 })).rejects.toMatchObject({ code: 'invalid-argument' })
      await expect(ref.set({ ...gameUser('careful'), [name]: {} })).rejects.toMatchObject({
        code: 'invalid-argument',
      })
    }
    // The leading slash is lost when the path is parsed and joined again, so the server receives
    // `coin`.
    await ref.update({ '/coin': 12 })
    expect(await ref.get()).toEqual(gameUser('careful', { coin: 12 }))
  })

  it('increments at the server, applies a replayed write id once, and the ledger keeps the cause', async () => {
    const first = await connect('inc-user')
    const ref = first.database.ref('users/inc-user')
    await ref.set(gameUser('inc-user'))
    const store = memoryPendingWrites()
    await first.database.keepPendingWritesIn(store)
    expect(await ref.child('coin').increment(-100, { cause: 'round' })).toBe(4900)
    // 4900 - 5000 would leave -100, which the server refuses. That refusal is final, so the write
    // is dropped and not retried, and the store is empty afterwards like after the accepted one.
    await expect(ref.child('coin').increment(-5000, { cause: 'round' })).rejects.toMatchObject({
      code: 'failed-precondition',
    })
    expect(store.writes).toEqual([])
    // A page that was closed before this write's answer came leaves it kept; the next start sends
    // it again, though the server had applied it.
    const kept = memoryPendingWrites()
    // The id is fixed so that both stores below hold the very same write. `newWriteId` would make
    // two different ones, and the server would rightly apply both.
    const wid = 'replayed-round-1'
    const write = { op: 'inc' as const, path: 'users/inc-user/coin', by: 250, wid, cause: 'round' }
    await kept.save({ seq: 1, message: write })
    const second = await connect('inc-user')
    await second.database.keepPendingWritesIn(kept)
    await until(() => second.database.pendingWrites === 0)
    const third = await connect('inc-user')
    const again = memoryPendingWrites()
    await again.save({ seq: 1, message: write })
    await third.database.keepPendingWritesIn(again)
    await until(() => third.database.pendingWrites === 0)
    // 5000 - 100 + 250 = 5150. Had the replay by the third client counted too, this would be 5400.
    expect(await ref.child('coin').get()).toBe(5150)
    const response = await fetch(`${running.url}/v1/admin/players/inc-user/ledger`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    const { items } = (await response.json()) as { items: { delta: number; cause: string }[] }
    // The record's creation has its own row; the two increments have theirs, each once.
    const rounds = items.filter((item) => item.cause === 'round').map((item) => item.delta)
    // `sort` without a comparer orders numbers as text. That does no harm here, as both sides are
    // sorted the same way and only the contents matter.
    expect(rounds.sort()).toEqual([-100, 250].sort())
  })

  it('rejects a write over the message limit without sending it', async () => {
    const ref = (await connect('big')).database.ref('users/big/name')
    // The text alone is 1,048,577 bytes, one more than the client's default limit of 1,048,576,
    // before the rest of the message is added.
    await expect(ref.set('x'.repeat(1024 * 1024 + 1))).rejects.toMatchObject({ code: 'too-large' })
    // JSON has no NaN and would write it as null, so it must be refused before the message becomes
    // text.
    await expect(ref.set(Number.NaN)).rejects.toMatchObject({ code: 'invalid-argument' })
  })
})

describe('the database client against a server with a small message limit', () => {
  it('fails a write the server drops for its size once, then carries on', async () => {
    // Only the server gets the small limit. The client still assumes 1 MiB, so it sends the long
    // name below and learns of the limit from the way the connection is closed.
    const running = await startTestServer({ maxMessageBytes: 4096 })
    const tokens = fixedToken(await tokenFor(running.server, 'small'))
    const client = createClient({ url: running.url, WebSocket, tokens, backoff: fastBackoff })
    try {
      const ref = client.database.ref('users/small')
      await ref.set(gameUser('small'))
      await expect(ref.update({ name: 'n'.repeat(200_000) })).rejects.toMatchObject({
        code: 'too-large',
      })
      // This shows that the long write was given up: sent again after each reconnect, it would
      // keep closing the connection.
      await ref.update({ coin: 1 })
      expect(await ref.get()).toEqual(gameUser('small', { coin: 1 }))
    } finally {
      client.close()
      await running.stop()
    }
  })
})

describe('the database client across a server restart', () => {
  it('queues writes while offline, then resubscribes and sends them in order', async () => {
    const data = tempDir('zarkona-restart-')
    const config = { ...loadConfig({ port: '0', data: data.dir }, {}), appDir: undefined }
    let server = await createServer(config)
    const { port, url } = await server.listen()
    const tokens = fixedToken(await tokenFor(server, 'offline'))
    const client = createClient({ url, WebSocket, tokens, backoff: fastBackoff })
    try {
      const ref = client.database.ref('users/offline')
      await ref.set(gameUser('offline'))
      const coins: Json[] = []
      ref.child('coin').onValue((value) => coins.push(value))
      await until(() => coins.length === 1)

      await server.close()
      await until(() => !client.database.online)
      // With no connection these only queue, yet each is laid over the view at once. They are not
      // awaited here, because no answer can come before the server is back.
      const writes = [1, 2, 3].map((coin) => ref.update({ coin }))
      expect(coins).toEqual([5000, 1, 2, 3])

      // The same folder brings the stored record back, and the fixed port lets the client's
      // retries find the server.
      server = await createServer({ ...config, port })
      await server.listen()
      await Promise.all(writes)
      expect(await ref.child('coin').get()).toBe(3)
      // Back online, the subscription hears other writers again.
      const other = createClient({ url, WebSocket, tokens, backoff: fastBackoff })
      await other.database.ref('users/offline').update({ coin: 77 })
      other.close()
      await until(() => coins.at(-1) === 77)
      // No value appears twice, although resubscribing makes the server send the node again:
      // writes still waiting are laid over whatever it sends, so an older value still shows as 3.
      expect(coins).toEqual([5000, 1, 2, 3, 77])
    } finally {
      client.close()
      await server.close()
      data.remove()
    }
  })
})

/** A socket that never connects: each one fails soon after it is made. */
function failingSockets() {
  const made: number[] = []
  class NeverOpens implements WebSocketLike {
    readyState = 0
    onopen: WebSocketLike['onopen'] = null
    onmessage: WebSocketLike['onmessage'] = null
    onclose: WebSocketLike['onclose'] = null
    onerror: WebSocketLike['onerror'] = null
    constructor() {
      made.push(Date.now())
      // The close is reported after the constructor has returned, since the handlers can only be
      // set on a finished socket. Called directly, `onclose` would still be null and the failure
      // would go unheard.
      queueMicrotask(() => this.onclose?.({ code: 1006, reason: '' }))
    }
    send(): void {}
    close(): void {}
  }
  return { made, WebSocket: NeverOpens as WebSocketConstructor }
}

describe('the database client offline', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('tries again after waits that double up to the ceiling', async () => {
    vi.useFakeTimers({ now: 0 })
    // Fixes the random part of the waits, so that exact numbers can be expected.
    vi.spyOn(Math, 'random').mockReturnValue(1)
    const sockets = failingSockets()
    const client = createClient({
      url: 'http://127.0.0.1:9',
      WebSocket: sockets.WebSocket,
      backoff: { initialMs: 100, maxMs: 1000 },
    })
    await vi.advanceTimersByTimeAsync(5000)
    client.close()
    // Each wait is the gap between two sockets: made at 0, 100 and 300, they give 100 and 200. The
    // six waits checked add up to 3500 ms, well inside the 5000 that pass.
    const waits = sockets.made.slice(1).map((at, i) => at - (sockets.made[i] as number))
    expect(waits.slice(0, 6)).toEqual([100, 200, 400, 800, 1000, 1000])
  })

  it('rejects a read with a time-out error once the given time has passed', async () => {
    vi.useFakeTimers()
    const client = createClient({
      url: 'http://127.0.0.1:9',
      WebSocket: failingSockets().WebSocket,
    })
    const read = client.database.ref('app_config').get({ timeoutMs: 6000 })
    // Handlers are attached before the clock moves, so the rejection is never unhandled and its
    // code can be compared like a value.
    const outcome = read.then(
      () => 'answered',
      (error: { code: string }) => error.code,
    )
    await vi.advanceTimersByTimeAsync(5999)
    // `outcome` stands first in the race, so it would win if it had already settled; "waiting"
    // proves that the read is still open 1 ms before its limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('timeout')
    client.close()
  })
})

describe('the database client while signed out', () => {
  afterEach(() => vi.useRealTimers())

  it('waits for a sign-in after the server closed its unused connection, then connects again', async () => {
    const defaults = loadConfig({}, {})
    const running = await startTestServer({ db: { ...defaults.db, authSeconds: 5 } })
    const made: number[] = []
    class CountedSocket extends WebSocket {
      constructor(url: string) {
        super(url)
        made.push(made.length)
      }
    }
    const tokens = switchableToken(null)
    // Only these two are faked: sockets and `setImmediate` must keep working for messages to
    // travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = createClient({
      url: running.url,
      WebSocket: CountedSocket as unknown as WebSocketConstructor,
      tokens: tokens.source,
      backoff: fastBackoff,
    })
    // The timers are fake here, so waiting polls on the event loop's check phase.
    const settle = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setImmediate(resolve))
    }
    try {
      // The connection must be open before the clock moves, or the five seconds would pass before
      // the server had begun to count them.
      await settle(() => client.database.online)
      vi.advanceTimersByTime(5000)
      await settle(() => !client.database.online)
      // With waits of at most about 100 ms, a client that kept retrying would open many sockets in
      // this minute. The count stays at one because it waits for a token.
      vi.advanceTimersByTime(60_000)
      expect(made).toHaveLength(1)
      vi.useRealTimers()
      tokens.change(await tokenFor(running.server, 'late'))
      expect(await client.database.ref('users/late').get()).toBeNull()
      expect(made).toHaveLength(2)
    } finally {
      client.close()
      await running.stop()
    }
  })
})
