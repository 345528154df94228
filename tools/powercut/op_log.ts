// Reads the recorder's log (format: OPLOG.md) into operations, in the order they took effect.

export type Operation =
  | { kind: 'open'; fd: number; create: boolean; truncate: boolean; path: string }
  | { kind: 'close' | 'fsync' | 'sync_file_range'; fd: number }
  | { kind: 'write'; fd: number; offset: number; length: number; at: number }
  | { kind: 'ftruncate'; fd: number; length: number }
  | { kind: 'truncate'; length: number; path: string }
  | { kind: 'unlink' | 'rmdir' | 'mkdir' | 'import'; path: string }
  | { kind: 'rename' | 'link'; path: string; to: string }

/** One logged operation: its place in the log and the monotonic clock (ns) when it was done. */
export type Logged = Operation & { seq: number; ns: bigint }

export class LogError extends Error {
  readonly code = 'bad-log'
}

export function parseLog(text: string): Logged[] {
  const out: Logged[] = []
  const lines = text.split('\n')
  // A run ended by a kill may leave no newline after its last whole line; nothing else is cut.
  if (lines.at(-1) === '') lines.pop()
  for (const [i, line] of lines.entries()) {
    const [head = '', ...paths] = line.split('\t')
    const [seqText, nsText, kind, ...args] = head.split(' ')
    const seq = Number(seqText)
    if (!Number.isInteger(seq) || !/^\d+$/.test(nsText ?? '') || seq !== i)
      throw new LogError(`line ${i + 1} of the log is not a record: "${line}"`)
    const ns = BigInt(nsText as string)
    const n = (k: number) => {
      const value = Number(args[k])
      if (!Number.isSafeInteger(value)) throw new LogError(`line ${i + 1}: "${line}"`)
      return value
    }
    const path = paths[0] ?? ''
    let op: Operation
    switch (kind) {
      case 'open':
        op = {
          kind,
          fd: n(0),
          create: args[1]?.[0] === 'c',
          truncate: args[1]?.[1] === 't',
          path,
        }
        break
      case 'close':
      case 'sync_file_range':
        op = { kind, fd: n(0) }
        break
      case 'fsync':
      case 'fdatasync':
        // A file's size is part of what fdatasync keeps, and every write here extends or
        // overwrites data, so both leave the same state behind.
        op = { kind: 'fsync', fd: n(0) }
        break
      case 'write':
        op = { kind, fd: n(0), offset: n(1), length: n(2), at: n(3) }
        break
      case 'ftruncate':
        op = { kind, fd: n(0), length: n(1) }
        break
      case 'truncate':
        op = { kind, length: n(0), path }
        break
      case 'unlink':
      case 'rmdir':
      case 'mkdir':
      case 'import':
        op = { kind, path }
        break
      case 'rename':
      case 'link':
        op = { kind, path, to: paths[1] ?? '' }
        break
      default:
        throw new LogError(`line ${i + 1}: unknown operation "${kind}"`)
    }
    out.push({ ...op, seq, ns })
  }
  return out
}
