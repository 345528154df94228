/** One player of one sound, as the game's sound state uses it. */
export interface AudioPlayer {
  setVolume(volume: number): Promise<void>
  /** Loads a packaged sound by its asset name, such as "assets/raw/dice_flip.wav". */
  load(asset: string): Promise<void>
  setLoop(loop: boolean): Promise<void>
  play(): Promise<void>
  stop(): Promise<void>
  release(): Promise<void>
}

const assetUrls: Record<string, string> = {
  'assets/raw/dice_flip.wav': new URL('../../assets/raw/dice_flip.wav', import.meta.url).href,
}

type AudioContextClass = typeof AudioContext
type OfflineContextClass = typeof OfflineAudioContext

const web = globalThis as {
  AudioContext?: AudioContextClass
  OfflineAudioContext?: OfflineContextClass
  addEventListener?: typeof addEventListener
}

let context: AudioContext | undefined
let decoder: BaseAudioContext | undefined
let gestureWatched = false

// Making an audio context opens the audio device, one long moment of the main thread, so the
// start does not: the sound is decoded without a device, and the context that plays is made at
// the first tap anywhere (phones keep a context suspended until one anyway) or the first play.
function playingContext(): AudioContext {
  if (!context) {
    const Context = web.AudioContext
    if (!Context) throw new Error('this browser has no Web Audio')
    context = new Context()
  }
  return context
}

function decodingContext(): BaseAudioContext {
  if (context) return context
  if (!web.OfflineAudioContext) return playingContext()
  decoder ??= new web.OfflineAudioContext(1, 1, 44_100)
  return decoder
}

function watchFirstGesture(): void {
  if (gestureWatched) return
  gestureWatched = true
  const wake = () =>
    void playingContext()
      .resume()
      .catch(() => {})
  for (const type of ['pointerdown', 'keydown', 'touchend']) {
    web.addEventListener?.(type, wake, { once: true, capture: true })
  }
}

/** A Web Audio player: the decoded sound loops without a gap, through one gain node. */
class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined
  private source: AudioBufferSourceNode | undefined
  private loop = false
  private volume = 1
  private gain: GainNode | undefined

  async setVolume(volume: number) {
    this.volume = volume
    if (this.gain) this.gain.gain.value = volume
  }

  async load(asset: string) {
    const url = assetUrls[asset] ?? asset
    const response = await fetch(url)
    if (!response.ok) throw new Error(`could not load the sound ${asset}: HTTP ${response.status}`)
    this.buffer = await decodingContext().decodeAudioData(await response.arrayBuffer())
  }

  async setLoop(loop: boolean) {
    this.loop = loop
    if (this.source) this.source.loop = loop
  }

  async play() {
    if (!this.buffer) throw new Error('no sound loaded')
    await this.stop()
    const ctx = playingContext()
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {})
    if (!this.gain) {
      this.gain = ctx.createGain()
      this.gain.gain.value = this.volume
      this.gain.connect(ctx.destination)
    }
    const source = ctx.createBufferSource()
    source.buffer = this.buffer
    source.loop = this.loop
    source.connect(this.gain)
    source.start()
    this.source = source
  }

  async stop() {
    this.source?.stop()
    this.source?.disconnect()
    this.source = undefined
  }

  async release() {
    await this.stop()
    this.gain?.disconnect()
    this.gain = undefined
    this.buffer = undefined
  }
}

/** Makes audio players; tests replace `create`. */
export const audio = {
  create(): AudioPlayer {
    if (!web.AudioContext) throw new Error('this browser has no Web Audio')
    watchFirstGesture()
    return new WebAudioPlayer()
  },
}
