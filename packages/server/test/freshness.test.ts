import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtAt, newestChange } from '../bin/freshness.js'
import { tempDir } from './harness.ts'

describe('whether a build is older than its sources', () => {
  it('takes the newest source under the folders, leaving tests, notes and built files out', () => {
    const tree = tempDir()
    try {
      const at = (path: string, seconds: number) => {
        mkdirSync(join(tree.dir, path, '..'), { recursive: true })
        writeFileSync(join(tree.dir, path), '')
        utimesSync(join(tree.dir, path), seconds, seconds)
      }
      at('src/a.ts', 1000)
      at('src/db/b.ts', 2000)
      at('src/db/b.test.ts', 9000)
      at('src/db/format.md', 9000)
      at('src/dist/c.js', 9000)
      at('src/node_modules/d/index.js', 9000)
      at('stamp', 1500)
      const sources = [join(tree.dir, 'src'), join(tree.dir, 'missing')]
      expect(newestChange(sources)).toBe(2_000_000)
      expect(builtAt(join(tree.dir, 'stamp'))).toBe(1_500_000)
      expect(builtAt(join(tree.dir, 'no-stamp'))).toBe(0)
      expect(newestChange([join(tree.dir, 'missing')])).toBe(0)
    } finally {
      tree.remove()
    }
  })
})
