import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { BoxStore, NodeFileBackend } from '../src/index.ts'

// The local backend's calls into the file system, in order, each with the file it acts on.
const calls = vi.hoisted(() => [] as string[])
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  const name = (fd: number) => real.readlinkSync(`/proc/self/fd/${fd}`).split('/').pop()
  return {
    ...real,
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${name(fd)}`)
      return real.fsyncSync(fd)
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${basename(from)} ${basename(to)}`)
      return real.renameSync(from, to)
    },
    writeSync: (fd: number, ...rest: unknown[]) => {
      calls.push(`write ${name(fd)}`)
      return (real.writeSync as (...args: unknown[]) => number)(fd, ...rest)
    },
  }
})

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarkona-box-folder-'))
  calls.length = 0
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('flushes the folder right after a compaction renames its copy, before the next write', async () => {
  const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await store.init(dir)
  const box = await store.openBox<number>('ads_db')
  for (let i = 0; i < 62; i++) await box.put('run', i)
  await box.put('after', 1)
  await box.flush()
  await store.close()
  const folder = basename(dir)
  const renamed = calls.indexOf('rename ads_db.boxc ads_db.box')
  expect(renamed).toBeGreaterThan(0)
  expect(calls.slice(renamed - 1, renamed + 2)).toEqual([
    'fsync ads_db.boxc',
    'rename ads_db.boxc ads_db.box',
    `fsync ${folder}`,
  ])
  // The new data file's name was durable before the first write into it.
  expect(calls.slice(renamed + 2)).toContain('write ads_db.box')
  // A box file made at open gets its name flushed too, before anything is written into it.
  expect(calls.indexOf(`fsync ${folder}`)).toBeLessThan(calls.indexOf('write ads_db.box'))
})
