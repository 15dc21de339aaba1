/*
 * Pins the day close arithmetic and wording. Each counted and expected pair goes through
 * `difference`, and its result feeds the mark, the text and the decision to ask first. The history
 * texts and the submit body are compared whole.
 */
import { describe, expect, it } from 'vitest'
import {
  difference,
  differenceConfirmMessage,
  differenceMark,
  historyLine,
  moneyText,
  needsDifferenceConfirm,
  revokeMessage,
  submitBody,
  varianceTag,
} from './dayClose'

describe('the difference', () => {
  it.each([
    // counted, expected, difference, mark, shown, asks first
    [448, 448, 0, 'balanced', '¥0.00', false],
    [448.01, 448, 0.01, 'over', '¥0.01', true],
    [447.99, 448, -0.01, 'short', '¥-0.01', true],
    [0.3, 0.1 + 0.2, 0, 'balanced', '¥0.00', false], // no floating-point crumbs
    [440, 448, -8, 'short', '¥-8.00', true],
    [null, 12.5, -12.5, 'short', '¥-12.50', true],
  ] as const)('%s counted against %s', (counted, expected, diff, mark, shown, asks) => {
    const d = difference(counted, expected)
    // `toBe` tells 0 from -0, so the balanced rows need a plain 0 even where the raw subtraction
    // is a tiny negative, as in 0.3 − (0.1 + 0.2). A null count is taken as 0, so the whole 12.50
    // is short.
    expect(d).toBe(diff)
    expect(differenceMark(d)).toBe(mark)
    expect(moneyText(d)).toBe(shown)
    expect(needsDifferenceConfirm(d)).toBe(asks)
  })

  // These values skip the rounding in `difference` to reach the limit itself: exactly half a cent
  // passes without asking, in either direction.
  it.each([
    [0.005, false],
    [0.0051, true],
    [-0.005, false],
  ])('a raw difference of %s asks first: %s', (d, asks) => {
    expect(needsDifferenceConfirm(d)).toBe(asks)
  })

  it('words the confirmation', () => {
    expect(differenceConfirmMessage(-8)).toBe('差额 ¥-8.00，确定提交？')
  })
})

describe('the history', () => {
  const close = { businessDate: '2026-03-07', orderCount: 12, revenueTotal: 3456.5, actualCash: 1200, variance: -0.5 }
  it('reads each close in one line with its variance tag and revoke message', () => {
    expect(historyLine(close)).toBe('12单 · 营业 ¥3456.50 · 实收 ¥1200.00')
    expect(varianceTag(close)).toBe('差 ¥-0.50')
    // A full timestamp is cut to its date in the message.
    expect(revokeMessage({ ...close, businessDate: '2026-03-07T00:00:00+08:00' })).toBe(
      '将撤销 2026-03-07 的日结（营业额 ¥3456.50）。撤销后可重新提交。',
    )
  })
})

describe('submitBody', () => {
  // Only the empty string becomes null; surrounding blanks are sent as typed.
  it.each([
    ['', null],
    ['  少十元 ', '  少十元 '],
  ])('sends the remark "%s" as %o', (remark, sent) => {
    expect(submitBody(7, '2026-03-08', 440.1, remark)).toEqual({ storeId: 7, businessDate: '2026-03-08', actualCash: 440.1, remark: sent })
  })
})
