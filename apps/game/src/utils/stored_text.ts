/** The text form in which a remote configuration value is stored; a missing one is "null". */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  return typeof value === 'string' ? value : JSON.stringify(value)
}
