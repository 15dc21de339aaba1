/**
 * Rules of the store reports: report windows, business months, and the few ratios the reports
 * compute. Everything here is pure; money stays in integer cents.
 *
 * - A window bound is a bare date ("2025-03-01", a business date of the store), a calendar
 *   midnight in UTC ("2025-03-01T00:00:00Z", the form phones build from their own calendar), or
 *   an instant with a time part and an offset ("2025-03-01T06:30:00+08:00"). `from` is inclusive
 *   either way. A bare `to` is an inclusive business day; a midnight `to` names the first business
 *   date after the window (exclusive), so the two midnights of a 30-day window are read by their
 *   date part as the store's business dates, not as UTC instants; any other `to` with a time
 *   part is an exclusive instant.
 * - A business month is the set of business dates "YYYY-MM-01" … the month's last day.
 */
import { addDays, businessDate, businessDayRange, isValidDate } from './time'
import { fracCents } from '@workbench/contract/money'
import { INSTANT_RANGE_TEXT, instantInRange } from '@workbench/contract/common'

export type WindowBound = { kind: 'date'; date: string } | { kind: 'instant'; iso: string }

export interface ReportWindow {
  from: WindowBound
  to: WindowBound
}

const INSTANT = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i
const CALENDAR_MIDNIGHT = /^(\d{4}-\d{2}-\d{2})T00:00(?::00(?:\.0{1,9})?)?Z$/i

/** The date of a calendar midnight in UTC ("2025-03-01T00:00:00Z"), or null for any other text. */
export function calendarMidnight(text: string): string | null {
  const m = CALENDAR_MIDNIGHT.exec(text.trim())
  return m && isValidDate(m[1]!) ? m[1]! : null
}

/**
 * A bound as sent, or null when it is neither a real date nor an instant with an offset. A
 * calendar midnight is a business date: the first one of the window as `from`, the first one
 * after it as `to`, so a midnight `to` answers the day before as the last business date.
 */
export function parseBound(text: string, side: 'from' | 'to' = 'from'): WindowBound | null {
  const t = text.trim()
  if (isValidDate(t)) return { kind: 'date', date: t }
  const midnight = calendarMidnight(t)
  if (midnight !== null) return { kind: 'date', date: side === 'from' ? midnight : addDays(midnight, -1) }
  const m = INSTANT.exec(t)
  if (!m || !isValidDate(m[1]!)) return null
  const ms = Date.parse(t)
  if (Number.isNaN(ms)) return null
  return { kind: 'instant', iso: new Date(ms).toISOString() }
}

/** The first instant a bound admits (`from`), or the first instant after the window (`to`). */
export function boundInstant(bound: WindowBound, side: 'from' | 'to', cutoffMinutes: number): string {
  if (bound.kind === 'instant') return bound.iso
  const range = businessDayRange(bound.date, cutoffMinutes)
  return (side === 'from' ? range.start : range.end).toISOString()
}

export const FROM_INVALID = '开始日期格式不正确'
export const TO_INVALID = '结束日期格式不正确'
export const FROM_AFTER_TO = '开始日期不能晚于结束日期'
export const FROM_OUT_OF_RANGE = `开始日期${INSTANT_RANGE_TEXT}`
export const TO_OUT_OF_RANGE = `结束日期${INSTANT_RANGE_TEXT}`

/** A bound with a time part (an instant, or a calendar midnight) is held to the years of every instant. */
const instantOutOfRange = (text: string) => /t/i.test(text) && !instantInRange(text.trim())

/**
 * The window of a from/to report. A missing `from` is the first day of the current business
 * month, a missing `to` its last day. Answers the window or the message of a 400.
 */
export function resolveWindow(
  query: { from?: string; to?: string },
  today: string,
  cutoffMinutes: number,
): { window: ReportWindow } | { problem: string } {
  const month = monthOfDate(today)
  const from = query.from === undefined ? ({ kind: 'date', date: month.first } as const) : parseBound(query.from, 'from')
  if (from === null) return { problem: FROM_INVALID }
  if (query.from !== undefined && instantOutOfRange(query.from)) return { problem: FROM_OUT_OF_RANGE }
  const to = query.to === undefined ? ({ kind: 'date', date: month.last } as const) : parseBound(query.to, 'to')
  if (to === null) return { problem: TO_INVALID }
  if (query.to !== undefined && instantOutOfRange(query.to)) return { problem: TO_OUT_OF_RANGE }
  // An exclusive midnight `to` equal to `from` is an empty window, as with instants; a bare `to`
  // before `from` is reversed.
  const exclusiveTo = query.to !== undefined && calendarMidnight(query.to) !== null
  const reversed =
    from.kind === 'date' && to.kind === 'date'
      ? from.date > (exclusiveTo ? addDays(to.date, 1) : to.date)
      : boundInstant(from, 'from', cutoffMinutes) > boundInstant(to, 'to', cutoffMinutes)
  if (reversed) return { problem: FROM_AFTER_TO }
  return { window: { from, to } }
}

/** The most days a report that lists every day of its window answers. */
export const MAX_WINDOW_DAYS = 366
export const WINDOW_TOO_LONG = `统计区间不能超过 ${MAX_WINDOW_DAYS} 天`

