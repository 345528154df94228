// @vitest-environment happy-dom

import { afterEach, beforeEach, expect, it, vi } from 'vitest'

// Stand-ins for Web Audio that count how often the device is opened.
let opened = 0
let decodedOffline = 0
const started: { loop: boolean; gain: number }[] = []

/**
 * Starts suspended, so playing has to go through resume. The constructor does the counting,
 * because creating a context is what stands for opening the device.
 */
class FakeContext {
  state = 'suspended'
  destination = {}
  constructor() {
    opened++
  }
  async resume() {
    this.state = 'running'
  }
  async decodeAudioData() {
    return { duration: 1.5 }
  }
  createGain() {
    const gain = { gain: { value: 1 }, connect() {}, disconnect() {} }
    return gain
  }
  createBufferSource() {
    const source = {
      buffer: null,
      loop: false,
      target: undefined as { gain: { value: number } } | undefined,
      connect(target: { gain: { value: number } }) {
        source.target = target
      },
      start() {
        // Captures loop and gain at the moment of starting, so a setting applied too late would
        // show up as a wrong value. NaN marks a source started with no gain node connected.
        started.push({ loop: source.loop, gain: source.target?.gain.value ?? Number.NaN })
      },
      stop() {},
      disconnect() {},
    }
    return source
  }
}

class FakeOfflineContext {
  async decodeAudioData() {
    decodedOffline++
    return { duration: 1.5 }
  }
}

beforeEach(() => {
  opened = 0
  decodedOffline = 0
  started.length = 0
  // The audio module keeps its context and its gesture flag in module variables. Without a fresh
  // copy, the second test would reuse the first one's context and count no opening.
  vi.resetModules()
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('OfflineAudioContext', FakeOfflineContext)
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3])))
})
afterEach(() => vi.unstubAllGlobals())

it('prepares the dice sound without opening the audio device, and opens it for the first play', async () => {
  const { audio } = await import('./audio.ts')
  const player = audio.create()
  // There is no gain node yet, so the player only remembers 0.6 and applies it when the first play
  // creates the node.
  await player.setVolume(0.6)
  await player.load('assets/raw/dice_flip.wav')
  expect(opened).toBe(0)
  expect(decodedOffline).toBe(1)
  await player.setLoop(true)
  await player.play()
  expect(opened).toBe(1)
  expect(started).toEqual([{ loop: true, gain: 0.6 }])
  // Playing again makes a new source but reuses the shared context, so the count stays at 1.
  await player.stop()
  await player.play()
  expect(opened).toBe(1)
})

it('opens the audio device at the first tap anywhere, once', async () => {
  const { audio } = await import('./audio.ts')
  audio.create()
  audio.create()
  expect(opened).toBe(0)
  // Both players share one set of listeners and one context, so the first event opens the device
  // and the second opens nothing more.
  window.dispatchEvent(new Event('pointerdown'))
  window.dispatchEvent(new Event('pointerdown'))
  expect(opened).toBe(1)
})
