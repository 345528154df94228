import { randomBytes } from 'node:crypto'

let counter = 0

/** A row id that sorts in creation order within one instance and is unique across them. */
export function newRowId(now = Date.now()): string {
  counter = (counter + 1) % 0x1000000
  return `${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(5, '0')}${randomBytes(5).toString('hex')}`
}
