import { randomInt } from 'node:crypto'
import { tableCodeAlphabet, tableCodeLength } from '@zarkona/protocol'

/** A fresh random code of a table. */
export function newTableCode(): string {
  let code = ''
  for (let i = 0; i < tableCodeLength; i++)
    code += tableCodeAlphabet[randomInt(tableCodeAlphabet.length)]
  return code
}
