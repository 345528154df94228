import { describe, expect, it } from 'vitest'
import { prettyLine } from './log_pretty.ts'

describe('a log line at a terminal', () => {
  it.each([
    [
      {
        level: 30,
        time: Date.UTC(2027, 0, 4, 12, 0, 1, 250),
        pid: 1,
        msg: 'request',
        route: '/healthz',
        status: 200,
      },
      '12:00:01.250 INFO  request route=/healthz status=200\n',
    ],
    [
      { level: 50, time: Date.UTC(2027, 0, 4, 9, 5, 0, 0), module: 'db', msg: 'commit failed' },
      '09:05:00.000 ERROR db: commit failed\n',
    ],
  ])('reads %j as one line', (line, text) => {
    expect(prettyLine(JSON.stringify(line))).toBe(text)
  })

  it('shows an error with its stack and leaves text that is not JSON alone', () => {
    const line = {
      level: 40,
      time: 0,
      msg: 'failed',
      err: { message: 'boom', stack: 'Error: boom\n    at x' },
    }
    expect(prettyLine(JSON.stringify(line))).toBe(
      '00:00:00.000 WARN  failed\nError: boom\n    at x\n',
    )
    expect(prettyLine('plain\n')).toBe('plain\n')
  })
})
