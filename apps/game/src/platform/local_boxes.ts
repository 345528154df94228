/** The part of an open box the game's text boxes need. */
export interface TextBoxHandle {
  get(key: string): string | undefined
  put(key: string, value: string): Promise<void>
}

/** The open box store, set once by start-up. */
export interface OpenBoxes {
  box(name: string): {
    get(key: string | number): unknown
    put(key: string, value: unknown): Promise<void>
  }
}

let boxes: OpenBoxes | undefined

/** Hands the opened box store to the rest of the game (start-up, and tests). */
export function setOpenBoxes(next: OpenBoxes | undefined): void {
  boxes = next
}

/** An open box of text values; a stored value that is not text reads as absent. */
export function textBox(name: string): TextBoxHandle {
  if (!boxes) throw new Error(`Box not found: ${name}. The box store is not open yet.`)
  const box = boxes.box(name)
  return {
    get(key) {
      const value = box.get(key)
      return typeof value === 'string' ? value : undefined
    },
    put: (key, value) => box.put(key, value),
  }
}
