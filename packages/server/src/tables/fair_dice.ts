import { createHash, createHmac } from 'node:crypto'
import { diceMessage, tableDiceCount, takeFaces } from '@zarkona/protocol'

type Mac = (key: Buffer, message: string) => Uint8Array

const hmacSha256: Mac = (key, message) => createHmac('sha256', key).update(message).digest()

/** The lowercase hex SHA-256 of the seed, published when a table opens. */
export function commitmentOf(seed: Buffer): string {
  return createHash('sha256').update(seed).digest('hex')
}

/**
 * The six faces (0–5) of roll `n` of the table `code`, from HMAC-SHA256(seed, "<code>:<n>") and,
 * should its 32 bytes not be enough, HMAC-SHA256(seed, "<code>:<n>:<k>") for k = 1, 2, …
 */
export function facesOf(seed: Buffer, code: string, n: number, mac: Mac = hmacSha256): number[] {
  const faces: number[] = []
  for (let block = 0; faces.length < tableDiceCount; block++)
    takeFaces(faces, mac(seed, diceMessage(code, n, block)))
  return faces
}
