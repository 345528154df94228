// Recomputes a shared table's dice in the browser with WebCrypto, so a player need trust
// neither the server nor this app's own arithmetic beyond these few lines.
import { diceMessage, type TableProof, tableDiceCount, takeFaces } from '@zarkona/protocol'

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('')

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

export interface ProofCheck {
  /** The seed's SHA-256 is the commitment published when the table opened. */
  commitmentMatches: boolean
  rolls: { n: number; faces: number[]; expected: number[]; matches: boolean }[]
}

/** Checks every roll of a closed table's proof against `commitment`, the one seen at opening. */
export async function checkProof(
  code: string,
  proof: TableProof & { seed: string },
  commitment: string,
): Promise<ProofCheck> {
  const subtle = globalThis.crypto.subtle
  const seed = bytesOf(proof.seed)
  const digest = hex(await subtle.digest('SHA-256', seed))
  const key = await subtle.importKey('raw', seed, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ])
  const encoder = new TextEncoder()
  const rolls: ProofCheck['rolls'] = []
  for (const roll of proof.rolls) {
    const expected: number[] = []
    for (let block = 0; expected.length < tableDiceCount; block++) {
      const mac = await subtle.sign('HMAC', key, encoder.encode(diceMessage(code, roll.n, block)))
      takeFaces(expected, new Uint8Array(mac))
    }
    const matches = expected.join() === roll.faces.join()
    rolls.push({ n: roll.n, faces: roll.faces, expected, matches })
  }
  return { commitmentMatches: digest === commitment && digest === proof.commitment, rolls }
}
