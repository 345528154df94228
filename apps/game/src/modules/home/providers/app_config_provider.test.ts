/*
 * Runs appConfigs against an in-memory remote node and checks what lands in the APP_DB box and
 * what needsUpdate then answers. Each test sets up the node or the box first, since both are read
 * during the call.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { type GameTestKit, gameTestKit } from '../../../testing/game_test_kit.ts'
import { appConfigProvider, needsUpdate } from './app_config_provider.ts'

let kit: GameTestKit
afterEach(() => kit.close())

/**
 * A key that was never stored gives undefined, which differs from the text 'null' stored for a
 * missing field.
 */
const stored = (key: string) => kit.store.box<string>('APP_DB').get(key)

it('stores the store addresses, then the remote build number, policy and layout flag', async () => {
  kit = await gameTestKit()
  kit.services.tree.app_config = { version_count: 22, privacy_policy: 'https://example.com/p' }
  await kit.registry.read(appConfigProvider).appConfigs()
  expect(stored('PLAYSTORE_LINK')).toMatch(/^http/)
  expect(stored('PLAYSTORE_MORE_APPS')).toMatch(/^http/)
  // Numbers are stored as text, and the layout flag becomes '1' although this node has none.
  expect([stored('version_count'), stored('privacy_policy'), stored('landscape')]).toEqual([
    '22',
    'https://example.com/p',
    '1',
  ])
  expect(kit.lines).toEqual(
    expect.arrayContaining([
      '[APP || Ad] APP_VERSION: 22',
      '[APP || Ad] PRIVECY_POLICY: https://example.com/p',
      '[APP || Ad] LANDSCAPE: 1',
    ]),
  )
  expect(needsUpdate()).toBe(true)
})

// Build 21 asks for no update where 22 does, and a missing build number, stored as 'null', asks
// for none either.
it.each([
  [{ version_count: 21, privacy_policy: 'p', landscape: 0 }, ['21', 'p', '0'], false],
  [{ landscape: '1' }, ['null', 'null', '1'], false],
])('stores %j as %j (update screen: %s)', async (node, texts, update) => {
  kit = await gameTestKit()
  kit.services.tree.app_config = node
  await kit.registry.read(appConfigProvider).appConfigs()
  expect([stored('version_count'), stored('privacy_policy'), stored('landscape')]).toEqual(texts)
  expect(needsUpdate()).toBe(update)
})

it('stores only the store addresses when the node is absent, and keeps an earlier build number', async () => {
  kit = await gameTestKit()
  await kit.store.box('APP_DB').put('version_count', '22')
  await kit.registry.read(appConfigProvider).appConfigs()
  expect(stored('PLAYSTORE_LINK')).toBeDefined()
  expect(stored('version_count')).toBe('22')
  expect(needsUpdate()).toBe(true)
})

it('gives up on the node after 6 seconds', async () => {
  kit = await gameTestKit()
  // The read of this node stays pending, so only the time limit can end the call.
  kit.services.unanswered.add('app_config')
  const run = kit.registry.read(appConfigProvider).appConfigs()
  await vi.advanceTimersByTimeAsync(6000)
  await run
  expect(kit.lines.some((line) => line.startsWith('[APP || Ad] Timeout Exception: '))).toBe(true)
  expect(stored('version_count')).toBeUndefined()
  expect(needsUpdate()).toBe(false)
})
