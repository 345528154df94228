// Puts in Chromium through the browser backend (sync access handles in a worker), next to the
// same appends through the page's asynchronous file API (a writable stream per append).
import { doesNotProve } from '../../../tools/bench_kit.ts'
import { openBoxPage } from '../test/browser/harness.ts'

/**
 * Functions the page is expected to hold on its globalThis. Their results are elapsed milliseconds
 * for the whole run, not rates; the rows below turn them into operations per second.
 */
type Bench = {
  benchStorePut(run: string, count: number, distinctKeys: number): Promise<number>
  benchAsyncAppend(run: string, count: number, frame: Uint8Array): Promise<number>
  benchParts(run: string, count: number): Promise<{ sizeMs: number; writeMs: number }>
}

const PUTS = 5000
const APPENDS = 500
const boxPage = await openBoxPage()
try {
  const run = String(Date.now())
  const page = boxPage
  const puts = async (label: string, distinct: number) => {
    // Infinity lets the first sample win the comparison, so the fastest of the three runs is what
    // counts. Each run passes its own name, built from the label and index.
    let ms = Number.POSITIVE_INFINITY
    for (let i = 0; i < 3; i++) {
      const args = [`${run}-${label}-${i}`, String(PUTS), String(distinct)]
      // The callback runs inside the page and cannot see this module's variables, so counts travel
      // as strings and are turned back into numbers there.
      const t = await page.evaluate(
        ([r, n, d]: string[]) =>
          (globalThis as unknown as Bench).benchStorePut(r as string, Number(n), Number(d)),
        args,
      )
      ms = Math.min(ms, t)
    }
    // For example, 5000 puts in 250 ms give 20000 per second.
    return Math.round((PUTS / ms) * 1000)
  }
  await puts('warm', PUTS)
  const distinct = await puts('distinct', PUTS)
  // With 64 live keys, 15% is 9.6, so the floor of 60 superseded frames decides: the 61st triggers
  // a compaction.
  const rewrites = await puts('rewrites', 64)
  // This 2000 must match the 2000 that the two parts rows divide by.
  const parts = await page.evaluate(
    ([r]: string[]) => (globalThis as unknown as Bench).benchParts(r as string, 2000),
    [run],
  )
  const asyncMs = await page.evaluate(
    ([r, n]: string[]) =>
      (globalThis as unknown as Bench).benchAsyncAppend(
        r as string,
        Number(n),
        new Uint8Array(24).fill(1),
      ),
    [run, String(APPENDS)],
  )
  const appends = Math.round((APPENDS / asyncMs) * 1000)
  const row = (label: string, ops: number, extra = '') =>
    console.log(`${label.padEnd(60)} ${String(ops).padStart(8)} ops/s${extra}`)
  console.log('in Chromium (persistent profile), each operation awaited before the next')
  row('box put, a new key each time (sync access handle in a worker)', distinct)
  row('box put, 64 keys rewritten (compacts every 61 puts)', rewrites)
  row('  worker message round trip alone (file size)', Math.round((2000 / parts.sizeMs) * 1000))
  row('  raw 24-byte write through the worker', Math.round((2000 / parts.writeMs) * 1000))
  row(
    'append through createWritable (the async API)',
    appends,
    `   the worker's put is ${(distinct / appends).toFixed(0)}× faster`,
  )
  console.log('(no goal: these figures explain the box put goal measured in put.bench.ts)')
  doesNotProve(
    "one run of each, in headless Chromium with a persistent profile on this machine: a phone's flash storage and a private window are slower",
  )
} finally {
  // Runs even when a measurement throws, so the page does not stay open.
  await boxPage.close()
}
