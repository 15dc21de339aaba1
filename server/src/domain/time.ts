/**
 * Time rules. Instants are stored as UTC ISO text; every date-time leaves the server in Beijing
 * time with its offset ("2025-03-08T14:30:00+08:00"), and day-based figures use the business
 * date of a store: the Beijing calendar date of (instant − the store's cut-off).
 */

export const BEIJING_OFFSET_MINUTES = 8 * 60
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function toDate(instant: Date | string): Date {
  const d = typeof instant === 'string' ? new Date(instant) : instant
  if (Number.isNaN(d.getTime())) throw new RangeError(`invalid instant: ${String(instant)}`)
  return d
}

/** The UTC fields of a date shifted by some minutes, i.e. the wall clock of that offset. */
function wallClock(d: Date, offsetMinutes: number): Date {
  return new Date(d.getTime() + offsetMinutes * MINUTE)
}

function dateText(wall: Date): string {
  return `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`
}

/** 2025-03-08T06:30:00.000Z → "2025-03-08T14:30:00+08:00" (whole seconds; milliseconds dropped). */
export function toBeijingIso(instant: Date | string): string {
  const w = wallClock(toDate(instant), BEIJING_OFFSET_MINUTES)
  return `${dateText(w)}T${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}+08:00`
}

/** Like toBeijingIso, for nullable columns. */
export function toBeijingIsoOrNull(instant: Date | string | null | undefined): string | null {
  return instant === null || instant === undefined ? null : toBeijingIso(instant)
}

/** The Beijing calendar date of an instant. */
export function beijingDate(instant: Date | string): string {
  return dateText(wallClock(toDate(instant), BEIJING_OFFSET_MINUTES))
}

function checkCutoff(cutoffMinutes: number): void {
  if (!Number.isInteger(cutoffMinutes) || cutoffMinutes < 0 || cutoffMinutes > 1439) {
    throw new RangeError(`cut-off must be 0…1439 minutes: ${cutoffMinutes}`)
  }
}

/** The business date ("YYYY-MM-DD") an instant belongs to at a store with the given cut-off. */
export function businessDate(instant: Date | string, cutoffMinutes: number): string {
  checkCutoff(cutoffMinutes)
  return dateText(wallClock(toDate(instant), BEIJING_OFFSET_MINUTES - cutoffMinutes))
}

/** True for a real calendar date written "YYYY-MM-DD". */
export function isValidDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return dateText(d) === text
}

function parseDate(text: string): number {
  if (!isValidDate(text)) throw new RangeError(`invalid date: ${text}`)
  const [y, m, d] = text.split('-').map(Number) as [number, number, number]
  return Date.UTC(y, m - 1, d)
}

/** "2025-02-28" + 1 → "2025-03-01". */
export function addDays(date: string, days: number): string {
  return dateText(new Date(parseDate(date) + days * DAY))
}

/**
 * The instants [start, end) of a business date at a store: from the cut-off of that Beijing
 * date to the cut-off of the next. Queries select `start <= t < end`.
 */
export function businessDayRange(date: string, cutoffMinutes: number): { start: Date; end: Date } {
  checkCutoff(cutoffMinutes)
  const start = parseDate(date) - (BEIJING_OFFSET_MINUTES - cutoffMinutes) * MINUTE
  return { start: new Date(start), end: new Date(start + DAY) }
}
