/*
 * Drives the dice sound with fake players that write each call into `calls`, so the tests compare
 * the exact order of player calls. The setting lives in the kit's real box, and the state reads it
 * again at each start and stop.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { type AudioPlayer, audio } from '../platform/audio.ts'
import { type LocalTestKit, localTestKit } from '../testing/local_test_kit.ts'
import { audioProvider } from './audio_provider.ts'

let kit: LocalTestKit
let calls: string[]

function fakePlayer(name: string): AudioPlayer {
  // The push happens as soon as the method is called, before its promise settles, so `calls` keeps
  // the order of the calls even when nobody waits for them.
  const record = (what: string) => async () => void calls.push(`${name}.${what}`)
  return {
    setVolume: async (volume) => void calls.push(`${name}.volume ${volume}`),
    load: async (asset) => void calls.push(`${name}.load ${asset}`),
    setLoop: async (loop) => void calls.push(`${name}.loop ${loop}`),
    play: record('play'),
    stop: record('stop'),
    release: record('release'),
  }
}

beforeEach(async () => {
  kit = await localTestKit()
  calls = []
  let made = 0
  // Players are named in order of creation: the first `init` gets "p1", a second one "p2".
  vi.spyOn(audio, 'create').mockImplementation(() => fakePlayer(`p${++made}`))
})
afterEach(async () => {
  vi.restoreAllMocks()
  await kit.close()
})

it('prepares the dice sound at 0.6 and plays nothing while the setting is absent', async () => {
  const state = kit.registry.read(audioProvider)
  await state.init()
  await state.diceLoopAudio()
  await state.diceStopAudio()
  expect(calls).toEqual(['p1.volume 0.6', 'p1.load assets/raw/dice_flip.wav'])
})

it('loops and stops the sound once the setting is turned on, without being told', async () => {
  const state = kit.registry.read(audioProvider)
  await state.init()
  calls.length = 0
  // Written after the state was created with the sound off; the next `diceLoopAudio` picks it up
  // by itself.
  await kit.store.box('SETTINGS_DB').put('audio', 'true')
  await state.diceLoopAudio()
  await state.diceStopAudio()
  expect(calls).toEqual(['p1.loop true', 'p1.play', 'p1.stop'])
  expect(kit.lines).toContain('[APP] CLICK_1 Audio Played')
})

it('is one object for the whole run, and a second splash makes a new player, releasing the old one', async () => {
  const state = kit.registry.read(audioProvider)
  kit.frames.next()
  expect(kit.registry.read(audioProvider)).toBe(state)
  await state.init()
  await state.init()
  expect(calls).toContain('p1.release')
  expect(kit.lines).not.toContain('[APP] spin Provider: onDispose')
})

it('a stop asked for while the loop is still starting leaves no sound playing', async () => {
  const state = kit.registry.read(audioProvider)
  await state.init()
  await kit.store.box('SETTINGS_DB').put('audio', 'true')
  calls.length = 0
  // Deliberately not awaited: the loop notes a stop count of 0 and pauses in `setLoop`. The stop
  // then raises the count to 1 and stops the player; the loop goes on to play, finds 0 against 1
  // and stops again. The calls are loop, stop, play, stop.
  const looping = state.diceLoopAudio()
  await state.diceStopAudio()
  await looping
  expect(calls.at(-1)).toBe('p1.stop')
  expect(calls.filter((call) => call === 'p1.play')).toHaveLength(1)
  expect(kit.lines).not.toContain('[APP] CLICK_1 Audio Played')
})
