const levelNames: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
}
const quiet = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'module'])

/**
 * A JSON log line as a person at a terminal reads it:
 * `12:00:01.250 INFO  db: commit failed reqId=req-1 status=500`.
 */
export function prettyLine(json: string): string {
  let line: Record<string, unknown>
  try {
    line = JSON.parse(json)
  } catch {
    return json
  }
  const time = new Date(Number(line.time)).toISOString().slice(11, 23)
  const level = levelNames[Number(line.level)] ?? String(line.level)
  const module = typeof line.module === 'string' ? `${line.module}: ` : ''
  const rest = Object.entries(line)
    .filter(([key]) => !quiet.has(key))
    .map(([key, value]) => {
      if (key === 'err' && value && typeof value === 'object' && 'stack' in value)
        return `\n${String(value.stack)}`
      return ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`
    })
    .join('')
  return `${time} ${level} ${module}${line.msg ?? ''}${rest}\n`
}
