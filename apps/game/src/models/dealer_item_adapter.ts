/*
 * Converts dealer rolls to and from their binary form in a box; read accepts what write produces,
 * matching fields by number.
 */
import type { BoxReader, BoxWriter, TypeAdapter } from '@zarkona/boxstore'
import { DealerItem } from './dealer_item.ts'

/**
 * A missing field arrives as undefined and throws like a fraction does, so a damaged record fails
 * instead of becoming a roll with wrong dice.
 */
function integers(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((x) => Number.isSafeInteger(x))) {
    throw new TypeError('a dealer record list must hold integers')
  }
  return value
}

/**
 * Stores a `DealerItem` as four numbered fields: the field count 4, then 0 and the id, 1 and the
 * dice, 2 and the counts, 3 and the creation time.
 */
export const DealerItemAdapter: TypeAdapter<DealerItem> = {
  typeId: 0,
  accepts: (value) => value instanceof DealerItem,
  write(writer: BoxWriter, item: DealerItem) {
    writer.writeByte(4)
    writer.writeByte(0)
    writer.writeValue(item.id)
    writer.writeByte(1)
    writer.writeValue([...item.dicePoints])
    writer.writeByte(2)
    writer.writeValue([...item.coinCounts])
    writer.writeByte(3)
    writer.writeValue(item.createdAt)
  },
  read(reader: BoxReader) {
    const count = reader.readByte()
    const fields = new Map<number, unknown>()
    // Arguments run left to right, so the field number is read before its value. Fields may come
    // in another order; unknown numbers are read past and ignored, and a repeated number keeps its
    // last value.
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.readValue())
    const id = fields.get(0)
    const createdAt = fields.get(3)
    return new DealerItem({
      id: typeof id === 'number' ? id : null,
      dicePoints: integers(fields.get(1)),
      coinCounts: integers(fields.get(2)),
      createdAt: typeof createdAt === 'string' ? createdAt : String(createdAt),
    })
  },
}
