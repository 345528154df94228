/*
 * Runs one of four commands on a single box file and answers with an exit code. Dump, verify and
 * stats load the whole file into memory and work from one `inspectFile` report, while compact
 * hands the file to a `BoxStore`. Code 2 means bad usage, or a file that could not be read or
 * compacted; code 1 means dump or verify met something unreadable.
 */
import { existsSync, readFileSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import { BoxError } from './errors.ts'
import { decodeValue, inspectFile, toJson } from './inspect.ts'
import { NodeFileBackend } from './node_backend.ts'
import { BoxStore } from './store.ts'

const usage = `usage: zarkona-box <command> FILE
  dump FILE [--json]   every live entry in key order (JSON: one object per line)
  verify FILE          exit 0 when every frame is intact, 1 with the offset an open would cut at
  stats FILE [--json]  frames, live keys, superseded frames, key counter, bytes
  compact FILE         rewrite the box file with one frame per live key`

/**
 * Entries and reports go to `out`, complaints and the store's log lines to `err`, so piped `dump
 * --json` output stays parseable.
 */
export interface Output {
  out(line: string): void
  err(line: string): void
}

const console_: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}

/** Runs one command and returns the exit code. dump, verify and stats never write the file. */
export async function main(args: string[], io: Output = console_): Promise<number> {
  const json = args.includes('--json')
  // The flag may stand anywhere: `--json dump a.box` still gives `dump` and `a.box`. Any other
  // extra argument, unknown flags included, lands in `rest` and brings up the usage.
  const [command, file, ...rest] = args.filter((a) => a !== '--json')
  if (
    !command ||
    !file ||
    rest.length > 0 ||
    !['dump', 'verify', 'stats', 'compact'].includes(command)
  ) {
    io.err(usage)
    return 2
  }
  if (command === 'compact') return compact(file, io)
  let buf: Uint8Array
  try {
    buf = readFileSync(file)
  } catch (e) {
    io.err(`zarkona-box: cannot read ${file}: ${describe(e)}`)
    return 2
  }
  const report = inspectFile(buf)
  if (command === 'stats') {
    const stats = {
      frames: report.frames,
      liveKeys: report.live.length,
      superseded: report.superseded,
      keyCounter: report.keyCounter,
      bytes: report.bytes,
    }
    if (json) io.out(JSON.stringify(stats))
    else for (const [k, v] of Object.entries(stats)) io.out(`${k}: ${v}`)
    return 0
  }
  if (command === 'verify') {
    if (report.failure) {
      io.out(
        `${file}: the frame at byte ${report.failure.offset} cannot be read: ${report.failure.error.message}`,
      )
      return 1
    }
    // Compared with `undefined` because 0 is a real offset: damage in the very first frame. With
    // 1000 bytes and a cut at 940, the message reports 60 bytes.
    if (report.cutAt !== undefined) {
      io.out(
        `${file}: the frame at byte ${report.cutAt} is damaged; an open would cut the file at byte ${report.cutAt} (${report.bytes - report.cutAt} bytes)`,
      )
      return 1
    }
    io.out(`${file}: ${report.frames} frames, all intact`)
    return 0
  }
  let failed = false
  for (const { key, frame } of report.live) {
    // Caught per entry, so one undecodable value costs its own line and the exit code, not the
    // entries after it.
    try {
      const { code, value } = decodeValue(buf, frame)
      io.out(
        json
          ? JSON.stringify({ key, code, value: toJson(value) })
          : `${JSON.stringify(key)} (code ${code}): ${JSON.stringify(toJson(value))}`,
      )
    } catch (e) {
      io.err(
        `zarkona-box: the value of key ${JSON.stringify(key)} at byte ${frame.offset} cannot be read: ${describe(e)}`,
      )
      failed = true
    }
  }
  if (report.cutAt !== undefined)
    io.err(`zarkona-box: ${file} is damaged from byte ${report.cutAt} on`)
  if (report.failure) io.err(`zarkona-box: ${file}: ${report.failure.error.message}`)
  // A damaged tail alone is reported above but leaves the code at 0; verify returns 1 for it.
  return failed || report.failure ? 1 : 0
}

async function compact(file: string, io: Output): Promise<number> {
  // The store takes folder and box name apart: `/data/notes.box` becomes `/data` and `notes`.
  const name = basename(file).replace(/\.box$/, '')
  if (!file.endsWith('.box') || name !== name.toLowerCase()) {
    io.err(`zarkona-box: ${file} is not a box data file (a lower-case name ending in .box)`)
    return 2
  }
  if (!existsSync(file)) {
    io.err(`zarkona-box: cannot read ${file}: no such file`)
    return 2
  }
  // Measured before the store opens the file, since compaction changes its size.
  const before = readFileSync(file).length
  const store = new BoxStore(new NodeFileBackend(), { log: (line) => io.err(line) })
  try {
    await store.init(dirname(file))
    const box = await store.openLazyBox(name)
    await box.compact()
    await store.close()
  } catch (e) {
    io.err(`zarkona-box: cannot compact ${file}: ${describe(e)}`)
    return 2
  }
  io.out(`${file}: ${before} → ${readFileSync(file).length} bytes`)
  return 0
}

function describe(e: unknown): string {
  // Tested first because a `BoxError` also has a `code`, one of the store's own rather than a
  // system error's.
  if (e instanceof BoxError) return e.message
  const err = e as NodeJS.ErrnoException
  if (err.code === 'ENOENT') return 'no such file'
  if (err.code === 'EACCES' || err.code === 'EPERM') return 'permission denied'
  if (err.code === 'EISDIR') return 'it is a folder'
  return err.message
}
