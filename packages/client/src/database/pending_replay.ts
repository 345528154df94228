import type { DbError, Json } from '@zarkona/protocol'
import { type Change, changesOf } from './local_view.ts'
import type { PendingWrite, PendingWriteStore } from './pending_writes.ts'

/** An unanswered request of the database client, as a replay sees it. */
export interface ReplayRequest {
  id: number
  text: string
  changes?: Change[]
  pending?: PendingWrite
  resolve(answer: { value?: Json }): void
  reject(error: DbError): void
}

/**
 * The database client's own parts a replay works on. A replay happens once a start, so its code
 * is loaded only then, apart from the client's; it sees the client through this.
 */
export interface ReplayTarget {
  requests: Map<number, ReplayRequest>
  nextId: number
  nextSeq: number
  pendingStore: PendingWriteStore | undefined
  save(write: PendingWrite): void
  refresh(changes: Change[]): void
  sendNow(request: ReplayRequest): void
  countChanged(): void
}

/**
 * Puts the writes a store kept from an earlier page or process ahead of the client's own, oldest
 * first, and sends them; the client keeps its unanswered writes in `store` from now on.
 */
export function replayKept(target: ReplayTarget, kept: PendingWrite[], store: PendingWriteStore) {
  kept.sort((a, b) => a.seq - b.seq)
  target.pendingStore = store
  const known = new Set<string>()
  for (const request of target.requests.values())
    if (request.pending) known.add(request.pending.message.wid)
  const replayed: ReplayRequest[] = []
  for (const write of kept) {
    if (known.has(write.message.wid)) continue
    const id = target.nextId++
    replayed.push({
      id,
      text: JSON.stringify({ ...write.message, id }),
      changes: changesOf(write.message),
      pending: write,
      // Nobody waits for a replayed write's answer: its page is gone.
      resolve: () => {},
      reject: () => {},
    })
  }
  const last = kept.at(-1)
  if (last) target.nextSeq = Math.max(target.nextSeq, last.seq + 1)
  // Writes made before the store came keep their order, after the replayed ones.
  for (const request of target.requests.values()) {
    if (!request.pending) continue
    request.pending.seq = target.nextSeq++
    target.save(request.pending)
  }
  target.requests = new Map([
    ...replayed.map((r): [number, ReplayRequest] => [r.id, r]),
    ...target.requests,
  ])
  for (const request of replayed) {
    if (request.changes) target.refresh(request.changes)
    target.sendNow(request)
  }
  if (replayed.length > 0) target.countChanged()
}
