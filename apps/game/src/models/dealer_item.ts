import { hashList, hashNumber, hashText, listText } from '../utils/hash.ts'

/** The fields of one stored dealer roll. */
export interface DealerItemFields {
  /** Never set by the roller: null in every record it creates. */
  id: number | null
  /** The symbol index 0..5 of each of the six dice, in roll order. */
  dicePoints: readonly number[]
  /** Position k: how many dice show symbol k; the six values add up to 6. */
  coinCounts: readonly number[]
  /** Local date-time text of the roll, "2024-03-05 14:07:09.123". */
  createdAt: string
}

/** One dealer roll, as kept in "DEALER_DB". */
export class DealerItem implements DealerItemFields {
  readonly id: number | null
  readonly dicePoints: readonly number[]
  readonly coinCounts: readonly number[]
  readonly createdAt: string

  constructor(fields: DealerItemFields) {
    this.id = fields.id ?? null
    this.dicePoints = [...fields.dicePoints]
    this.coinCounts = [...fields.coinCounts]
    this.createdAt = fields.createdAt
  }

  toMap(): { id: number | null; dicePoints: number[]; coinCounts: number[]; createdAt: string } {
    return {
      id: this.id,
      dicePoints: [...this.dicePoints],
      coinCounts: [...this.coinCounts],
      createdAt: this.createdAt,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  toString(): string {
    return `DealerItem(id: ${this.id}, dicePoints: ${listText(this.dicePoints)}, coinCounts: ${listText(this.coinCounts)}, createdAt: ${this.createdAt})`
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DealerItem &&
      other.id === this.id &&
      other.createdAt === this.createdAt &&
      sameList(other.dicePoints, this.dicePoints) &&
      sameList(other.coinCounts, this.coinCounts)
    )
  }

  get hashCode(): number {
    return (
      (this.id === null ? 0 : hashNumber(this.id)) ^
      hashList(this.dicePoints) ^
      hashList(this.coinCounts) ^
      hashText(this.createdAt)
    )
  }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i])
}
