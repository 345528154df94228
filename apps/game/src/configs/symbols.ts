import dice1 from '../../assets/images/dice/1.png'
import dice2 from '../../assets/images/dice/2.png'
import dice3 from '../../assets/images/dice/3.png'
import dice4 from '../../assets/images/dice/4.png'
import dice5 from '../../assets/images/dice/5.png'
import dice6 from '../../assets/images/dice/6.png'

/** The six symbols of the dice, by index 0..5: the face image and the name players see. */
export const symbols = [
  { image: dice1, name: 'Chidi or Club' },
  { image: dice2, name: 'Burja or Crown' },
  { image: dice3, name: 'Hukum or Spade' },
  { image: dice4, name: 'Itta or Diamond' },
  { image: dice5, name: 'Velkor or Flag' },
  { image: dice6, name: 'Paan or Heart' },
] as const

export const symbolIndices = [0, 1, 2, 3, 4, 5] as const

/** The face image of symbol `index` (0..5). */
export function symbolImage(index: number): string {
  return (symbols[index] ?? symbols[0]).image
}

/** The name of symbol `index` (0..5). */
export function symbolName(index: number): string {
  return (symbols[index] ?? symbols[0]).name
}

/** A symbol is a hit when it shows on two or more dice. */
export function isHit(coinCounts: readonly number[], index: number): boolean {
  return (coinCounts[index] ?? 0) >= 2
}
