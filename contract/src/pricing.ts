import { fracCents, mulCents } from './money'

/*
 * Money rules that the cashier estimates with and the server bills with, in exact cents, so that
 * the payable on the phone is the one the order is charged.
 */

/** Rates are kept exactly as integer thousandths of the order that is paid: 0.9 → 900. */
export const RATE_SCALE = 1000
export const MIN_RATE_PER_MILLE = 10 // 0.01
export const MAX_RATE_PER_MILLE = 990 // 0.99

/** 0.85 → 850; undefined when the rate has more than three decimals. */
export function rateToPerMille(rate: number): number | undefined {
  const perMille = mulCents(RATE_SCALE, rate)
  return perMille / RATE_SCALE === rate ? perMille : undefined
}

export function perMilleToRate(perMille: number): number {
  return perMille / RATE_SCALE
}

/**
 * What the voucher takes off an order of `totalCents`: for a rate voucher round(total × (1 − rate))
 * with halves upward, else the face value; never more than the total.
 */
export function voucherDiscountCents(v: { face_value_cents: number; rate_per_mille: number | null }, totalCents: number): number {
  if (totalCents <= 0) return 0
  const discount =
    v.rate_per_mille !== null && v.rate_per_mille > 0
      ? fracCents(totalCents, RATE_SCALE - v.rate_per_mille, RATE_SCALE)
      : v.face_value_cents
  return Math.min(Math.max(discount, 0), totalCents)
}

/** round(minutes ÷ 60 × hourly rate) in cents, halves upward. */
export function roomFeeCents(minutes: number, hourlyRateCents: number): number {
  if (!Number.isSafeInteger(minutes) || minutes < 0) throw new RangeError(`minutes must be a whole number: ${minutes}`)
  if (!Number.isSafeInteger(hourlyRateCents) || hourlyRateCents < 0) throw new RangeError(`rate must be whole cents: ${hourlyRateCents}`)
  return fracCents(hourlyRateCents, minutes, 60)
}
