import { randomBytes } from 'node:crypto'

/** Drawn once per process: keeps ids apart across instances without a random draw per row. */
const instanceTag = randomBytes(5).toString('hex')
let counter = 0
// Rows made together share their time, so its text is worked out once for them.
let lastNow = Number.NaN
let lastTime = ''

/** A row id that sorts in creation order within one instance and is unique across them. */
export function newRowId(now = Date.now()): string {
  counter = (counter + 1) % 0x1000000
  if (now !== lastNow) {
    lastNow = now
    lastTime = now.toString(36).padStart(9, '0')
  }
  return `${lastTime}${counter.toString(36).padStart(5, '0')}${instanceTag}`
}
