import { fracCents, mulCents } from '@workbench/contract/money';

/**
 * Voucher rules. A voucher is stored as Active, Redeemed or Cancelled; an Active voucher whose
 * `expiresAt` has passed is reported (and filtered) as Expired without any row changing, so
 * expiry needs no background job.
 */
export type StoredVoucherStatus = 'Active' | 'Redeemed' | 'Cancelled';
export type VoucherStatus = StoredVoucherStatus | 'Expired';

/** Rates are kept exactly as integer thousandths of the order that is paid: 0.9 → 900. */
export const RATE_SCALE = 1000;
export const MIN_RATE_PER_MILLE = 10; // 0.01
export const MAX_RATE_PER_MILLE = 990; // 0.99

/** Instants are compared as UTC ISO text (`toISOString()`), which sorts like time. */
const iso = (d: Date | string) => (typeof d === 'string' ? d : d.toISOString());

/** Expired once `now` is past `expiresAt`; the instant itself still counts as valid. */
export function isPastExpiry(expiresAt: string | null, now: Date | string): boolean {
  return expiresAt !== null && expiresAt < iso(now);
}

export function reportedStatus(status: StoredVoucherStatus, expiresAt: string | null, now: Date | string): VoucherStatus {
  return status === 'Active' && isPastExpiry(expiresAt, now) ? 'Expired' : status;
}

/** 0.85 → 850; undefined when the rate has more than three decimals. */
export function rateToPerMille(rate: number): number | undefined {
  const perMille = mulCents(RATE_SCALE, rate);
  return perMille / RATE_SCALE === rate ? perMille : undefined;
}

export function perMilleToRate(perMille: number): number {
  return perMille / RATE_SCALE;
}

export interface VoucherTerms {
  status: StoredVoucherStatus;
  face_value_cents: number;
  /** Null for a fixed-amount voucher. */
  rate_per_mille: number | null;
  min_order_cents: number;
  valid_from: string | null;
  expires_at: string | null;
}

/**
 * What the voucher takes off an order of `totalCents`: for a rate voucher round(total × (1 − rate))
 * with halves upward, else the face value; never more than the total.
 */
export function voucherDiscountCents(v: Pick<VoucherTerms, 'face_value_cents' | 'rate_per_mille'>, totalCents: number): number {
  if (totalCents <= 0) return 0;
  const discount =
    v.rate_per_mille !== null && v.rate_per_mille > 0
      ? fracCents(totalCents, RATE_SCALE - v.rate_per_mille, RATE_SCALE)
      : v.face_value_cents;
  return Math.min(Math.max(discount, 0), totalCents);
}

/** Why the voucher cannot be applied to an order of `totalCents` at `now`, or null when it can. */
export function redemptionRefusal(v: VoucherTerms, totalCents: number, now: Date | string): string | null {
  const status = reportedStatus(v.status, v.expires_at, now);
  if (status === 'Redeemed') return '该券已被核销';
  if (status === 'Expired') return '该券已过期';
  if (status !== 'Active') return '该券已作废';
  if (v.valid_from !== null && iso(now) < v.valid_from) return '该券尚未生效';
  if (totalCents < v.min_order_cents) return `订单不足 ¥${(v.min_order_cents / 100).toFixed(2)}`;
  return null;
}
