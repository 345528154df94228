import { describe, expect, it } from 'vitest'
import { linkLost, postgresClientConfig, redacted, retryDelayMs } from './postgres_link.ts'

describe('retryDelayMs', () => {
  it.each([
    [0, 0, 50],
    [0, 1, 100],
    [1, 1, 200],
    [3, 0.5, 600],
    [4, 1, 1600],
    [5, 1, 2000],
    [60, 1, 2000],
    [60, 0, 1000],
  ])('waits, before attempt %i with a draw of %d, %i ms', (attempt, draw, ms) => {
    expect(retryDelayMs(attempt, () => draw)).toBe(ms)
  })
})

describe('redacted', () => {
  const url = 'postgres://zarkona:s3cr%40t@db.internal:5432/zarkona'

  it.each([
    ['password authentication failed for s3cr@t', 'password authentication failed for ***'],
    [
      'could not reach postgres://zarkona:other@db.internal/zarkona',
      'could not reach postgres://***@db.internal/zarkona',
    ],
    ['connect ECONNREFUSED 10.0.0.5:5432', 'connect ECONNREFUSED 10.0.0.5:5432'],
  ])('takes the credentials out of "%s"', (message, expected) => {
    expect(redacted(new Error(message), url)).toBe(expected)
  })
})

describe('linkLost', () => {
  it.each([
    ['a refused connect', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, true],
    ['a reset', { code: 'ECONNRESET', message: 'read ECONNRESET' }, true],
    ['a shutdown', { code: '57P01', message: 'terminating connection' }, true],
    [
      'a server starting up',
      { code: '57P03', message: 'the database system is starting up' },
      true,
    ],
    ['too many clients', { code: '53300', message: 'sorry, too many clients already' }, true],
    ['a dropped link', new Error('Connection terminated unexpectedly'), true],
    ['a silent link', new Error('Query read timeout'), true],
    ['a connect that took too long', new Error('timeout expired'), true],
    [
      'a statement cancelled for its time limit',
      { code: '57014', message: 'canceling statement due to statement timeout' },
      false,
    ],
    ['a unique violation', { code: '23505', message: 'duplicate key value' }, false],
    ['a serialization failure', { code: '40001', message: 'could not serialize' }, false],
  ])('%s', (_, error, lost) => {
    expect(linkLost(error)).toBe(lost)
  })
})

it('gives every connection time limits and TCP keepalive', () => {
  expect(postgresClientConfig('postgres://127.0.0.1/z', { timeoutSeconds: 3 })).toEqual({
    connectionString: 'postgres://127.0.0.1/z',
    connectionTimeoutMillis: 3000,
    statement_timeout: 3000,
    query_timeout: 4000,
    idle_in_transaction_session_timeout: 3000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 3000,
  })
  expect(
    postgresClientConfig('postgres://127.0.0.1/z', { timeoutSeconds: 3, statementSeconds: 36 }),
  ).toMatchObject({
    connectionTimeoutMillis: 3000,
    statement_timeout: 36_000,
    query_timeout: 37_000,
  })
})
