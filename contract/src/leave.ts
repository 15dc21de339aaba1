// The leave-length rule on its own, without schemas, so the client's leave sheet loads no TypeBox.
import type { DayHalf } from './leaveCodes'

const DAY_MS = 86_400_000

function calendarDay(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!m) return null
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(t) ? null : t
}

/**
 * The length of a leave in days, both ends included: a leave that starts in the afternoon loses
 * half its first day, one that ends in the morning half its last. 0 for a missing date, an end
 * before the start, or halves that leave nothing (one afternoon to the same morning).
 * The client's registration sheet and the server count with this same rule.
 */
export function leaveLength(fromDate: string, toDate: string, startHalf: DayHalf | string, endHalf: DayHalf | string): number {
  if (!fromDate || !toDate) return 0
  const from = calendarDay(fromDate)
  const to = calendarDay(toDate)
  if (from === null || to === null || to < from) return 0
  let length = Math.round((to - from) / DAY_MS) + 1
  if (startHalf === 'Afternoon') length -= 0.5
  if (endHalf === 'Morning') length -= 0.5
  return length < 0 ? 0 : length
}
