import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { tempDir } from './harness.ts'

const child = fileURLToPath(new URL('./net_child.ts', import.meta.url))
const crashChild = fileURLToPath(new URL('./db_crash_child.ts', import.meta.url))

/** Starts the crash tests' server on `dataDir` in a child process, to be killed at will. */
export async function startCrashChild(
  dataDir: string,
): Promise<{ process: ChildProcess; url: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', crashChild, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  for await (const chunk of server.stdout as NodeJS.ReadableStream) {
    output += String(chunk)
    if (output.includes('\n')) break
  }
  return { process: server, url: output.trim() }
}

export interface ChildServer {
  process: ChildProcess
  url: string
  port: number
  dataDir: string
  /** Everything the child wrote to stderr so far. */
  errors(): string
  /** Whether the process is still running. */
  up(): boolean
  /** Answers what `work` answers, or fails as soon as the process exits. */
  whileUp<T>(work: Promise<T>): Promise<T>
  stop(): Promise<void>
}

/**
 * Starts a server in a child process with the given settings in its environment; with
 * `openFiles`, under `prlimit` with that many file handles at most.
 */
export async function startChildServer(
  env: Record<string, string> = {},
  { openFiles }: { openFiles?: number } = {},
): Promise<ChildServer> {
  const data = tempDir('zarkona-net-')
  const node = [process.execPath, '--import', 'tsx', child, data.dir]
  const [command, ...args] = openFiles
    ? ['prlimit', `--nofile=${openFiles}:${openFiles}`, ...node]
    : node
  const server = spawn(command as string, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  })
  let stderr = ''
  server.stderr?.on('data', (chunk) => {
    stderr += String(chunk)
  })
  let output = ''
  for await (const chunk of server.stdout as NodeJS.ReadableStream) {
    output += String(chunk)
    if (output.includes('\n')) break
  }
  server.stdout?.resume()
  const exited = once(server, 'exit').then(([code, signal]) => {
    throw new Error(`the server exited (${signal ?? code}):\n${stderr}`)
  })
  exited.catch(() => {})
  const url = output.trim()
  if (!url.startsWith('http')) {
    server.kill('SIGKILL')
    data.remove()
    throw new Error(`the server did not start:\n${stderr}`)
  }
  return {
    process: server,
    url,
    port: Number(new URL(url).port),
    dataDir: data.dir,
    errors: () => stderr,
    up: () => server.exitCode === null && server.signalCode === null,
    whileUp: (work) => Promise.race([work, exited]),
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGKILL')
        await once(server, 'exit')
      }
      data.remove()
    },
  }
}
