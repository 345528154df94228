/**
 * A map from numbers that keeps a lone entry in two fields and makes a hash table only for a
 * second one. Nearly every database connection holds exactly one subscription, and an empty
 * `Map` alone costs more than the subscription it would hold.
 */
export class SmallMap<V extends {}> {
  private key = 0
  private value: V | undefined
  private many: Map<number, V> | undefined

  get size(): number {
    return this.many ? this.many.size : this.value === undefined ? 0 : 1
  }

  get(key: number): V | undefined {
    if (this.many) return this.many.get(key)
    return this.key === key ? this.value : undefined
  }

  has(key: number): boolean {
    return this.get(key) !== undefined
  }

  set(key: number, value: V): void {
    if (this.many) this.many.set(key, value)
    else if (this.value === undefined || this.key === key) {
      this.key = key
      this.value = value
    } else {
      this.many = new Map([
        [this.key, this.value],
        [key, value],
      ])
      this.value = undefined
    }
  }

  delete(key: number): void {
    if (this.many) this.many.delete(key)
    else if (this.key === key) this.value = undefined
  }

  /** The entries in the order they were set; a copy, so the map may change meanwhile. */
  entries(): [number, V][] {
    if (this.many) return [...this.many]
    return this.value === undefined ? [] : [[this.key, this.value]]
  }

  clear(): void {
    this.value = undefined
    this.many = undefined
  }
}
