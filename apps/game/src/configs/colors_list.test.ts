/*
 * Checks the badge colour look-up in both themes: index 13 wraps to entry 3, and the alpha is 0xcc
 * because 0.8 × 255 is 204.
 */
import { expect, it } from 'vitest'
import { ColorsList } from './colors_list.ts'

it.each([
  [0, true, 0xcc4f75a9],
  [3, true, 0xcc6b4790],
  [13, true, 0xcc6b4790],
  [9, true, 0xcc424242],
  [7, false, 0xcc83a698],
  [10, false, 0xcc92bafa],
])('badge %s (dark %s) is %s at 80 %% opacity', (index, dark, colour) => {
  expect(ColorsList.colors(index, dark).toString(16)).toBe(colour.toString(16))
})

it('uses the dark colours by default, since the game is always dark', () => {
  expect(ColorsList.colors(1)).toBe(0xcc9e853c)
})
