/*
 * Checks the voucher rules at their limits with plain values, needing neither a database nor the
 * real clock: reported status, rate conversion, discount and refusal message. The time-dependent
 * cases are measured against one fixed instant, so they can sit exactly on a limit or just beside
 * it. Amounts are whole cents and converted rates are thousandths.
 */
import { describe, expect, it } from 'vitest'
import { rateToPerMille, redemptionRefusal, reportedStatus, voucherDiscountCents, type VoucherTerms } from './vouchers'

/**
 * Keep the milliseconds: instants are compared as text, and `06:30:00Z` would sort after
 * `06:30:00.000Z`.
 */
const now = '2025-03-08T06:30:00.000Z'

describe('reportedStatus', () => {
  it.each([
    ['Active', null, 'Active'],
    ['Active', '2025-03-08T06:30:00.000Z', 'Active'], // the last valid instant
    ['Active', '2025-03-08T06:29:59.999Z', 'Expired'],
    ['Active', '2099-01-01T00:00:00.000Z', 'Active'],
    ['Redeemed', '2020-01-01T00:00:00.000Z', 'Redeemed'],
    ['Cancelled', '2020-01-01T00:00:00.000Z', 'Cancelled'],
  ] as const)('%s expiring %s → %s', (status, expiresAt, reported) => {
    expect(reportedStatus(status, expiresAt, now)).toBe(reported)
    // A Date goes through `toISOString()`, which gives back the same text as `now`, so both forms
    // must agree.
    expect(reportedStatus(status, expiresAt, new Date(now))).toBe(reported)
  })
})

describe('rateToPerMille', () => {
  it.each([
    [0.9, 900],
    [0.85, 850],
    [0.01, 10],
    [0.99, 990],
    [0.875, 875],
    [0.07, 70],
    [0.8551, undefined],
    [0.1 + 0.2, undefined], // 0.30000000000000004 is not 0.3
  ])('%s → %s', (rate, perMille) => {
    expect(rateToPerMille(rate)).toBe(perMille)
  })
})

describe('voucherDiscountCents', () => {
  // The rate is the share still paid: 880 leaves 120 per mille off, so 12345 × 120 / 1000 = 1481.4
  // gives 1481 cents.
  it.each([
    ['0.88 on 123.45 (14.814 → 14.81)', { face_value_cents: 0, rate_per_mille: 880 }, 12345, 1481],
    ['0.9 on 0.05 (0.005 rounds up)', { face_value_cents: 0, rate_per_mille: 900 }, 5, 1],
    ['0.85 on 200.00', { face_value_cents: 0, rate_per_mille: 850 }, 20000, 3000],
    ['face 50 on 200', { face_value_cents: 5000, rate_per_mille: null }, 20000, 5000],
    ['face 50 on 30 is capped', { face_value_cents: 5000, rate_per_mille: null }, 3000, 3000],
    ['a rate of 0 counts as fixed amount', { face_value_cents: 2000, rate_per_mille: 0 }, 10000, 2000],
    ['nothing off an empty order', { face_value_cents: 5000, rate_per_mille: null }, 0, 0],
  ])('%s', (_case, v, total, discount) => {
    expect(voucherDiscountCents(v, total)).toBe(discount)
  })
})

describe('redemptionRefusal', () => {
  // Passes every check at a total of 10000, so a case below changes one thing and meets at most
  // one refusal.
  const active: VoucherTerms = {
    status: 'Active',
    face_value_cents: 5000,
    rate_per_mille: null,
    min_order_cents: 10000,
    valid_from: null,
    expires_at: null,
  }

  it.each([
    ['an active voucher at its minimum', {}, 10000, null],
    ['one cent below the minimum', {}, 9999, '订单不足 ¥100.00'],
    ['redeemed', { status: 'Redeemed' }, 10000, '该券已被核销'],
    ['cancelled', { status: 'Cancelled' }, 10000, '该券已作废'],
    ['past its expiry', { expires_at: '2025-03-08T06:29:59.000Z' }, 10000, '该券已过期'],
    ['at its expiry instant', { expires_at: now }, 10000, null],
    ['before its start', { valid_from: '2025-03-08T06:30:00.001Z' }, 10000, '该券尚未生效'],
    ['at its start instant', { valid_from: now }, 10000, null],
  ] as const)('%s → %s', (_case, over, total, message) => {
    expect(redemptionRefusal({ ...active, ...over }, total, now)).toBe(message)
  })
})
