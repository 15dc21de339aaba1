/**
 * Voucher rules. A voucher is stored as Active, Redeemed or Cancelled; an Active voucher whose
 * `expiresAt` has passed is reported (and filtered) as Expired without any row changing, so
 * expiry needs no background job.
 */
export type StoredVoucherStatus = 'Active' | 'Redeemed' | 'Cancelled'
export type VoucherStatus = StoredVoucherStatus | 'Expired'

export { MAX_RATE_PER_MILLE, MIN_RATE_PER_MILLE, perMilleToRate, rateToPerMille, voucherDiscountCents } from '@workbench/contract/pricing'

/** Instants are compared as UTC ISO text (`toISOString()`), which sorts like time. */
const iso = (d: Date | string) => (typeof d === 'string' ? d : d.toISOString())

/** Expired once `now` is past `expiresAt`; the instant itself still counts as valid. */
export function isPastExpiry(expiresAt: string | null, now: Date | string): boolean {
  return expiresAt !== null && expiresAt < iso(now)
}

export function reportedStatus(status: StoredVoucherStatus, expiresAt: string | null, now: Date | string): VoucherStatus {
  return status === 'Active' && isPastExpiry(expiresAt, now) ? 'Expired' : status
}

export interface VoucherTerms {
  status: StoredVoucherStatus
  face_value_cents: number
  /** Null for a fixed-amount voucher. */
  rate_per_mille: number | null
  min_order_cents: number
  valid_from: string | null
  expires_at: string | null
}

/** Why the voucher cannot be applied to an order of `totalCents` at `now`, or null when it can. */
export function redemptionRefusal(v: VoucherTerms, totalCents: number, now: Date | string): string | null {
  const status = reportedStatus(v.status, v.expires_at, now)
  if (status === 'Redeemed') return '该券已被核销'
  if (status === 'Expired') return '该券已过期'
  if (status !== 'Active') return '该券已作废'
  if (v.valid_from !== null && iso(now) < v.valid_from) return '该券尚未生效'
  if (totalCents < v.min_order_cents) return `订单不足 ¥${(v.min_order_cents / 100).toFixed(2)}`
  return null
}
