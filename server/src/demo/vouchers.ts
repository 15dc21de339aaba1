/*
 * Inserts a fixed set of demo vouchers that covers the different kinds, discounts, validity
 * windows and states. Each entry gives its times as day offsets, and the step turns them into UTC
 * timestamps around the seed context's clock. Rows go straight into the table with their final
 * status, so the timestamps that belong to a redeemed or cancelled voucher are worked out here
 * too.
 */
import { beijingDate } from '../domain/time'
import type { VoucherKind, VoucherStoredStatus } from '../db/schema'
import type { SeedStep } from './step'

/**
 * Milliseconds in a day. China keeps no daylight saving time, so adding this moves a Beijing time
 * by exactly one calendar day.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * A voucher takes its discount from either faceValueCents or ratePerMille: in the list below, a
 * rate comes with a face value of 0, and a fixed amount comes with a null rate.
 */
export interface DemoVoucher {
  code: string
  title: string
  kind: VoucherKind
  /**
   * Stored as given. An expired voucher has no stored status of its own here; it stays Active with
   * an end date in the past.
   */
  status: VoucherStoredStatus
  faceValueCents: number
  /**
   * Share of the price still to be paid, in thousandths: 850 belongs to the title "85 折", so 100
   * yuan would become 85.
   */
  ratePerMille: number | null
  /**
   * In cents; 0 means no minimum, and 15000 is 150 yuan.
   */
  minOrderCents: number
  /** Days from the demo's "today"; null: no start / no end. */
  validFromDays: number | null
  /**
   * Negative for a voucher that has already run out, such as -5 for one that ended five days ago.
   */
  expiresInDays: number | null
  /**
   * Where a group-buy voucher was sold; null for the store's own coupons.
   */
  platform: string | null
  remark: string | null
  /** Days ago it was redeemed or cancelled. */
  closedDaysAgo?: number
}

/**
 * The demo vouchers: both kinds, fixed amounts and rates, with and without a minimum, a voucher
 * that is valid without end, one that starts next week, one past its expiry (stored Active,
 * reported Expired), one redeemed and one cancelled. The redeemed one carries no order yet.
 */
export const demoVouchers: readonly DemoVoucher[] = [
  {
    code: 'SC-NEWK-8888',
    title: '新客立减 20 元',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValueCents: 2000,
    ratePerMille: null,
    minOrderCents: 0,
    validFromDays: -30,
    expiresInDays: null,
    platform: null,
    remark: '新客到店首单可用',
  },
  {
    code: 'SC-HY85-2525',
    title: '会员日 85 折',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValueCents: 0,
    ratePerMille: 850,
    minOrderCents: 10000,
    validFromDays: null,
    expiresInDays: 90,
    platform: null,
    remark: null,
  },
  {
    code: 'GB-MT66-5238',
    title: '美团 足疗 100 元代金券',
    kind: 'GroupBuy',
    status: 'Active',
    faceValueCents: 10000,
    ratePerMille: null,
    minOrderCents: 15000,
    validFromDays: -10,
    expiresInDays: 60,
    platform: '美团',
    remark: null,
  },
  {
    code: 'GB-DY99-3456',
    title: '抖音 全身按摩 9 折',
    kind: 'GroupBuy',
    status: 'Active',
    faceValueCents: 0,
    ratePerMille: 900,
    minOrderCents: 0,
    validFromDays: null,
    expiresInDays: 30,
    platform: '抖音',
    remark: null,
  },
  {
    code: 'SC-NEXT-7766',
    title: '周年庆 50 元券',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValueCents: 5000,
    ratePerMille: null,
    minOrderCents: 20000,
    validFromDays: 7,
    expiresInDays: 37,
    platform: null,
    remark: '周年庆当周使用',
  },
  {
    code: 'SC-SPRG-4455',
    title: '春季 30 元券',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValueCents: 3000,
    ratePerMille: null,
    minOrderCents: 10000,
    validFromDays: -60,
    expiresInDays: -5,
    platform: null,
    remark: null,
  },
  {
    code: 'GB-DP88-2233',
    title: '点评 肩颈 50 元代金券',
    kind: 'GroupBuy',
    status: 'Redeemed',
    faceValueCents: 5000,
    ratePerMille: null,
    minOrderCents: 0,
    validFromDays: -20,
    expiresInDays: 40,
    platform: '点评',
    remark: null,
    closedDaysAgo: 3,
  },
  {
    code: 'SC-TEST-9999',
    title: '误发 10 元券',
    kind: 'StoreCoupon',
    status: 'Cancelled',
    faceValueCents: 1000,
    ratePerMille: null,
    minOrderCents: 0,
    validFromDays: null,
    expiresInDays: null,
    platform: null,
    remark: '发错了，已作废',
    closedDaysAgo: 1,
  },
]

export const vouchersSeed: SeedStep = {
  name: 'vouchers',
  // Needs the tenant and the owner registered by an earlier step; the owner counts as creator and,
  // for the cancelled voucher, as the one who cancelled it.
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const createdBy = ctx.id('user:owner')
    // Takes signed days, negative for the past. With now at 2024-05-10T20:00Z, already May 11 in
    // Beijing, an offset of 7 is May 18 there, so a window starting then opens at
    // 2024-05-17T16:00Z. An end offset of 30 falls on June 10 and closes at 15:59:59Z that day.
    const at = (days: number) => new Date(ctx.now.getTime() + days * DAY).toISOString()
    // Windows run from the start to the end of Beijing days, as a shop would set them.
    const dayEdge = (days: number | null, time: string) =>
      days === null ? null : new Date(`${beijingDate(at(days))}T${time}+08:00`).toISOString()
    const created = at(-30)
    for (const v of demoVouchers) {
      // The status decides which column receives this time, redeemed_at or cancelled_at. It also
      // becomes updated_at, which otherwise equals the creation time 30 days back.
      const closed = v.closedDaysAgo === undefined ? null : at(-v.closedDaysAgo)
      await trx
        .insertInto('vouchers')
        .values({
          tenant_id: tenantId,
          code: v.code,
          title: v.title,
          kind: v.kind,
          status: v.status,
          face_value_cents: v.faceValueCents,
          rate_per_mille: v.ratePerMille,
          min_order_cents: v.minOrderCents,
          valid_from: dayEdge(v.validFromDays, '00:00:00'),
          expires_at: dayEdge(v.expiresInDays, '23:59:59'),
          platform: v.platform,
          remark: v.remark,
          redeemed_order_id: null,
          redeemed_at: v.status === 'Redeemed' ? closed : null,
          cancelled_at: v.status === 'Cancelled' ? closed : null,
          cancelled_by: v.status === 'Cancelled' ? createdBy : null,
          created_by: createdBy,
          created_at: created,
          updated_at: closed ?? created,
        })
        .execute()
    }
  },
}
