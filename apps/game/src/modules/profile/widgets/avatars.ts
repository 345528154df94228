/*
 * Maps an avatar index to its picture and name. The two lists run in parallel, so their order and
 * length must match.
 */
import dice1 from '../../../../assets/images/dice/1.png'
import dice2 from '../../../../assets/images/dice/2.png'
import dice3 from '../../../../assets/images/dice/3.png'
import dice4 from '../../../../assets/images/dice/4.png'
import dice5 from '../../../../assets/images/dice/5.png'
import dice6 from '../../../../assets/images/dice/6.png'

/** The six avatars: avatar k is die face k + 1. */
export const avatarImages = [dice1, dice2, dice3, dice4, dice5, dice6] as const

export const avatarNames = ['Club', 'Crown', 'Spade', 'Diamond', 'Flag', 'Heart'] as const

export function avatarImage(index: number): string {
  // An index outside 0 to 5, such as 6, gives the first picture.
  return avatarImages[index] ?? avatarImages[0]
}
