import { BoxError } from './errors.ts'
import type { BoxReader } from './reader.ts'
import type { BoxWriter } from './writer.ts'

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string

/**
 * Reads and writes one record type. Its values are stored under the type code `typeId + 32`;
 * `write` puts the record's body after that code and `read` takes it back.
 */
export interface TypeAdapter<T = unknown> {
  typeId: number
  accepts(value: unknown): boolean
  write(writer: BoxWriter, value: T): void
  read(reader: BoxReader): T
}

/** A stored list of references to records in another box (type code 12). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A record whose type is not registered, kept as its raw body (only when reading raw files). */
export class RawRecord {
  constructor(
    readonly typeId: number,
    readonly body: Uint8Array,
  ) {}
}

export const MAX_TYPE_ID = 223
export const RECORD_CODE_BASE = 32

/** The record types registered with one store. */
export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter>()
  private readonly ordered: TypeAdapter[] = []

  /** When set, records of unregistered types read as `RawRecord`s instead of failing. */
  constructor(readonly rawRecords = false) {}

  register(adapter: TypeAdapter): void {
    const id = adapter.typeId
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxError(
        'invalid-type-id',
        `Record type id ${id} is out of range: ids run from 0 to ${MAX_TYPE_ID}.`,
      )
    }
    if (this.byId.has(id)) {
      throw new BoxError('duplicate-type-id', `Record type id ${id} is already registered.`)
    }
    this.byId.set(id, adapter)
    this.ordered.push(adapter)
  }

  forValue(value: unknown): TypeAdapter | undefined {
    for (const adapter of this.ordered) if (adapter.accepts(value)) return adapter
    return undefined
  }

  forId(id: number): TypeAdapter | undefined {
    return this.byId.get(id)
  }
}

/** The name of a value's type, for error messages. */
export function typeName(value: unknown): string {
  if (value === null) return 'null'
  if (typeof value !== 'object') return typeof value
  return (value as object).constructor?.name ?? 'object'
}
