// The IndexedDB backend next to the OPFS backend and next to idb-keyval doing the same work, in
// the same run, in Chromium and in Firefox: awaited puts of a short text under new keys, and
// the time to open the box again (for idb-keyval: to read every entry back in a new
// connection). The first open after the puts replays each put's record and folds them into one;
// the second open reads the folded file.
import type { BoxBackendKind } from '@zarkona/boxstore'
import { doesNotProve, spread, summarize } from '../../../tools/bench_kit.ts'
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

const SAMPLES = 3
const perSecond = (v: number) => `${Math.round(v).toLocaleString('en')}/s`
const ms = (v: number) => `${v.toFixed(1)} ms`

for (const engine of engines) {
  const boxPage = await openBoxPage(engine)
  try {
    const run = String(Date.now())
    const measure = async (label: string, once: (r: string) => Promise<BackendFigures>) => {
      const all: BackendFigures[] = []
      for (let i = 0; i < SAMPLES; i++) {
        const f = await once(`${run}-${label}-${i}`)
        if (f.keys !== PUTS) throw new Error(`${engine}: ${f.keys} keys after ${PUTS} puts`)
        all.push(f)
      }
      return {
        label,
        puts: summarize(all.map((f) => (PUTS / f.putMs) * 1000)),
        open: summarize(all.map((f) => f.openMs)),
        reopen: summarize(all.map((f) => f.reopenMs)),
      }
    }
    const backend = (label: string, kind: Kind) =>
      measure(label, (r) =>
        boxPage.evaluate(
          ([k, r2, n]: [Kind, string, number]) =>
            (globalThis as unknown as Bench).benchBackend(k, r2, n),
          [kind, r, PUTS] as [Kind, string, number],
        ),
      )
    const rows = [
      await backend('IndexedDB backend (strict durability)', 'indexeddb'),
      await backend('  the same, relaxed durability (comparison)', 'indexeddb-relaxed'),
      await backend('OPFS backend (sync access handle, worker)', 'opfs'),
      await measure('idb-keyval set / entries (baseline)', (r) =>
        boxPage.evaluate(
          ([r2, n]: [string, number]) => (globalThis as unknown as Bench).benchKeyval(r2, n),
          [r, PUTS] as [string, number],
        ),
      ),
    ]
    const baseline = rows[rows.length - 1]?.puts.median ?? 1
    console.log(`\n${boxPage.version}: ${PUTS} awaited puts, then the box opened twice`)
    for (const row of rows) {
      console.log(
        `${row.label.padEnd(44)} ${spread(row.puts, perSecond)}  ${(row.puts.median / baseline).toFixed(2)}× idb-keyval` +
          `  open ${ms(row.open.median)}, again ${ms(row.reopen.median)}`,
      )
    }
  } finally {
    await boxPage.close()
  }
}
doesNotProve(
  "medians of three runs in headless browsers on a shared machine: a phone's flash storage commits slower, and strict durability pays for it per put",
  "idb-keyval commits with the browser's default durability (relaxed in Chromium), so its puts promise less than the backend's",
)
