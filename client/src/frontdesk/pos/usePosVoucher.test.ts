/*
 * Exercises usePosVoucher with the voucher API and the toasts mocked, so each case decides what a
 * looked-up code returns and reads the outcome from the refs and the toast calls. voucherOf hands
 * back the subtotal ref it passed in, which lets a case change the order after a voucher has been
 * applied. The clock is frozen before each case because the validity check is given Date.now().
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { vouchersApi } from '../../core/api/vouchers'
import { toast, toastFail, toastSuccess } from '../../core/notify'
import { voucherRecord } from '../../testing/records'
import { usePosVoucher } from './usePosVoucher'

vi.mock('../../core/api/vouchers', () => ({ vouchersApi: { byCode: vi.fn() } }))
vi.mock('../../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn() }))

const coupon = voucherRecord({
  code: 'SC-AB12',
  title: '满减 20',
  status: 'Active',
  faceValue: 20,
  discountPercent: null,
  minOrderAmount: 100,
  validFrom: null,
  expiresAt: null,
})

function voucherOf(subtotal = 128, lines = true) {
  const sub = ref(subtotal)
  return { subtotal: sub, voucher: usePosVoucher({ subtotal: sub, hasLines: ref(lines) }) }
}

beforeEach(() => {
  vi.clearAllMocks()
  // Only Date is faked; timers stay real, so nothing awaited here depends on advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // 06:00 UTC is 14:00 at +08:00, ten hours before the validFrom of the "not valid yet" row.
  vi.setSystemTime(new Date('2025-03-08T06:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('the voucher of the order', () => {
  it('applies a code that passes its checks: the discount follows the subtotal; removing it empties the field', async () => {
    vi.mocked(vouchersApi.byCode).mockResolvedValue(coupon)
    const { voucher, subtotal } = voucherOf()
    voucher.voucherCode.value = ' SC-AB12 '
    await voucher.applyVoucher()
    expect(vouchersApi.byCode).toHaveBeenCalledWith('SC-AB12')
    expect(toastSuccess).toHaveBeenCalledWith('券「满减 20」已应用')
    expect(voucher.discount.value).toBe(20)
    // The discount is capped at the subtotal: with a face value of 20 and a subtotal of 15 it is
    // 15. The minimum of 100 is checked on applying only, so the voucher stays on.
    subtotal.value = 15
    expect(voucher.discount.value).toBe(15)
    voucher.removeVoucher()
    expect([voucher.voucher.value, voucher.voucherCode.value, voucher.discount.value]).toEqual([null, '', 0])
  })

  it.each([
    ['the order is short of its minimum', coupon, 99, '订单不足 ¥100.00'],
    ['it is redeemed', { ...coupon, status: 'Redeemed' as const }, 128, '该券已被核销'],
    ['it is not valid yet', { ...coupon, validFrom: '2025-03-09T00:00:00+08:00' }, 128, '该券尚未生效'],
  ])('a code is refused and applies nothing when %s', async (_when, found, subtotal, text) => {
    vi.mocked(vouchersApi.byCode).mockResolvedValue(found)
    const { voucher } = voucherOf(subtotal)
    voucher.voucherCode.value = 'SC-AB12'
    await voucher.applyVoucher()
    expect(toastFail).toHaveBeenCalledWith(text)
    expect([voucher.voucher.value, voucher.discount.value]).toEqual([null, 0])
  })

  it('a blank code asks nothing; a code that is not found applies nothing; applying needs a code and lines', async () => {
    const { voucher } = voucherOf()
    voucher.voucherCode.value = '  '
    expect(voucher.canApply.value).toBe(false)
    await voucher.applyVoucher()
    expect(toast).toHaveBeenCalledWith('请填写券码')
    expect(vouchersApi.byCode).not.toHaveBeenCalled()

    // An AxiosError counts as already reported, so applyVoucher resolves instead of throwing and
    // the busy flag falls back to false.
    vi.mocked(vouchersApi.byCode).mockRejectedValueOnce(new AxiosError('404'))
    voucher.voucherCode.value = 'NOPE'
    expect(voucher.canApply.value).toBe(true)
    await voucher.applyVoucher()
    expect(voucher.voucher.value).toBeNull()
    expect(voucher.applyingVoucher.value).toBe(false)
    expect(voucherOf(128, false).voucher.canApply.value).toBe(false)
  })
})
