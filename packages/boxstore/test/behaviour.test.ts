/*
 * Runs every case of the shared behaviour suite twice, on real files in a temporary folder and in
 * memory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { MemoryBackend, NodeFileBackend, type StorageBackend } from '../src/index.ts'
import { behaviourCases, CaseContext } from './behaviour_suite.ts'

const backends: [string, () => StorageBackend][] = [
  ['on the local file system', () => new NodeFileBackend()],
  ['in memory', () => new MemoryBackend()],
]

describe.each(backends)('the box store %s', (_, make) => {
  const root = mkdtempSync(join(tmpdir(), 'zarkona-box-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const backend = make()

  it.each(behaviourCases.map((c, i) => [c.name, c, i] as const))('%s', async (_, c, i) => {
    // All cases of a block share one backend, so the index gives each its own folder and no case
    // sees another's boxes.
    const t = new CaseContext(backend, join(root, `case${i}`))
    try {
      await c.run(t)
    } finally {
      await t.closeAll()
    }
  })
})
