// The IndexedDB backend next to the OPFS backend and next to idb-keyval doing the same work, in
// the same run, in Chromium and in Firefox: awaited puts of a short text under new keys, and
// the time to open the box again (for idb-keyval: to read every entry back in a new
// connection). The first open after the puts replays each put's record and folds them into one;
// the second open reads the folded file.
import type { BoxBackendKind } from '@zarkona/boxstore'
import type { EngineName } from '../../../tools/engines/index.ts'
import { openBoxPage } from '../test/browser/harness.ts'
import type { BackendFigures } from '../test/browser/page.ts'

type Kind = BoxBackendKind | 'indexeddb-relaxed'
type Bench = {
  benchBackend(kind: Kind, run: string, count: number): Promise<BackendFigures>
  benchKeyval(run: string, count: number): Promise<BackendFigures>
}

const PUTS = 1000
const engines: EngineName[] = ['chromium', 'firefox']

for (const engine of engines) {
  const boxPage = await openBoxPage(engine)
  try {
    const run = String(Date.now())
    const best = async (measure: (r: string) => Promise<BackendFigures>) => {
      let figures: BackendFigures | undefined
      for (let i = 0; i < 2; i++) {
        const f = await measure(`${run}-${i}`)
        if (f.keys !== PUTS) throw new Error(`${engine}: ${f.keys} keys after ${PUTS} puts`)
        if (!figures || f.putMs < figures.putMs) figures = f
      }
      return figures as BackendFigures
    }
    const backend = (kind: Kind) =>
      best((r) =>
        boxPage.evaluate(
          ([k, r2, n]: [Kind, string, number]) =>
            (globalThis as unknown as Bench).benchBackend(k, r2, n),
          [kind, r, PUTS] as [Kind, string, number],
        ),
      )
    const indexeddb = await backend('indexeddb')
    const relaxed = await backend('indexeddb-relaxed')
    const opfs = await backend('opfs')
    const keyval = await best((r) =>
      boxPage.evaluate(
        ([r2, n]: [string, number]) => (globalThis as unknown as Bench).benchKeyval(r2, n),
        [r, PUTS] as [string, number],
      ),
    )
    const rate = (f: BackendFigures) => Math.round((PUTS / f.putMs) * 1000)
    const row = (label: string, f: BackendFigures) =>
      console.log(
        `${label.padEnd(44)} ${String(rate(f)).padStart(7)} puts/s  ${(rate(f) / rate(keyval)).toFixed(2).padStart(5)}×` +
          `  open ${f.openMs.toFixed(1).padStart(7)} ms  again ${f.reopenMs.toFixed(1).padStart(6)} ms`,
      )
    console.log(`\n${boxPage.version}: ${PUTS} awaited puts, then the box opened twice`)
    row('IndexedDB backend (strict durability)', indexeddb)
    row('  the same, relaxed durability (comparison)', relaxed)
    row('OPFS backend (sync access handle, worker)', opfs)
    row('idb-keyval set / entries (baseline)', keyval)
  } finally {
    await boxPage.close()
  }
}
