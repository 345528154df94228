/*
 * Starts real test servers and looks at the files they leave and the warnings they log. One case
 * hands over an existing folder that others can open, the other uses the harness's default folder.
 * The log spy is set before each start, so warnings given while starting are caught.
 */
import { chmodSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, tempDir } from '../test/harness.ts'
import { log } from './log.ts'

describe('the data folder', () => {
  afterEach(() => vi.restoreAllMocks())

  it('gets only owner-only files even when it already exists open to others, and warns about it', async () => {
    const folder = tempDir('zarkona-shared-')
    chmodSync(folder.dir, 0o755)
    // The mask belongs to the whole process, so the old one is kept and put back in `finally`.
    // Under 022 a file created with the usual 0666 would end up as 0644.
    const umask = process.umask(0o022)
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    try {
      const running = await startTestServer({ dataDir: folder.dir })
      // A sign-up writes the accounts store, so its journal files exist too.
      const response = await fetch(`${running.url}/v1/auth/guest`, { method: 'POST' })
      expect(response.status).toBeLessThan(500)
      await running.stop()
      const files = readdirSync(folder.dir, { recursive: true, withFileTypes: true })
      // 0o077 covers the group and other bits: 0644 leaves 044 and is listed, 0600 leaves 0.
      const loose = files
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((path) => (statSync(path).mode & 0o077) !== 0)
      // Keeps the next check from passing merely because no files were written.
      expect(files.some((entry) => entry.name === 'auth.sqlite')).toBe(true)
      expect(loose).toEqual([])
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(`${folder.dir} is open to other users`),
      )
    } finally {
      process.umask(umask)
      folder.remove()
    }
  })

  it('starts without a warning in a folder only its owner can open', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    const running = await startTestServer()
    await running.stop()
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('open to other users'))
  })
})
