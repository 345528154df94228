import { expect, it } from 'vitest'
import { failoverSoak } from './failover_soak.ts'

it('loses no acknowledged write and no subscribed change when the primary is killed, writes resume through the same address, the old primary rejoins as a standby', async () => {
  const result = await failoverSoak({
    kills: 1,
    deadline: Date.now() + 120_000,
    clients: 10,
    seed: 3,
  })
  expect(result.failures).toEqual([])
  expect(result.losses).toBe(0)
  expect(result.kills).toBe(1)
  expect(result.failovers.map((f) => f.node)).toEqual(['node1'])
  expect(result.acked).toBeGreaterThan(0)
}, 180_000)
