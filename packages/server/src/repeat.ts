import { log as serverLog } from './log.ts'

/**
 * Runs `work` every `ms` milliseconds without keeping the process alive. A run that throws or
 * rejects is logged once, with `label`, and the timer goes on; the next failure is logged again
 * only after a run has succeeded. Interval work (sampling figures, pruning old rows) that failed
 * would otherwise end the whole process, every player with it.
 */
export function repeat(
  ms: number,
  label: string,
  work: () => unknown,
  log: (line: string) => void = (line) => serverLog.error(line),
): () => void {
  let failing = false
  const failed = (error: unknown) => {
    if (!failing) log(`${label} failed, tried again every ${ms / 1000} s: ${messageOf(error)}`)
    failing = true
  }
  const succeeded = () => {
    failing = false
  }
  const timer = setInterval(() => {
    try {
      Promise.resolve(work()).then(succeeded, failed)
    } catch (error) {
      failed(error)
    }
  }, ms)
  timer.unref()
  return () => clearInterval(timer)
}

function messageOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  const message = error instanceof Error ? error.message : String(error)
  return code && !message.includes(code) ? `${code} ${message}` : message
}
