import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer } from '../test/harness.ts'
import { loadConfig } from './config.ts'
import { configureLog, log } from './log.ts'

describe('the server log', () => {
  afterEach(() => configureLog('warn'))

  it('writes a module diagnostic as one JSON line with its time, level and module', () => {
    const lines: string[] = []
    configureLog('info', { write: (line: string) => void lines.push(line) })
    log.error('db: commit of 3 writes failed: disk full', new Error('disk full'))
    log.debug('db: not at this level')
    expect(lines).toHaveLength(1)
    const line = JSON.parse(lines[0] as string)
    expect(line).toMatchObject({
      level: 50,
      module: 'db',
      msg: 'commit of 3 writes failed: disk full',
    })
    expect(line.err.message).toBe('disk full')
    expect(typeof line.time).toBe('number')
  })

  it('logs an answered request at info, and a health check only at debug', async () => {
    const lines: string[] = []
    configureLog('info', { write: (line: string) => void lines.push(line) })
    const running = await startTestServer()
    try {
      await fetch(`${running.url}/healthz`)
      await fetch(`${running.url}/v1/ads/status?token=not-for-the-log`)
    } finally {
      await running.stop()
    }
    const requests = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request')
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', route: '/v1/ads/status', status: 200 }),
    ])
    expect(lines.join('')).not.toContain('not-for-the-log')
  })

  it.each([
    [{}, {}, 'info'],
    [{}, { ZARKONA_LOG_LEVEL: 'debug' }, 'debug'],
    [{ 'log-level': 'silent' }, { ZARKONA_LOG_LEVEL: 'debug' }, 'silent'],
  ])('takes the level from %j and %j', (flags, env, level) => {
    expect(loadConfig({ data: '/tmp/x', ...flags }, env).logLevel).toBe(level)
  })

  it('refuses a level it does not know, naming it', () => {
    expect(() => loadConfig({ 'log-level': 'loud' }, {})).toThrow(/--log-level .* not "loud"/)
  })
})
