import { closeSync, openSync } from 'node:fs'
import type { Server, Socket } from 'node:net'

const exhausted = new Set(['EMFILE', 'ENFILE'])

/**
 * Turns running out of file handles at accept into a short refusal. libuv already keeps one
 * spare descriptor to shed pending connections with; when it could not take that spare back,
 * it reports the failed accept and tries the next one at once, so without a free handle the
 * server would spin there. This keeps a spare of its own: a failed accept gives it back, so the
 * next accept succeeds, and for `pauseMs` every new connection is closed as soon as it is
 * accepted, its handle becoming the spare again. The connections already open are served all
 * along; afterwards accepting resumes.
 */
export function pauseAcceptOnExhaustion(
  server: Server,
  { pauseMs, log }: { pauseMs: number; log: (kind: string, line: string) => void },
): { paused(): boolean; stop(): void } {
  let spare: number | undefined = takeSpare()
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const resume = () => {
    timer = undefined
    if (stopped) return
    spare ??= takeSpare()
    log('accept resumed', 'net: accepting connections again')
  }
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.syscall !== 'accept') {
      // Not ours to judge (a listen failure has its own listener): with nobody else
      // listening, it ends the process as it would without this one.
      if (server.listenerCount('error') === 1) throw error
      return
    }
    const code = error.code ?? 'unknown'
    if (!exhausted.has(code)) {
      log(`accept ${code}`, `net: accepting a connection failed: ${code} ${error.message}`)
      return
    }
    if (spare !== undefined) closeSync(spare)
    spare = undefined
    if (timer === undefined) {
      log(
        'accept paused',
        `net: out of file handles (${code}): new connections are refused for ${pauseMs} ms`,
      )
      timer = setTimeout(resume, pauseMs)
      timer.unref()
    }
  })
  // First of the connection listeners, so a shed socket is closed before anyone parses it.
  const shed = (socket: Socket) => {
    if (timer === undefined) return
    socket.destroy()
    spare ??= takeSpare()
  }
  server.prependListener('connection', shed)
  return {
    paused: () => timer !== undefined,
    stop() {
      stopped = true
      clearTimeout(timer)
      timer = undefined
      server.off('connection', shed)
      if (spare !== undefined) closeSync(spare)
      spare = undefined
    },
  }
}

function takeSpare(): number | undefined {
  try {
    return openSync('/dev/null', 'r')
  } catch {
    return undefined
  }
}
