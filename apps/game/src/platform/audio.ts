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

let context: AudioContext | undefined

// Phones start an audio context suspended until the first tap; the first touch anywhere resumes it.
function sharedContext(): AudioContext {
  if (!context) {
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext
    if (!Context) throw new Error('this browser has no Web Audio')
    const created = new Context()
    context = created
    const resume = () => void created.resume().catch(() => {})
    for (const type of ['pointerdown', 'keydown', 'touchend']) {
      globalThis.addEventListener?.(type, resume, { once: true, capture: true })
    }
  }
  return context
}

/** A Web Audio player: the decoded sound loops without a gap, through one gain node. */
class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | undefined
  private source: AudioBufferSourceNode | undefined
  private loop = false
  private readonly gain: GainNode

  constructor(private readonly ctx: AudioContext) {
    this.gain = ctx.createGain()
    this.gain.connect(ctx.destination)
  }

  async setVolume(volume: number) {
    this.gain.gain.value = volume
  }

  async load(asset: string) {
    const url = assetUrls[asset] ?? asset
    const response = await fetch(url)
    if (!response.ok) throw new Error(`could not load the sound ${asset}: HTTP ${response.status}`)
    this.buffer = await this.ctx.decodeAudioData(await response.arrayBuffer())
  }

  async setLoop(loop: boolean) {
    this.loop = loop
    if (this.source) this.source.loop = loop
  }

  async play() {
    if (!this.buffer) throw new Error('no sound loaded')
    await this.stop()
    if (this.ctx.state === 'suspended') await this.ctx.resume().catch(() => {})
    const source = this.ctx.createBufferSource()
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
    this.gain.disconnect()
    this.buffer = undefined
  }
}

/** Makes audio players; tests replace `create`. */
export const audio = {
  create(): AudioPlayer {
    return new WebAudioPlayer(sharedContext())
  },
}
