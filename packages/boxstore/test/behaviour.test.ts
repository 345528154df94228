import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, it } from 'vitest'
import { NodeFileBackend } from '../src/index.ts'
import { behaviourCases, CaseContext } from './behaviour_suite.ts'

describe('the box store on the local file system', () => {
  const root = mkdtempSync(join(tmpdir(), 'zarkona-box-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const backend = new NodeFileBackend()

  it.each(behaviourCases.map((c, i) => [c.name, c, i] as const))('%s', async (_, c, i) => {
    const t = new CaseContext(backend, join(root, `case${i}`))
    try {
      await c.run(t)
    } finally {
      await t.closeAll()
    }
  })
})
