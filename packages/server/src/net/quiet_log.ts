import { log } from '../log.ts'

/**
 * Logs a kind of failure once, then stays quiet about it for `windowMs`, and says how many it
 * left out when it speaks again: a flood of one fault must not become a flood of log lines.
 */
export function quietLog(
  windowMs: number,
  write: (line: string) => void = (line) => log.error(line),
  now: () => number = Date.now,
): (kind: string, line: string) => void {
  const seen = new Map<string, { at: number; quiet: number }>()
  return (kind, line) => {
    const last = seen.get(kind)
    const at = now()
    if (last && at - last.at < windowMs) {
      last.quiet++
      return
    }
    const more = last?.quiet ? ` (${last.quiet} more since the last report)` : ''
    seen.set(kind, { at, quiet: 0 })
    write(`${line}${more}`)
  }
}
