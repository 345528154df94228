// Mono 16-bit PCM WAV files: the 44-byte canonical header followed by little-endian samples.

export interface Pcm {
  readonly sampleRate: number
  /** Samples in [-1, 1]. */
  readonly samples: Float64Array
}

/** Encodes mono samples in [-1, 1] as a 16-bit PCM WAV file. */
export function encodeWav({ sampleRate, samples }: Pcm): Buffer {
  const dataBytes = samples.length * 2
  const out = Buffer.alloc(44 + dataBytes)
  out.write('RIFF', 0, 'ascii')
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVE', 8, 'ascii')
  out.write('fmt ', 12, 'ascii')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(sampleRate, 24)
  out.writeUInt32LE(sampleRate * 2, 28) // bytes per second
  out.writeUInt16LE(2, 32) // bytes per frame
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(dataBytes, 40)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] as number))
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2)
  }
  return out
}

/** Reads a file written by `encodeWav`; refuses anything but canonical mono 16-bit PCM. */
export function decodeWav(file: Buffer): Pcm {
  const fail = (why: string): never => {
    throw new Error(`not a mono 16-bit PCM WAV file: ${why}`)
  }
  if (file.length < 44) fail(`${file.length} bytes`)
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    fail('no RIFF/WAVE header')
  }
  if (file.toString('ascii', 12, 16) !== 'fmt ' || file.readUInt32LE(16) !== 16) fail('fmt chunk')
  if (file.readUInt16LE(20) !== 1) fail(`format ${file.readUInt16LE(20)}`)
  if (file.readUInt16LE(22) !== 1) fail(`${file.readUInt16LE(22)} channels`)
  if (file.readUInt16LE(34) !== 16) fail(`${file.readUInt16LE(34)} bits`)
  if (file.toString('ascii', 36, 40) !== 'data') fail('data chunk')
  const dataBytes = file.readUInt32LE(40)
  if (44 + dataBytes !== file.length || file.readUInt32LE(4) !== 36 + dataBytes) fail('lengths')
  const samples = new Float64Array(dataBytes / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(44 + i * 2) / 32767
  return { sampleRate: file.readUInt32LE(24), samples }
}
