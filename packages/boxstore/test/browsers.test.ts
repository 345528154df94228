/*
 * Drives the box store inside real browser engines and checks, from the test process, what the
 * page reports back. Setup opens one page per engine entry, probes its backends and runs the
 * shared behaviour suite on those it found; the per-case tests then only look up the stored
 * results. The cut-off and export tests go on using the same open page, after the suite results
 * have been collected.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BoxBackendKind } from '@zarkona/boxstore'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { behaviourCases } from './behaviour_suite.ts'
import { type BoxPage, openBoxPage } from './browser/harness.ts'
import type { CaseResult } from './browser/page.ts'

/**
 * Written by hand to match functions the page assigns to globalThis. The evaluate callbacks cast
 * to this type, so the compiler does not notice when a signature changes on one side only.
 */
type Suite = {
  runSuite(run: string, kind: BoxBackendKind): Promise<CaseResult[]>
  offeredBackends(): Promise<{ offered: BoxBackendKind[]; chosen: BoxBackendKind }>
  exportedBox(kind: BoxBackendKind, run: string): Promise<number[]>
  startPuts(kind: BoxBackendKind, run: string, total: number): Promise<number>
  afterCut(
    kind: BoxBackendKind,
    run: string,
  ): Promise<{ keys: number[]; values: number[]; acked: number }>
}
const cli = resolve(import.meta.dirname, '../bin/zarkona-box.js')

// What each engine offers, found by the probe; the whole behaviour suite runs on each of them.
const engines = [
  { name: 'Chromium', engine: 'chromium', offered: ['opfs', 'indexeddb', 'memory'] },
  { name: 'Firefox', engine: 'firefox', offered: ['opfs', 'indexeddb', 'memory'] },
  {
    name: 'a private window of Firefox',
    engine: 'firefox',
    private: true,
    offered: ['indexeddb', 'memory'],
  },
  { name: 'WebKit', engine: 'webkit', offered: ['indexeddb', 'memory'] },
] as const

describe.each(engines)('the box store in $name', (e) => {
  let boxPage: BoxPage
  const results = new Map<BoxBackendKind, CaseResult[]>()
  let probed: { offered: BoxBackendKind[]; chosen: BoxBackendKind }
  const run = String(Date.now())

  beforeAll(async () => {
    boxPage = await openBoxPage(e.engine, { private: 'private' in e && e.private })
    probed = await boxPage.evaluate(() => (globalThis as unknown as Suite).offeredBackends(), 0)
    for (const kind of probed.offered) {
      // The callback runs in the page and cannot see this test's variables, so the run and the
      // kind travel as its single argument.
      results.set(
        kind,
        await boxPage.evaluate(([r, k]) => (globalThis as unknown as Suite).runSuite(r, k), [
          run,
          kind,
        ] as [string, BoxBackendKind]),
      )
    }
  }, 180_000)
  // The page is still undefined if setup failed while opening it, hence the optional call.
  afterAll(() => boxPage?.close())

  it('offers the backends it has, and start-up takes the best of them', () => {
    expect(probed.offered).toEqual(e.offered)
    expect(probed.chosen).toBe(e.offered[0])
  })

  describe.each(e.offered.map((kind) => ({ kind })))('on $kind', ({ kind }) => {
    it.each(behaviourCases.map((c) => c.name))('%s', (name) => {
      const result = results.get(kind)?.find((r) => r.name === name)
      // Checked first because a missing result would also have an undefined error, and a case that
      // never ran would pass.
      expect(result, 'the case ran').toBeDefined()
      expect(result?.error).toBeUndefined()
    })
  })

  // Memory is left out because its contents do not outlive a reload. Run and kind together name
  // the folder and the localStorage entry, so the backends do not overwrite each other's count.
  it.each(e.offered.filter((k) => k !== 'memory').map((kind) => ({ kind })))(
    'on $kind keeps every acknowledged put, in order, when the page is cut off mid-stream',
    async ({ kind }) => {
      const cut = `${run}-${kind}`
      // Returns once a quarter of the 400 puts, 100, are acknowledged, without waiting for the
      // rest.
      const acked = await boxPage.evaluate(
        ([r, k]) => (globalThis as unknown as Suite).startPuts(k, r, 400),
        [cut, kind] as [string, BoxBackendKind],
      )
      expect(acked).toBeGreaterThanOrEqual(100)
      await boxPage.reload()
      // The count read back here can exceed the one returned above, since acknowledgements go on
      // being noted until the reload cuts the page off.
      const after = await boxPage.evaluate(
        ([r, k]) => (globalThis as unknown as Suite).afterCut(k, r),
        [cut, kind] as [string, BoxBackendKind],
      )
      // What landed is a prefix of what was put: writes are ordered, and none acknowledged is lost.
      expect(after.keys.length).toBeGreaterThanOrEqual(after.acked)
      // Keys must be 0, 1, 2 and so on without a gap: a box holding 0, 1, 3 fails because index 2
      // holds 3.
      expect(after.keys).toEqual(after.keys.map((_, i) => i))
      expect(after.values).toEqual(after.keys)
    },
  )

  it.runIf(e.offered.includes('indexeddb' as never))(
    'exports a box kept in IndexedDB as a file zarkona-box reads',
    async () => {
      const bytes = await boxPage.evaluate(
        ([r]) => (globalThis as unknown as Suite).exportedBox('indexeddb', r),
        [run] as [string],
      )
      const dir = mkdtempSync(join(tmpdir(), 'zarkona-box-export-'))
      try {
        const file = join(dir, 'mixed.box')
        writeFileSync(file, Uint8Array.from(bytes))
        const dump = execFileSync(process.execPath, [cli, 'dump', file, '--json'], {
          encoding: 'utf8',
        })
        // Four puts or adds and one delete make the five frames verified below, yet only two keys
        // live on: "audio" with its second value, and 0, the key that add assigned.
        expect(
          dump
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l)),
        ).toEqual([
          { key: 0, code: 10, value: [1, 'two', true] },
          { key: 'audio', code: 4, value: 'false' },
        ])
        // A non-zero exit makes execFileSync throw, so a failed verification fails the test before
        // the text is compared.
        const verify = execFileSync(process.execPath, [cli, 'verify', file], { encoding: 'utf8' })
        expect(verify).toContain('5 frames, all intact')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})
