/*
 * A sample record and the adapter that writes it as a field count followed by pairs of field
 * number and value.
 */
import type { BoxReader, BoxWriter, TypeAdapter } from '../src/index.ts'

/** A roll record of the dealer box's shape, to show records round-trip through a box. */
export class TestRoll {
  constructor(
    readonly id: number | null,
    readonly dicePoints: number[],
    readonly coinCounts: number[],
    readonly createdAt: string,
  ) {}
}

export const testRollAdapter: TypeAdapter<TestRoll> = {
  typeId: 0,
  accepts: (value) => value instanceof TestRoll,
  write(w: BoxWriter, roll: TestRoll) {
    w.writeByte(4)
    w.writeByte(0)
    w.writeValue(roll.id)
    w.writeByte(1)
    w.writeValue(roll.dicePoints)
    w.writeByte(2)
    w.writeValue(roll.coinCounts)
    w.writeByte(3)
    w.writeValue(roll.createdAt)
  },
  read(r: BoxReader) {
    // Fields are collected by number, so their order does not matter and unknown numbers are
    // ignored. A missing id becomes null; the lists and the text have no such default.
    const n = r.readByte()
    const fields = new Map<number, unknown>()
    for (let i = 0; i < n; i++) fields.set(r.readByte(), r.readValue())
    return new TestRoll(
      (fields.get(0) as number | null | undefined) ?? null,
      fields.get(1) as number[],
      fields.get(2) as number[],
      fields.get(3) as string,
    )
  },
}
