/*
 * Checks the push set-up by the lines it logs, with the network lookup and the messaging service
 * replaced. `start` builds a fresh kit, installs both replacements and returns the `Fcm` object
 * with an `open` function that hands a message to the listeners registered so far.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { connectivity, SocketError } from '../../../platform/connectivity.ts'
import { type PushMessage, setMessagingService } from '../../../platform/messaging.ts'
import { type LocalTestKit, localTestKit } from '../../../testing/local_test_kit.ts'
import { fcmProvider } from './fcm_providers.ts'

let kit: LocalTestKit
// The messaging service is set outside the kit and would outlive the test, so a silent one takes
// its place each time.
afterEach(async () => {
  vi.restoreAllMocks()
  setMessagingService({
    getToken: async () => null,
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => {},
  })
  await kit.close()
})

async function start(options: { online?: boolean; initial?: PushMessage | null } = {}) {
  kit = await localTestKit()
  vi.spyOn(connectivity, 'lookup').mockImplementation(async (host) => {
    // The rejected lookup stands for being offline; the first test expects the set-up to stop
    // there.
    if (options.online === false) throw new SocketError('offline')
    return [host]
  })
  const listeners: ((message: PushMessage) => void)[] = []
  setMessagingService({
    getToken: async () => 'secret-subscription-token',
    getInitialMessage: async () => options.initial ?? null,
    onMessageOpenedApp: (listener) => {
      listeners.push(listener)
      return () => {}
    },
  })
  const open = (message: PushMessage) => {
    for (const listener of listeners) listener(message)
  }
  return { fcm: kit.registry.read(fcmProvider), open }
}

const fcmLines = () => kit.lines.filter((line) => line.startsWith('[APP || Fcm]'))

it('started offline it says so and never notes a token', async () => {
  const { fcm } = await start({ online: false })
  await fcm.onInit()
  expect(fcmLines()).toEqual(['[APP || Fcm] FirebaseMessaging not Started: not connected'])
})

it('notes the token without its value and logs the message that opened the game', async () => {
  const { fcm } = await start({ initial: { notification: { title: 'T', body: 'B' }, data: {} } })
  await fcm.onInit()
  expect(fcmLines()).toEqual([
    '[APP || Fcm] FirebaseMessaging token:',
    '[APP || Fcm] On App Opened:T, B',
  ])
  // Searches all lines of the kit, so a token printed under another prefix would fail the test
  // too.
  expect(kit.lines.join('\n')).not.toContain('secret-subscription-token')
})

it('logs null for a missing title or body, and each message that brings the game forward once per set-up', async () => {
  const { fcm, open } = await start()
  await fcm.onInit()
  expect(fcmLines()).toContain('[APP || Fcm] On App Opened:null, null')
  open({ notification: { title: 'A', body: null }, data: { msg: 'x' } })
  await fcm.onInit()
  // Two set-ups have registered two listeners by now, so this message is logged twice; the earlier
  // one met a single listener, which makes three lines in all.
  open({ notification: null, data: {} })
  expect(fcmLines().filter((line) => line.includes('On Message Opened App:'))).toEqual([
    '[APP || Fcm] On Message Opened App:A, null',
    '[APP || Fcm] On Message Opened App:null, null',
    '[APP || Fcm] On Message Opened App:null, null',
  ])
})
