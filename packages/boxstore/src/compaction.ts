// The copy a compaction writes. Most runs of an app never compact a box, so this code is loaded
// by the first compaction, not with the store.
import type { BoxDirectory, BoxFile } from './backend.ts'
import { BoxError } from './errors.ts'

/** Chunk size of the compaction copy. */
const CHUNK = 64_000

/** Where one frame lies in a data file. */
export interface FrameSpan {
  readonly offset: number
  readonly length: number
}

/**
 * Copies the frames `live` (in file order) from `source` one after another into the file
 * `copyName`, durably, and answers where each one landed. A failed copy is removed again.
 */
export async function writeCompactCopy(
  source: BoxFile,
  dir: BoxDirectory,
  copyName: string,
  live: readonly FrameSpan[],
): Promise<number[]> {
  const newOffsets: number[] = []
  const copy = await dir.open(copyName, true)
  try {
    await copy.truncate(0)
    let out = new Uint8Array(CHUNK)
    let outLen = 0
    let written = 0
    let chunk: Uint8Array = new Uint8Array(0)
    let chunkAt = 0
    for (const entry of live) {
      if (entry.offset < chunkAt || entry.offset + entry.length > chunkAt + chunk.length) {
        chunkAt = entry.offset
        chunk = await source.read(chunkAt, Math.max(CHUNK, entry.length))
        if (chunk.length < entry.length) {
          throw new BoxError('compaction-eof', 'Could not compact box: Unexpected EOF.')
        }
      }
      const bytes = chunk.subarray(entry.offset - chunkAt, entry.offset - chunkAt + entry.length)
      if (outLen + bytes.length > out.length) {
        await copy.write(written, out.subarray(0, outLen))
        written += outLen
        outLen = 0
        if (bytes.length > out.length) out = new Uint8Array(bytes.length)
      }
      out.set(bytes, outLen)
      newOffsets.push(written + outLen)
      outLen += bytes.length
    }
    await copy.write(written, out.subarray(0, outLen))
    // Durable before the rename: otherwise a crash right after it can leave a short data file.
    await copy.flush()
    await copy.close()
  } catch (e) {
    await copy.close().catch(() => {})
    await dir.remove(copyName).catch(() => {})
    throw e
  }
  return newOffsets
}
