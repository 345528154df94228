// Builds the recorder (recorder.c) with the system's C compiler into a temporary folder, and
// gives the environment that loads it into a child process.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const source = resolve(import.meta.dirname, 'recorder.c')

export interface Recording {
  /** The watched folder, as its real path. */
  dir: string
  log: string
  bytes: string
}

/** Compiles the recorder and answers the shared library's path (inside `folder`). */
export function buildRecorder(folder = mkdtempSync(join(tmpdir(), 'zarkona-recorder-'))): string {
  const library = join(folder, 'recorder.so')
  const args = ['-shared', '-fPIC', '-O2', '-Wall', '-Wno-format-truncation']
  try {
    execFileSync('gcc', [...args, '-o', library, source, '-ldl', '-lpthread'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? (error as Error).message)
    throw new Error(`the power-cut recorder did not build with gcc: ${stderr}`)
  }
  return library
}

/** The environment of a child whose file operations under `dir` go to `log` and `bytes`. */
export function recordingEnv(library: string, recording: Recording): NodeJS.ProcessEnv {
  return {
    LD_PRELOAD: library,
    POWERCUT_DIR: realpathSync(recording.dir),
    POWERCUT_LOG: recording.log,
    POWERCUT_BYTES: recording.bytes,
    // libuv may hand file operations to io_uring, which no library call wrapper sees.
    UV_USE_IO_URING: '0',
  }
}
