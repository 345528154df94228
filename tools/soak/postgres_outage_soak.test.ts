/*
 * Runs the outage soak for three cycles against a PostgreSQL started in a temporary folder, which
 * is removed whether or not the checks pass.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { startPostgresCluster } from '../cluster/postgres_cluster.ts'
import { postgresOutageSoak } from './postgres_outage_soak.ts'

it('keeps both instances up and every acknowledged write through fast, immediate and SIGKILL stops of PostgreSQL', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarkona-outage-'))
  // mkdtemp makes the folder 0700; 0711 lets another account pass through to `pg` without listing
  // it.
  chmodSync(folder, 0o711)
  const postgres = await startPostgresCluster(join(folder, 'pg'))
  try {
    const result = await postgresOutageSoak({
      postgres,
      postgresUrl: await postgres.database('outage'),
      cycles: 3,
      deadline: Date.now() + 120_000,
      clients: 6,
      seed: 7,
    })
    expect(result.failures).toEqual([])
    expect(result.losses).toBe(0)
    // The mode is the cycle count modulo three, so a run cut short by its deadline gives a shorter
    // list.
    expect(result.outages.map((outage) => outage.mode)).toEqual(['fast', 'immediate', 'kill'])
    expect(result.instancesUp).toBe(2)
    expect(result.acked).toBeGreaterThan(0)
  } finally {
    // A rejected stop is swallowed so it neither replaces a failed expectation nor skips the
    // removal below.
    await postgres.stop().catch(() => {})
    rmSync(folder, { recursive: true, force: true })
  }
}, 180_000)
