import type { TableMeta, TableProof, TableRoll } from '@zarkona/protocol'
import { type EntryHandle, StateObject, stateEntry } from '@zarkona/registry'
import { DealerItem } from '../../../models/dealer_item.ts'
import { boxStore } from '../../../platform/box_store.ts'
import { clock } from '../../../platform/clock.ts'
import { debugLog } from '../../../platform/debug_log.ts'
import { checkProof, type ProofCheck } from '../../../platform/fair_dice_check.ts'
import { remoteServices } from '../../../platform/remote_services.ts'
import { TableServiceError, tableService } from '../../../platform/table_service.ts'
import { type AudioState, audioProvider } from '../../../providers/audio_provider.ts'
import { BoxNames } from '../../../providers/local_boxes.ts'
import { currentRecord, firebaseUserProvider } from '../../../providers/user_provider.ts'
import { toDateTimeText } from '../../../utils/date_time_text.ts'
import { tumbleDie } from '../../../utils/tumbling_die.ts'
import { dealerHistorySize } from '../../dealer_mode/providers/dealer_mode_provider.ts'
import { countSymbols } from '../../game/providers/game_provider.ts'
import { facesOfRoll, markOutcome, readTable } from './table_rolls.ts'

/** How the table shows: still loading, followed, closed (or unknown), or full for this player. */
export type TableStatus = 'loading' | 'open' | 'closed' | 'full'

/** A presence is renewed this often while the table is on screen. */
export const presenceRenewMs = 15_000

const noMarks = () => [0, 0, 0, 0, 0, 0]

/**
 * One shared table followed on this phone: the dealer's rolls as the server decides them, played
 * with the same tumble on every phone and landed on the server's faces, the players present, the
 * player's own marks and what they won, and the check of the dice once the seed is out.
 */
export class TableState extends StateObject {
  code = ''
  status: TableStatus = 'loading'
  meta: TableMeta | null = null
  rolls: TableRoll[] = []
  players: { uid: string; name: string }[] = []
  /** The roll on the dice: tumbling while `tumbling`, landed otherwise. */
  current: TableRoll | null = null
  tumbling = false
  diceFace = 0
  marks: number[] = noMarks()
  /** What the marks of the last roll won or lost, per symbol; null before any. */
  outcome: number[] | null = null
  sessionTotal = 0
  rollAsked = false
  verifying = false
  verified: ProofCheck | null = null
  /** Why a check could not run (no seed yet, no answer). */
  verifyNote = ''
  private _isInBackground = false
  private _abandoned = false
  private _landedN = 0
  private _subscriptions: { cancel(): Promise<void> }[] = []
  private _presenceTimer: ReturnType<typeof setInterval> | undefined
  private _parts: Record<string, unknown> | undefined
  /** This phone's presence is written (and not yet removed). */
  private _present = false
  private readonly _audio: AudioState

  constructor(readonly handle: EntryHandle) {
    super()
    this._audio = handle.read(audioProvider)
  }

  get uid(): string {
    return remoteServices().auth.currentUser?.uid ?? ''
  }

  get isDealer(): boolean {
    return this.meta !== null && this.meta.dealer === this.uid
  }

  get isInBackground(): boolean {
    return this._isInBackground
  }

  /**
   * A tumble stops at once when the page is hidden; shown again, the phone catches up. A hidden
   * phone stops renewing its presence, which then lapses on the other phones: a glance at
   * another app does not take the player from the table, a phone put away does.
   */
  set isInBackground(value: boolean) {
    if (value === this._isInBackground) return
    this._isInBackground = value
    if (value) this._abandoned = this.tumbling
    if (this.code && this.status === 'open') {
      if (value) this.stopRenewing()
      else this.keepPresence()
    }
    this.notify()
  }

  get abandoned(): boolean {
    return this._abandoned
  }

  /** Follows the table `code` (a new code drops the one before). */
  async follow(code: string): Promise<void> {
    if (this.code === code) return
    this.leave()
    this.code = code
    this.status = 'loading'
    this.notify()
    try {
      await tableService().join(code)
    } catch (error) {
      if (this.code !== code) return
      const failure = error instanceof TableServiceError ? error.code : ''
      this.status = failure === 'table-full' ? 'full' : 'closed'
      if (failure !== 'table-full' && failure !== 'table-closed') debugLog(String(error))
      this.notify()
      if (failure !== 'table-closed') return
    }
    if (this.code !== code) return
    // Three subscriptions rather than the whole table: the players' marks, written before every
    // roll, then reach nobody but their writer.
    const parts: Record<string, unknown> = {}
    const database = remoteServices().database
    this._subscriptions = (['meta', 'rolls', 'players'] as const).map((part) =>
      database.ref(`tables/${code}/${part}`).onValue(
        (value) => {
          parts[part] = value
          this._parts = parts
          if (Object.keys(parts).length === 3) this.heard(code, parts)
        },
        (error) => debugLog(`[APP] table ${code}: ${error.message}`),
      ),
    )
  }

  private heard(code: string, value: unknown): void {
    if (code !== this.code) return
    const first = this.meta === null && this.current === null && this._landedN === 0
    const table = readTable(value, clock.now().getTime())
    this.meta = table.meta
    this.players = table.players
    if (this.status === 'full') {
      this.notify()
      return
    }
    const wasOpen = this.status === 'open'
    this.status = table.meta && table.meta.closedAt === undefined ? 'open' : 'closed'
    if (this.status === 'open' && !wasOpen) this.keepPresence()
    if (this.status === 'closed') this.leavePresence()
    const newest = table.rolls[0]
    if (newest && newest.n > this._landedN && !this.tumbling) {
      // A phone that joins, or comes back, shows the result without the tumble.
      if (first || this._isInBackground) this.land(newest, table.rolls, false)
      else void this.tumbleTo(newest, table.rolls)
    }
    if (!this.tumbling) this.rolls = table.rolls.filter((roll) => roll.n <= this._landedN)
    this.notify()
  }

