// Where the tests and benchmarks find the browser: the system's Chromium, never a download.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The system's Chromium: `CHROMIUM_PATH`, or the first browser of that family on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n)),
        )
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {}
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  )
}

/** The machine has no outside network: these keep the browser from trying to reach it. */
export const offlineChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
]
