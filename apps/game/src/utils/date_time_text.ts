// Local date-times are stored as text: "2024-03-05 14:07:09.123", with three more digits when
// the microseconds are not zero. Browser clocks have millisecond resolution, so this app always
// writes three fraction digits; it reads both forms.

const two = (n: number) => String(n).padStart(2, '0')

/** The stored text of a local date-time. */
export function toDateTimeText(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`
}

const pattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/

/** A text that is not a stored local date-time. */
export class DateTimeFormatError extends Error {
  readonly code = 'invalid-date-time'
}

/** Parses a stored local date-time text back into a local `Date` (microseconds are dropped). */
export function parseDateTimeText(text: string): Date {
  const match = pattern.exec(text.trim())
  if (!match) throw new DateTimeFormatError(`Invalid date format: ${text}`)
  const [, y, mo, d, h, mi, s, fraction = '0'] = match
  const milliseconds = Math.floor(Number(fraction.padEnd(6, '0')) / 1000)
  const date = new Date(
    2000,
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    milliseconds,
  )
  date.setFullYear(Number(y))
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || Number(h) > 23) {
    throw new DateTimeFormatError(`Invalid date format: ${text}`)
  }
  return date
}
