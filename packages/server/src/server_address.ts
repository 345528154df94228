import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** Where a running server says where it listens: `<data>/server.json`. */
export const addressFile = 'server.json'

export const defaultUrl = 'http://127.0.0.1:8080'

interface Written {
  url: string
  pid: number
  startedAt: string
}

/**
 * Writes the listening address into the data folder (owner-only), so the admin verbs on this
 * machine find the server without `--url`. An address for every interface is written as
 * loopback, which is what a verb on the same machine can reach.
 */
export function writeServerAddress(dataDir: string, url: string): void {
  const local = url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:')
  const written: Written = { url: local, pid: process.pid, startedAt: new Date().toISOString() }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const path = join(dataDir, addressFile)
  // Written whole, then renamed, so a verb never reads half a file.
  writeFileSync(`${path}.tmp`, `${JSON.stringify(written)}\n`, { mode: 0o600 })
  renameSync(`${path}.tmp`, path)
}

/** Removes the address at a clean stop, unless another server has written its own since. */
export function removeServerAddress(dataDir: string): void {
  const path = join(dataDir, addressFile)
  if (readAddress(path)?.pid !== process.pid) return
  try {
    unlinkSync(path)
  } catch {}
}

function readAddress(path: string): Written | undefined {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Written
    return typeof parsed.url === 'string' ? parsed : undefined
  } catch {
    return undefined
  }
}

/**
 * The server a verb talks to: `--url`, then `ZARKONA_URL`, then the address the server wrote
 * into its data folder (`--data`, `ZARKONA_DATA`, `./data`), then the default port.
 */
export function serverUrl(
  urlFlag: string | undefined,
  dataFlag: string | undefined,
  env: NodeJS.ProcessEnv,
): string {
  const given = urlFlag ?? (env.ZARKONA_URL || undefined)
  const dataDir = resolve(dataFlag ?? env.ZARKONA_DATA ?? './data')
  const url = given ?? readAddress(join(dataDir, addressFile))?.url ?? defaultUrl
  return url.replace(/\/+$/, '')
}

/** A server that did not answer at all; the message says what to do. */
export class NoServerError extends Error {
  readonly code = 'unavailable'
  constructor(url: string) {
    super(`no server answers at ${url}: is it running? start it with npm start, or pass --url`)
  }
}

/** `fetch`, with a refused or unreachable server told in words instead of "fetch failed". */
export async function fetchServer(base: string, path: string, init?: RequestInit) {
  try {
    return await fetch(`${base}${path}`, init)
  } catch (error) {
    // An address that cannot be parsed is a TypeError too, with its own message.
    if (error instanceof TypeError && error.message === 'fetch failed')
      throw new NoServerError(base)
    throw error
  }
}
