import type { SideSql } from '../storage/side_tables.ts'

/**
 * Forgets write ids older than `days` days, and beyond the newest `perAccount` of any account.
 * A client resends a write within moments of losing its answer, so a week is ample; the count
 * bounds what one account can make the server keep.
 */
export async function pruneWriteIds(
  sql: SideSql,
  days: number,
  perAccount: number,
  now = Date.now(),
): Promise<void> {
  await sql.run('DELETE FROM db_write_ids WHERE at < ?', [now - days * 86_400_000])
  const crowded = await sql.all<{ account: string }>(
    'SELECT account FROM db_write_ids GROUP BY account HAVING COUNT(*) > ?',
    [perAccount],
  )
  for (const { account } of crowded)
    await sql.run(
      `DELETE FROM db_write_ids WHERE account = ? AND wid NOT IN
        (SELECT wid FROM db_write_ids WHERE account = ? ORDER BY at DESC, wid DESC LIMIT ?)`,
      [account, account, perAccount],
    )
}
