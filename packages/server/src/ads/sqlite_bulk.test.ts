/*
 * Exercises a service store's bulk inserts and moves: their order, a failing step, and closing
 * with a step still queued. The tests share one data folder and one store name, so they all work
 * on the same tables. The first two therefore empty what they filled, while the last leaves its
 * rows to be counted after reopening.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../test/harness.ts'
import { openServiceSql } from './service_sql.ts'

const folder = tempDir('zarkona-sqlite-bulk-')
afterAll(() => folder.remove())

const schema = [
  'CREATE TABLE IF NOT EXISTS staged (k TEXT NOT NULL, n BIGINT)',
  'CREATE TABLE IF NOT EXISTS kept (k TEXT PRIMARY KEY, n BIGINT)',
]
const open = () => openServiceSql({ dataDir: folder.dir, postgresUrl: undefined }, 'bulk', schema)
const count = async (sql: Awaited<ReturnType<typeof open>>, table: string) =>
  Number((await sql.all(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n)

describe('the embedded store’s bulk steps, on a thread of their own', () => {
  it('run in the order handed in, beside the main connection, each seen once answered', async () => {
    const sql = await open()
    // Nothing is awaited between these calls, so later steps are handed in before earlier ones
    // have answered. Row c comes after the move and must stay behind in staged.
    const steps = [
      sql.insertRows('staged', ['k', 'n'], [['a', 1]]),
      sql.insertRows('staged', ['k', 'n'], [['b', 2]]),
      sql.moveRows('staged', 'kept', ['k', 'n'], 'k'),
      sql.insertRows('staged', ['k', 'n'], [['c', 3]]),
    ]
    // The main connection writes meanwhile; the bulk steps wait their turn for the file.
    await sql.run('INSERT INTO kept (k, n) VALUES (?, ?)', ['z', 26])
    await Promise.all(steps)
    // The move answers with the rows it cleared from staged, here a and b.
    expect(await steps[2]).toBe(2)
    expect(await sql.all('SELECT k FROM kept ORDER BY k')).toEqual([
      { k: 'a' },
      { k: 'b' },
      { k: 'z' },
    ])
    expect(await sql.all('SELECT k FROM staged')).toEqual([{ k: 'c' }])
    await sql.run('DELETE FROM staged')
    await sql.run('DELETE FROM kept')
    await sql.close()
  })

  it('answer a failed step with its error and go on with the next', async () => {
    const sql = await open()
    // No schema statement creates this table, so the rejection must carry SQLite's message naming
    // it.
    await expect(sql.insertRows('missing', ['k'], [['a']])).rejects.toThrow(/missing/)
    await sql.insertRows('staged', ['k', 'n'], [['d', 4]])
    expect(await count(sql, 'staged')).toBe(1)
    await sql.run('DELETE FROM staged')
    await sql.close()
  })

  it('finish the steps handed in before the store closes', async () => {
    const sql = await open()
    const rows = Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])
    // Left unawaited so that close() is called with the insert still pending.
    const stored = sql.insertRows('staged', ['k', 'n'], rows)
    await sql.close()
    await stored
    const again = await open()
    expect(await count(again, 'staged')).toBe(5000)
    await again.close()
  })
})
