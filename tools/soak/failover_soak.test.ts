import { expect, it } from 'vitest'
import { type FailoverKill, failoverSoak } from './failover_soak.ts'

// A keeper may restart its PostgreSQL in place before the monitor promotes the standby; a node
// that loses its keeper too always fails over. These take a minute and a machine of their own,
// so they run with ZARKONA_FAILOVER_TESTS=1 (and as `npm run soak -- --failovers N`), not in
// every test run.
it.runIf(process.env.ZARKONA_FAILOVER_TESTS === '1').each<[FailoverKill, string, boolean]>([
  ['server', 'its PostgreSQL', false],
  ['node', 'its keeper and PostgreSQL', true],
])(
  'loses no acknowledged write and no subscribed change when the primary loses %s (%s), writes resume through the same address, both nodes are in step again',
  async (kill, _what, alwaysFailsOver) => {
    const result = await failoverSoak({
      kills: 1,
      kill,
      deadline: Date.now() + 120_000,
      clients: 10,
      seed: 3,
    })
    expect(result.failures).toEqual([])
    expect(result.losses).toBe(0)
    expect(result.kills).toBe(1)
    expect(result.failovers.map((f) => f.node)).toEqual(['node1'])
    if (alwaysFailsOver) expect(result.failovers[0]?.failedOver).toBe(true)
    expect(result.acked).toBeGreaterThan(0)
  },
  180_000,
)
