import { BoxError } from './errors.ts'
import { type ScannedFrame, scanFrames } from './frame.ts'
import { compareKeys } from './key_index.ts'
import { BoxReader } from './reader.ts'
import { type BoxKey, BoxReferenceList, RawRecord, TypeRegistry } from './types.ts'

/** What a data file holds, read without changing it: what opening it would load. */
export interface FileReport {
  bytes: number
  /** Intact frames from the start of the file. */
  frames: number
  /** Live keys in key order, each with its last frame. */
  live: { key: BoxKey; frame: ScannedFrame }[]
  superseded: number
  keyCounter: number
  /** Where an open would cut the file, when its tail is torn or damaged. */
  cutAt?: number
  /** An intact frame that an open would fail on, and why. */
  failure?: { offset: number; error: BoxError }
}

export function inspectFile(buf: Uint8Array): FileReport {
  const live = new Map<BoxKey, ScannedFrame>()
  let frames = 0
  let superseded = 0
  let keyCounter = -1
  let at = 0
  const report: Partial<FileReport> = {}
  try {
    const { consumed, corrupt } = scanFrames(
      buf,
      0,
      buf.length,
      (key, offset, length, valueStart, valueEnd) => {
        const f: ScannedFrame = { key, offset, length, valueStart, valueEnd }
        frames++
        at = f.offset + f.length
        const replaced = f.valueStart === f.valueEnd ? live.delete(f.key) : live.has(f.key)
        if (f.valueStart !== f.valueEnd) live.set(f.key, f)
        if (replaced) superseded++
        if (typeof f.key === 'number' && f.key > keyCounter) keyCounter = f.key
      },
    )
    if (corrupt) report.cutAt = consumed
  } catch (e) {
    if (!(e instanceof BoxError)) throw e
    report.failure = { offset: at, error: e }
  }
  const keys = [...live.keys()].sort(compareKeys)
  return {
    ...report,
    bytes: buf.length,
    frames,
    superseded,
    keyCounter,
    live: keys.map((key) => ({ key, frame: live.get(key) as ScannedFrame })),
  }
}

const raw = new TypeRegistry(true)

/** A frame's value, with records of any type kept as raw bodies. */
export function decodeValue(
  buf: Uint8Array,
  frame: ScannedFrame,
): { code: number; value: unknown } {
  return {
    code: buf[frame.valueStart] as number,
    value: new BoxReader(buf, raw, frame.valueStart, frame.valueEnd).readValue(),
  }
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** A stored value as plain JSON data: lists as arrays, maps as [key, value] pairs. */
export function toJson(value: unknown): unknown {
  if (value instanceof Uint8Array) return Array.from(value)
  if (Array.isArray(value)) return value.map(toJson)
  if (value instanceof Map) return Array.from(value, ([k, v]) => [toJson(k), toJson(v)])
  if (value instanceof RawRecord) return { typeId: value.typeId, body: hex(value.body) }
  if (value instanceof BoxReferenceList) return { box: value.boxName, keys: value.keys }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString()
  if (typeof value === 'bigint') return value.toString()
  return value
}
