import { roomFeeCents } from '@workbench/contract/pricing'

export { roomFeeCents }

/**
 * Fees of timed rooms. A timing is billed by the started minute: the elapsed time rounded up to
 * whole minutes, at least 1 (a timing opened by mistake and settled at once still costs one
 * minute; cancel it instead to charge nothing). The fee is minutes ÷ 60 × the hourly rate,
 * rounded to the cent with halves upward.
 */

const MINUTE_MS = 60_000

function instantMs(instant: Date | string): number {
  const ms = typeof instant === 'string' ? Date.parse(instant) : instant.getTime()
  if (Number.isNaN(ms)) throw new RangeError(`invalid instant: ${String(instant)}`)
  return ms
}

/** Whole minutes from start to now, rounded up, at least 1 (also when the clock is behind the start). */
export function billedMinutes(startedAt: Date | string, now: Date | string): number {
  const elapsed = instantMs(now) - instantMs(startedAt)
  return Math.max(1, Math.ceil(elapsed / MINUTE_MS))
}

/** Minutes and fee of a timing that runs from `startedAt` and is settled (or estimated) at `now`. */
export function timedRoomCharge(
  startedAt: Date | string,
  now: Date | string,
  hourlyRateCents: number,
): { minutes: number; amountCents: number } {
  const minutes = billedMinutes(startedAt, now)
  return { minutes, amountCents: roomFeeCents(minutes, hourlyRateCents) }
}
