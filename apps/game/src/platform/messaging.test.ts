/*
 * Checks that an opening push message is handed out only once and that `deferredMessaging` puts
 * off loading the service behind it. The cases pass in a loader, the opening message and a
 * first-screen wait, then watch when the loader runs and which listeners reach the loaded service.
 */
import { expect, it, vi } from 'vitest'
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

it('answers the opening message at once and listens for later ones only after the first screen', async () => {
  // Both this promise and the first-screen one are settled by hand, so the case decides when the
  // code arrives and when the screen counts as drawn.
  let arrive: (service: MessagingService) => void = () => {}
  const arrived = new Promise<MessagingService>((resolve) => {
    arrive = resolve
  })
  let firstScreen: () => void = () => {}
  const drawn = new Promise<void>((resolve) => {
    firstScreen = resolve
  })
  let loads = 0
  const attached: ((message: PushMessage) => void)[] = []
  const opening: PushMessage = { notification: { title: 'T', body: 'B' }, data: {} }
  const later: PushMessage = { notification: { title: 'Later', body: 'Hi' }, data: {} }
  const messaging = deferredMessaging(
    () => {
      loads++
      return arrived
    },
    opening,
    () => drawn,
  )
  expect(await messaging.getInitialMessage()).toEqual(opening)
  expect(await messaging.getInitialMessage()).toBeNull()
  // Notifications are not allowed here (there are none at all): no token, and no code for it.
  expect(await messaging.getToken()).toBeNull()
  const seen: PushMessage[] = []
  messaging.onMessageOpenedApp((message) => seen.push(message))
  // This listener is stopped before any service exists. Were it still attached later, `attached`
  // would hold two listeners instead of one.
  const stop = messaging.onMessageOpenedApp(() => seen.push(later))
  stop()
  await Promise.resolve()
  // Reading the opening message twice, asking for a token and adding listeners have not started a
  // load.
  expect(loads).toBe(0)
  firstScreen()
  arrive({
    getToken: async () => 'token',
    getInitialMessage: async () => null,
    onMessageOpenedApp: (listener) => {
      attached.push(listener)
      return () => {}
    },
  })
  // Attaching follows several promise steps after the load, so the check is repeated until it
  // holds.
  await vi.waitFor(() => expect(attached).toHaveLength(1))
  // Only the listener still wanted is attached; it hears what the worker sends from then on.
  attached[0]?.(later)
  expect(seen).toEqual([later])
})

it('loads the messaging code at once for a token where notifications are allowed', async () => {
  vi.stubGlobal('Notification', { permission: 'granted' })
  try {
    const messaging = deferredMessaging(
      async () => ({
        getToken: async () => 'token',
        getInitialMessage: async () => null,
        onMessageOpenedApp: () => () => {},
      }),
      null,
      () => new Promise<void>(() => {}),
    )
    // The first-screen wait passed in never ends, so a token can only arrive if the load does not
    // depend on it.
    expect(await messaging.getToken()).toBe('token')
  } finally {
    // Done in `finally`, so a failed check does not leave the granted permission behind for other
    // cases.
    vi.unstubAllGlobals()
  }
})