/**
 * The business dates of a window, oldest first, up to `today` at the latest (days still to come
 * have nothing to list): a date bound is its date; an instant `from` the business date it falls
 * on, an instant `to` (exclusive) the business date of the last moment before it. Answers the
 * message of a 400 when more than `MAX_WINDOW_DAYS` would be listed.
 */
export function windowDays(window: ReportWindow, today: string, cutoffMinutes: number): { days: string[] } | { problem: string } {
  const first = window.from.kind === 'date' ? window.from.date : businessDate(window.from.iso, cutoffMinutes)
  let last = window.to.kind === 'date' ? window.to.date : businessDate(new Date(Date.parse(window.to.iso) - 1), cutoffMinutes)
  if (window.to.kind === 'instant' && window.from.kind === 'instant' && window.to.iso <= window.from.iso) return { days: [] }
  if (last > today) last = today
  const days: string[] = []
  for (let d = first; d <= last; d = addDays(d, 1)) {
    if (days.length === MAX_WINDOW_DAYS) return { problem: WINDOW_TOO_LONG }
    days.push(d)
  }
  return { days }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export interface BusinessMonth {
  year: number
  month: number
  /** "YYYY-MM-01". */
  first: string
  /** The month's last date. */
  last: string
  /** The first date of the next month (the exclusive end). */
  next: string
}

export function businessMonth(year: number, month: number): BusinessMonth {
  const first = `${String(year).padStart(4, '0')}-${pad2(month)}-01`
  const next = month === 12 ? `${String(year + 1).padStart(4, '0')}-01-01` : `${String(year).padStart(4, '0')}-${pad2(month + 1)}-01`
  return { year, month, first, last: addDays(next, -1), next }
}

export function monthOfDate(date: string): BusinessMonth {
  return businessMonth(Number(date.slice(0, 4)), Number(date.slice(5, 7)))
}

/** The dates of a month from its 1st to its last day, or to `today` in the current month; none for a future month. */
export function monthDays(month: BusinessMonth, today: string): string[] {
  const end = month.last < today ? month.last : today
  const days: string[] = []
  for (let d = month.first; d <= end; d = addDays(d, 1)) days.push(d)
  return days
}

/**
 * The months a yearly report lists: from the first month of the year with an order (none: no
 * month at all) to December, or to the current month in the current year. A month without
 * orders after the first one is listed with zeros, so the monthly average counts it.
 */
export function yearMonths(year: number, today: string, firstActiveMonth: number | null): BusinessMonth[] {
  if (firstActiveMonth === null) return []
  const current = monthOfDate(today)
  const lastMonth = year < current.year ? 12 : year === current.year ? current.month : 0
  const months: BusinessMonth[] = []
  for (let m = firstActiveMonth; m <= lastMonth; m++) months.push(businessMonth(year, m))
  return months
}

/** The `count` months ending with the month of `today`, oldest first. */
export function monthsBack(today: string, count: number): BusinessMonth[] {
  const { year, month } = monthOfDate(today)
  const months: BusinessMonth[] = []
  for (let k = count - 1; k >= 0; k--) {
    const index = year * 12 + (month - 1) - k
    months.push(businessMonth(Math.floor(index / 12), (index % 12) + 1))
  }
  return months
}

/** part ÷ whole × 100 with one decimal, halves upward; 0 when the whole is 0. Integers only. */
export function percentOneDecimal(part: number, whole: number): number {
  if (whole <= 0) return 0
  const tenths = Math.floor((2 * part * 1000 + whole) / (2 * whole))
  return tenths / 10
}

/** Complaints per hundred rounds, one decimal: 1 complaint in 30 rounds is 3.3. */
export function complaintRate(complaints: number, rounds: number): number {
  return percentOneDecimal(complaints, rounds)
}

/** Members with two or more orders as a percentage of all members, one decimal. */
export function repeatRate(repeatMembers: number, totalMembers: number): number {
  return percentOneDecimal(repeatMembers, totalMembers)
}

/** The share of designated services, 0…1 rounded to four decimals; null without services. */
export function designationRate(designated: number, total: number): number | null {
  if (total <= 0) return null
  return Math.floor((2 * designated * 10000 + total) / (2 * total)) / 10000
}

/** The average of an amount over a count, to the cent (halves upward); 0 for no count. */
export function averageCents(totalCents: number, count: number): number {
  return count <= 0 ? 0 : fracCents(totalCents, 1, count)
}

/** Average rating with one decimal, or null without ratings. */
export function averageRating(ratingSum: number, count: number): number | null {
  if (count <= 0) return null
  return Math.floor((2 * ratingSum * 10 + count) / (2 * count)) / 10
}

/**
 * The member activity bands of a day: a last consumption on or after `activeSince` (30 days ago
 * or later) is active, on or after `dormantSince` (31 to 90 days ago) dormant, earlier lost.
 */
export function activityBands(today: string): { activeSince: string; dormantSince: string } {
  return { activeSince: addDays(today, -30), dormantSince: addDays(today, -90) }
}
