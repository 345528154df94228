import type { PushSegment } from '../api/types.ts'

/** A segment in words: "registered players seen in the last 7 days in DE". */
export function segmentText(segment: PushSegment): string {
  if (segment.uid) return `player ${segment.uid}`
  const who =
    segment.kind === 'guests'
      ? 'guests'
      : segment.kind === 'registered'
        ? 'registered players'
        : 'all players'
  const seen = segment.seenDays
    ? ` seen in the last ${segment.seenDays === 1 ? 'day' : `${segment.seenDays} days`}`
    : ''
  const country = segment.country ? ` in ${segment.country}` : ''
  return `${who}${seen}${country}`
}
