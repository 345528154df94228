/*
 * Pins the stored text of local date-times in both directions, and the texts the parser must
 * refuse. Dates are built from local parts, so month 2 is March.
 */
import { expect, it } from 'vitest'
import { parseDateTimeText, toDateTimeText } from './date_time_text.ts'

it('writes a local date-time as its stored text and reads it back', () => {
  const date = new Date(2024, 2, 5, 14, 7, 9, 123)
  expect(toDateTimeText(date)).toBe('2024-03-05 14:07:09.123')
  expect(parseDateTimeText('2024-03-05 14:07:09.123').getTime()).toBe(date.getTime())
  expect(toDateTimeText(new Date(2025, 0, 1, 0, 0, 0, 7))).toBe('2025-01-01 00:00:00.007')
})

it('reads the form with microseconds, dropping them', () => {
  expect(parseDateTimeText('2024-03-05 14:07:09.123456').getMilliseconds()).toBe(123)
})

// The last three fit the pattern but name no real moment: Date would roll 30 February on to 1
// March.
it.each([
  '',
  'yesterday',
  '2024-13-01 00:00:00.000',
  '2024-02-30 10:00:00.000',
  '2024-03-05 25:00:00',
])('refuses "%s"', (text) => {
  expect(() => parseDateTimeText(text)).toThrow(`Invalid date format: ${text}`)
})
