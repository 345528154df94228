import type { TreeStore } from '../storage/tree_store.ts'

const kept = 4096

/**
 * This instance's database figures: writes committed and how long each commit took. Commit
 * times are kept in a ring of the last few thousand, enough for a p99 without growing.
 */
export class DbFigures {
  writes = 0
  private readonly times = new Float64Array(kept)
  private count = 0

  /** The store with every commit counted and timed. */
  timed(store: TreeStore): TreeStore {
    return {
      read: (path) => store.read(path),
      holds: (path) => store.holds(path),
      commit: async (writes) => {
        const start = performance.now()
        const seq = await store.commit(writes)
        this.times[this.count++ % kept] = performance.now() - start
        this.writes += writes.length
        return seq
      },
      commitPlan: async (plan) => {
        const start = performance.now()
        const done = await store.commitPlan(plan)
        this.times[this.count++ % kept] = performance.now() - start
        this.writes += done.writes.length
        return done
      },
      side: store.side,
      onCommit: (listener) => store.onCommit(listener),
      close: () => store.close(),
    }
  }

  /** Commit time percentiles in milliseconds over the recent commits (0 before any). */
  latency(): { p50: number; p99: number } {
    const samples = Array.from(this.times.subarray(0, Math.min(this.count, kept))).sort(
      (a, b) => a - b,
    )
    const at = (q: number) =>
      samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0
    const round = (ms: number) => Math.round(ms * 1000) / 1000
    return { p50: round(at(0.5)), p99: round(at(0.99)) }
  }
}
