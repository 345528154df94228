import { delay } from '../platform/clock.ts'
import { debugLog } from '../platform/debug_log.ts'
import type { AudioState } from '../providers/audio_provider.ts'

/** What a tumbling roll needs from its state object. */
export interface TumblingRoll {
  readonly isInBackground: boolean
  /** Set for good once the app was paused mid-roll: a quick return does not bring it back. */
  readonly abandoned: boolean
  /** Shows one face of the single die and tells the screen. */
  showFace(face: number): void
}

/**
 * The die's tumble shared by play and dealer mode: the looping sound, 300 ms, then 32 faces
 * 140 ms apart (0..5 cycling), the sound stopped after the 31st. Answers false as soon as the
 * roll is found abandoned (or the app in the background) at the start of a step or at its end,
 * with the sound stopped.
 */
export async function tumbleDie(roll: TumblingRoll, audio: AudioState): Promise<boolean> {
  void audio.diceLoopAudio().catch((error) => debugLog(String(error)))
  await delay(300)
  const givenUp = () => roll.abandoned || roll.isInBackground
  for (let i = 0; i < 32; i++) {
    if (givenUp()) {
      await audio.diceStopAudio()
      return false
    }
    roll.showFace(i % 6)
    await delay(140)
    if (i === 30) await audio.diceStopAudio()
  }
  return !roll.abandoned
}
