/*
 * Drives the push handlers through a fake worker scope and compares the list of effects they
 * leave, in order. A test fires an event by name, waits for the work the handler attached to it,
 * and reads the list. The last test also passes the opened address to takeOpenedMessage, so the
 * writing and reading sides are checked against each other.
 */
import { expect, it } from 'vitest'
import { takeOpenedMessage } from '../platform/messaging.ts'
import { installPushHandlers, type PushWorkerScope, readPayload } from './push_handlers.ts'

/** A worker scope that records what the handlers do. */
function workerScope(windows: { url: string }[] = []) {
  const listeners: Record<string, (event: never) => void> = {}
  const done: string[] = []
  const waits: Promise<unknown>[] = []
  const scope: PushWorkerScope = {
    location: { origin: 'https://game.test' },
    registration: {
      showNotification: async (title, options) =>
        void done.push(`show ${title} ${JSON.stringify(options)}`),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          focus: async () => void done.push(`focus ${w.url}`),
          postMessage: (message: unknown) => void done.push(`post ${JSON.stringify(message)}`),
        })),
      openWindow: async (url) => void done.push(`open ${url}`),
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners[type] = listener
    },
  }
  installPushHandlers(scope)
  const fire = async (type: string, event: object) => {
    // Promises given to waitUntil are collected and awaited below, so the effects are complete
    // when fire returns.
    listeners[type]?.({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...event } as never)
    await Promise.all(waits)
  }
  return { done, fire }
}

const message = { notification: { title: 'T', body: 'B' }, data: { msg: 'm' } }

it('shows a push message as a notification that carries the message', async () => {
  const { done, fire } = workerScope()
  await fire('push', { data: { text: () => JSON.stringify(message) } })
  expect(done).toEqual([
    `show T ${JSON.stringify({ body: 'B', icon: '/icons/icon-192.png', data: message })}`,
  ])
})

// The rows cover no payload, text that is not JSON, and JSON with wrong types, where the numbers 5
// and 1 are dropped.
it.each([
  [null, { notification: null, data: {} }],
  ['hello', { notification: { title: null, body: 'hello' }, data: {} }],
  [
    '{"notification":{"title":5},"data":{"a":"x","b":1}}',
    { notification: { title: null, body: null }, data: { a: 'x' } },
  ],
])('reads the payload %j as %j', (text, payload) => {
  expect(readPayload(text)).toEqual(payload)
})

it('a tap focuses a running game and hands it the message', async () => {
  // The foreign window comes first, so taking the first window without comparing origins would
  // fail.
  const { done, fire } = workerScope([
    { url: 'https://elsewhere.test/' },
    { url: 'https://game.test/home' },
  ])
  await fire('notificationclick', {
    notification: { data: message, close: () => done.push('close') },
  })
  expect(done).toEqual([
    'close',
    'focus https://game.test/home',
    `post ${JSON.stringify({ type: 'zarkona-push-opened', message })}`,
  ])
})

it('a tap with no game running opens one with the message in its address, which the game takes out', async () => {
  const { done, fire } = workerScope()
  // The "ä" takes two bytes in UTF-8, so the round trip covers more than ASCII.
  await fire('notificationclick', {
    notification: {
      data: { notification: { title: 'Zär', body: 'B' }, data: {} },
      close: () => {},
    },
  })
  const opened = done[0]?.replace(/^open /, '') ?? ''
  // The character class leaves out "+", "/" and "=", which base64url must not contain.
  expect(opened).toMatch(/^\/\?opened_message=[\w-]+$/)
  let address = `https://game.test${opened}`
  const history = {
    state: null,
    // Writing the new URL back to address lets the last check see that the parameter is gone.
    replaceState: (_s: unknown, _t: string, url: string) => {
      address = `https://game.test${url}`
    },
  }
  const taken = takeOpenedMessage({ href: address } as Location, history as unknown as History)
  expect(taken).toEqual({ notification: { title: 'Zär', body: 'B' }, data: {} })
  expect(address).toBe('https://game.test/')
})
