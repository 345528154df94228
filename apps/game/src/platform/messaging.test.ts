import { expect, it } from 'vitest'
import {
  deferredMessaging,
  handOutOnce,
  type MessagingService,
  type PushMessage,
} from './messaging.ts'

it.each([
  ['a message', { notification: { title: 'T', body: 'B' } }],
  ['no message', null],
])('hands out the opening message once per start: %s, then null', async (_case, message) => {
  const take = handOutOnce(message)
  expect(await take()).toEqual(message)
  expect(await take()).toBeNull()
  expect(await take()).toBeNull()
})

it('answers the opening message at once and holds the rest until the messaging code is in', async () => {
  let arrive: (service: MessagingService) => void = () => {}
  const arrived = new Promise<MessagingService>((resolve) => {
    arrive = resolve
  })
  const attached: ((message: PushMessage) => void)[] = []
  const opening: PushMessage = { notification: { title: 'T', body: 'B' }, data: {} }
  const later: PushMessage = { notification: { title: 'Later', body: 'Hi' }, data: {} }
  const messaging = deferredMessaging(() => arrived, opening)
  expect(await messaging.getInitialMessage()).toEqual(opening)
  expect(await messaging.getInitialMessage()).toBeNull()
  const token = messaging.getToken()
  const seen: PushMessage[] = []
  messaging.onMessageOpenedApp((message) => seen.push(message))
  const stop = messaging.onMessageOpenedApp(() => seen.push(later))
  stop()
  arrive({
    getToken: async () => 'token',
    getInitialMessage: async () => null,
    onMessageOpenedApp: (listener) => {
      attached.push(listener)
      return () => {}
    },
  })
  expect(await token).toBe('token')
  // Only the listener still wanted is attached; it hears what the worker sends from then on.
  expect(attached).toHaveLength(1)
  attached[0]?.(later)
  expect(seen).toEqual([later])
})
