/** A 32-bit hash of a text, stable across runs (records combine field hashes with XOR). */
export function hashText(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  return hash
}

/** A 32-bit hash of a number: integers hash to themselves (folded to 32 bits). */
export function hashNumber(value: number): number {
  if (Number.isSafeInteger(value)) return (value ^ Math.floor(value / 2 ** 32)) | 0
  return hashText(String(value))
}

/** A hash of a list, element by element in order. */
export function hashList(values: readonly number[]): number {
  let hash = 1
  for (const value of values) hash = (Math.imul(hash, 31) + hashNumber(value)) | 0
  return hash
}

/** Lists print as their elements between square brackets, separated by a comma and a blank. */
export function listText(values: readonly unknown[]): string {
  return `[${values.join(', ')}]`
}