  private async tumbleTo(roll: TableRoll, rolls: TableRoll[]): Promise<void> {
    this.tumbling = true
    this._abandoned = false
    this.current = null
    this.outcome = null
    this.notify()
    await tumbleDie(this, this._audio)
    this.tumbling = false
    this.land(roll, rolls, true)
    this.notify()
  }

  private land(roll: TableRoll, rolls: TableRoll[], played: boolean): void {
    this._landedN = roll.n
    this.current = roll
    this.rollAsked = false
    this.rolls = rolls.filter((one) => one.n <= roll.n)
    const counts = countSymbols(facesOfRoll(roll))
    if (this.marks.some((chips) => chips > 0)) {
      this.outcome = markOutcome(this.marks, counts)
      this.sessionTotal += this.outcome.reduce((total, value) => total + value, 0)
      this.marks = noMarks()
      void this.writeMarks()
    }
    if (this.isDealer && played) this.storeInHistory(roll, counts)
  }

  /** The dealer's roll lands in the dealer's own history, as a roll without a table does. */
  private storeInHistory(roll: TableRoll, coinCounts: number[]): void {
    const box = boxStore().box<DealerItem>(BoxNames.dealer)
    if (box.length >= dealerHistorySize) void box.deleteAt(0).catch(() => {})
    const item = new DealerItem({
      id: null,
      dicePoints: facesOfRoll(roll),
      coinCounts,
      createdAt: toDateTimeText(clock.now()),
    })
    void box.add(item).catch(() => {})
  }

  showFace(face: number): void {
    this.diceFace = face
    this.notify()
  }

  /** The dealer's roll: the server decides the dice, every phone hears them together. */
  async roll(): Promise<void> {
    if (!this.isDealer || this.tumbling || this.rollAsked || this.status !== 'open') return
    this.rollAsked = true
    this.notify()
    try {
      await tableService().roll(this.code)
    } catch (error) {
      debugLog(`[APP] table roll: ${String(error)}`)
      this.rollAsked = false
      this.notify()
    }
  }

  async closeTable(): Promise<void> {
    if (!this.isDealer) return
    await tableService()
      .close(this.code)
      .catch((error) => debugLog(`[APP] table close: ${String(error)}`))
  }

  /** Adds (or with a negative `by`, takes away) chips on symbol `k` for the next roll. */
  mark(k: number, by: number): void {
    if (this.tumbling || this.status !== 'open') return
    this.marks = this.marks.map((chips, i) => (i === k ? Math.max(0, chips + by) : chips))
    this.notify()
    void this.writeMarks()
  }

  private async writeMarks(): Promise<void> {
    const ref = remoteServices().database.ref(`tables/${this.code}/marks/${this.uid}`)
    const value: Record<string, number> = { roll: this._landedN + 1 }
    this.marks.forEach((chips, k) => {
      if (chips > 0) value[String(k)] = chips
    })
    await ref.set(value).catch((error) => debugLog(`[APP] table marks: ${String(error)}`))
  }

  /** Recomputes every roll from the revealed seed, in the browser. */
  async verify(): Promise<void> {
    this.verifying = true
    this.verifyNote = ''
    this.notify()
    try {
      const proof: TableProof = await tableService().proof(this.code)
      if (proof.seed === undefined) {
        this.verified = null
        this.verifyNote = 'The seed is revealed when the table closes.'
      } else {
        const commitment = this.meta?.commitment ?? proof.commitment
        this.verified = await checkProof(this.code, { ...proof, seed: proof.seed }, commitment)
      }
    } catch (error) {
      this.verifyNote = 'The proof could not be loaded. Try again.'
      debugLog(String(error))
    }
    this.verifying = false
    this.notify()
  }

  private keepPresence(): void {
    if (this._presenceTimer !== undefined || this._isInBackground) return
    const write = () => {
      const name = currentRecord(this.handle.read(firebaseUserProvider))?.name ?? 'Player'
      void remoteServices()
        .database.ref(`tables/${this.code}/players/${this.uid}`)
        .set({ name: name.slice(0, 40), seen: clock.now().getTime() })
        .catch((error) => debugLog(`[APP] table presence: ${String(error)}`))
    }
    write()
    this._present = true
    this._presenceTimer = setInterval(() => {
      write()
      // Presences lapse without a change to hear: the list is read again at each renewal.
      const code = this.code
      const parts = this._parts
      if (parts && Object.keys(parts).length === 3) this.heard(code, parts)
    }, presenceRenewMs)
  }

  private stopRenewing(): void {
    clearInterval(this._presenceTimer)
    this._presenceTimer = undefined
  }

  private leavePresence(): void {
    this.stopRenewing()
    if (!this._present) return
    this._present = false
    void remoteServices()
      .database.ref(`tables/${this.code}/players/${this.uid}`)
      .remove()
      .catch(() => {})
  }

  /** Stops following: presence gone, subscription ended, the state as new. */
  leave(): void {
    if (!this.code) return
    this.leavePresence()
    for (const subscription of this._subscriptions.splice(0))
      void subscription.cancel().catch(() => {})
    this._parts = undefined
    this.code = ''
    this.meta = null
    this.current = null
    this.rolls = []
    this.players = []
    this._landedN = 0
    this._abandoned = this.tumbling
    this.verified = null
    this.verifyNote = ''
    this.outcome = null
    this.sessionTotal = 0
    this.marks = noMarks()
  }

  override dispose(): void {
    this.leave()
    super.dispose()
  }
}

export const tableProvider = stateEntry('tableProvider', (ref) => new TableState(ref))
