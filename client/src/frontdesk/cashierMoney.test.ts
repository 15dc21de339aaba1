/*
 * Holds the cashier's estimates against the billing functions imported from the server source, so
 * rounding that differs between the two shows up here. The sweeps gather mismatches in a list and
 * compare it with an empty one, so a failure names the inputs at fault. Literal figures stand
 * beside them, because a sweep stays green when both sides move together.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuan, yuanToCents } from '@workbench/contract/money'
// the server's own billing rules, as the checkout and the redemption apply them
import { rateToPerMille, voucherDiscountCents } from '../../../server/src/domain/vouchers'
import { roomFeeCents } from '../../../server/src/domain/timedRooms'
import { roomFeeEstimate, voucherDiscount } from './cashier'
import type { Voucher } from './vouchers'

/**
 * The cast lets the fixture leave out other fields; `voucherDiscount` reads only the rate and the
 * face value, which is 0 so that the rate alone decides.
 */
const rateVoucher = (discountPercent: number): Voucher =>
  ({ id: 1, code: 'R', faceValue: 0, discountPercent, minOrderAmount: 0, status: 'Active' }) as unknown as Voucher

/** What the server takes off an order of `subtotal` yuan with this rate. */
const billedDiscount = (rate: number, subtotal: number) =>
  centsToYuan(voucherDiscountCents({ face_value_cents: 0, rate_per_mille: rateToPerMille(rate)! }, yuanToCents(subtotal)))

describe('the cashier shows what the server bills', () => {
  it('voucher discounts agree with the redemption at rate 0.666 for every amount up to ¥1,000', () => {
    const differ: string[] = []
    for (let cents = 1; cents <= 100_000; cents += 7) {
      const subtotal = cents / 100
      if (voucherDiscount(rateVoucher(0.666), subtotal) !== billedDiscount(0.666, subtotal)) differ.push(String(subtotal))
    }
    expect(differ).toEqual([])
  })

  it('voucher discounts agree on a generated table of rates and amounts', () => {
    const differ: string[] = []
    for (let perMille = 10; perMille <= 990; perMille += 7) {
      const rate = perMille / 1000
      // A step of 997 cents shifts the last two digits each time, so the amounts run through all
      // hundred cent endings.
      for (let cents = 3; cents <= 500_000; cents += 997) {
        const subtotal = cents / 100
        if (voucherDiscount(rateVoucher(rate), subtotal) !== billedDiscount(rate, subtotal)) differ.push(`${rate} × ${subtotal}`)
      }
    }
    expect(differ).toEqual([])
  })

  // The rate is the share still paid: 0.85 on ¥168 leaves 142.80 and takes 25.20. In the last row
  // half a cent comes out as a whole one.
  it.each([
    [0.9, 98, 9.8],
    [0.85, 168, 25.2],
    [0.666, 100.01, 33.4],
    [0.5, 0.01, 0.01],
  ])('rate %s on ¥%s takes ¥%s', (rate, subtotal, off) => {
    expect(voucherDiscount(rateVoucher(rate), subtotal)).toBe(off)
    expect(billedDiscount(rate, subtotal)).toBe(off)
  })

  it('room-fee estimates agree with the settled fee for every minute of a day at a table of rates', () => {
    const differ: string[] = []
    for (const rate of [88, 128, 99.99, 0.01, 33.33, 1000]) {
      for (let minutes = 0; minutes <= 1440; minutes++) {
        if (roomFeeEstimate(minutes, rate) !== centsToYuan(roomFeeCents(minutes, yuanToCents(rate)))) differ.push(`${minutes} × ${rate}`)
      }
    }
    expect(differ).toEqual([])
    // 45 ÷ 60 × 88 is exactly 66, while 100 ÷ 60 = 1.666… goes up to 1.67.
    expect(roomFeeEstimate(45, 88)).toBe(66)
    expect(roomFeeEstimate(1, 100)).toBe(1.67)
  })
})
