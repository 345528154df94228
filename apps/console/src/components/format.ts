/**
 * Turns times, counts, byte sizes and ratios into display text. The two formatters follow the
 * viewer's locale and are built once, then shared by the functions below. A missing time or number
 * becomes a dash, or "never" where a relative time is asked for, and `formatAgo` hands moments a
 * day or more old to `formatTime`.
 */
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' })
const integer = new Intl.NumberFormat()

export function formatTime(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '—' : dateTime.format(new Date(ms))
}

export function formatNumber(value: number | null | undefined, digits = 0): string {
  if (value === null || value === undefined) return '—'
  return digits === 0 ? integer.format(value) : value.toFixed(digits)
}

export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB']
  let value = bytes
  let unit = 0
  // Stops at GB, so larger sizes stay in that unit. For example, 1536 is divided once and reads
  // "1.5 KB", while 512 stays "512 B" without a decimal.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`
}

export function formatPercent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`
}

/** A short relative time ("3 min ago") for recent moments, the date otherwise. */
export function formatAgo(ms: number | null | undefined, now = Date.now()): string {
  if (ms === null || ms === undefined) return 'never'
  const seconds = Math.round((now - ms) / 1000)
  // A moment slightly ahead of this clock gives a negative number and also reads as "just now".
  // Further down the hours are rounded down: 5400 seconds is "1 h ago".
  if (seconds < 60) return 'just now'
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`
  return formatTime(ms)
}
