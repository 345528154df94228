/*
 * Holds the advertisement-click record as an immutable value and converts it to and from its
 * stored map. Reading is forgiving: fromMap passes each field through count or text, which replace
 * unusable values with 0 or an empty text instead of throwing.
 */
import { hashNumber, hashText } from '../utils/hash.ts'

/** The stored form of the advertisement-click record, keys in this order. */
export interface DeviceIdMap {
  ad_click_count: number
  total_clicks: number
  timestamp_list: string
  ad_click_timestamp: string
}

/**
 * NaN and the infinities give 0. Numbers are cut toward zero: 2.7 becomes 2 and -2.7 becomes -2.
 */
function count(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value)
  // Only plain decimals pass, with spaces allowed around them: '2' gives 2, while '1e3', '.5' and
  // an empty text give 0.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value))
    return Math.trunc(Number(value))
  return 0
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** One account's advertisement-click record: clicks in the window, all clicks, their times. */
export class DeviceId {
  constructor(
    readonly adClickCount: number,
    readonly totalClicks: number,
    readonly timestampList: string,
    readonly adClickTimestamp: string,
  ) {}

  /** Counts read as whole numbers (missing: 0), texts as texts (missing: empty). */
  static fromMap(value: object): DeviceId {
    const map = value as Record<string, unknown>
    return new DeviceId(
      count(map.ad_click_count),
      count(map.total_clicks),
      text(map.timestamp_list),
      text(map.ad_click_timestamp),
    )
  }

  toMap(): DeviceIdMap {
    return {
      ad_click_count: this.adClickCount,
      total_clicks: this.totalClicks,
      timestamp_list: this.timestampList,
      ad_click_timestamp: this.adClickTimestamp,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  toString(): string {
    return `DeviceId(ad_click_count: ${this.adClickCount}, total_clicks: ${this.totalClicks}, timestamp_list: ${this.timestampList}, ad_click_timestamp: ${this.adClickTimestamp})`
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceId &&
      other.adClickCount === this.adClickCount &&
      other.totalClicks === this.totalClicks &&
      other.timestampList === this.timestampList &&
      other.adClickTimestamp === this.adClickTimestamp
    )
  }

  /**
   * XOR ignores order, so counts 1 and 4 hash like 4 and 1. Equal records share a hash, but a
   * shared hash does not prove equality.
   */
  get hashCode(): number {
    return (
      hashNumber(this.adClickCount) ^
      hashNumber(this.totalClicks) ^
      hashText(this.timestampList) ^
      hashText(this.adClickTimestamp)
    )
  }
}
