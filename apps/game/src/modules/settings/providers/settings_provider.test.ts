/*
 * Runs the settings state against a local test kit, which supplies the registry, the box store,
 * the frames and the debug lines. Each test gets a new kit, so neither stored texts nor a live
 * state object carry over. Stored texts go in before the first read, because the state object
 * loads them while it is being constructed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { type LocalTestKit, localTestKit } from '../../../testing/local_test_kit.ts'
import { settingsProvider } from './settings_provider.ts'

let kit: LocalTestKit
beforeEach(async () => {
  kit = await localTestKit()
})
afterEach(() => kit.close())

it('starts a fresh installation with vibration on, sound off and the system theme', () => {
  expect(kit.registry.read(settingsProvider)).toMatchObject({
    hapticFeedback: true,
    audio: false,
    themeMode: 'system',
  })
})

it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['Light', 'system'],
  ['DARK', 'system'],
  ['system', 'system'],
  ['', 'system'],
])('loads a stored theme "%s" as %s', async (stored, mode) => {
  // Written before the read below, which constructs the state; a later put would not change
  // `themeMode`.
  await kit.store.box('SETTINGS_DB').put('theme', stored)
  expect(kit.registry.read(settingsProvider).themeMode).toBe(mode)
})

it('toggles and stores each setting, and the next state object loads them', async () => {
  // The watch keeps one state object alive through the three setters; without it, the object could
  // be disposed of at the next frame.
  const stop = kit.registry.watch(settingsProvider, () => {})
  const settings = kit.registry.read(settingsProvider)
  settings.setAudio()
  settings.setHapticFeedback()
  settings.setThemeMode('light')
  // The setters start their writes without waiting for them, so the box is flushed before its
  // texts are checked.
  await kit.store.box('SETTINGS_DB').flush()
  expect(kit.store.box('SETTINGS_DB').get('audio')).toBe('true')
  expect(kit.store.box('SETTINGS_DB').get('feedback')).toBe('false')
  expect(kit.store.box('SETTINGS_DB').get('theme')).toBe('light')

  stop()
  kit.frames.next()
  expect(kit.lines).toContain('[APP] Settings Provider: onDispose')
  await kit.reopen()
  expect(kit.registry.read(settingsProvider)).toMatchObject({
    audio: true,
    hapticFeedback: false,
    themeMode: 'light',
  })
})

it('is made by a read and disposed of at the next frame when nobody watches it', () => {
  const first = kit.registry.read(settingsProvider)
  expect(kit.lines).not.toContain('[APP] Settings Provider: onDispose')
  kit.frames.next()
  expect(kit.lines).toContain('[APP] Settings Provider: onDispose')
  expect(kit.registry.read(settingsProvider)).not.toBe(first)
})
