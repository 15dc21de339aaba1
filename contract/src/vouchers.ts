import { Type, type Static } from '@sinclair/typebox'
import { PagedList, Id, Instant, Money, Nullable, Page, Text } from './common'
import { OrderRecord } from './orders'

/*
 * Vouchers of a tenant: a fixed amount off (`faceValue`) or a rate (`discountPercent`, the share
 * that is paid), each redeemable once on a Pending order. Money in yuan.
 */

export const voucherKinds = ['StoreCoupon', 'GroupBuy'] as const
export type VoucherKind = (typeof voucherKinds)[number]
/** The status as reported: an Active voucher past its expiry reads Expired. */
export const voucherStatuses = ['Active', 'Redeemed', 'Expired', 'Cancelled'] as const
export type VoucherStatus = (typeof voucherStatuses)[number]

export const VoucherKindSchema = Type.Union(voucherKinds.map((k) => Type.Literal(k)))
export const VoucherStatusSchema = Type.Union(voucherStatuses.map((s) => Type.Literal(s)))

/** Vouchers made by one batch. */
export const MAX_BATCH_COUNT = 500
export const MAX_VOUCHER_PAGE_SIZE = 200

export const VoucherRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  title: Type.String(),
  kind: VoucherKindSchema,
  status: VoucherStatusSchema,
  /** Yuan; 0 for a rate voucher. */
  faceValue: Type.Number(),
  /** Share of the order that is paid (0.9 = ten percent off); null for a fixed amount. */
  discountPercent: Nullable(Type.Number()),
  minOrderAmount: Type.Number(),
  /** Beijing time with offset. */
  validFrom: Nullable(Type.String()),
  expiresAt: Nullable(Type.String()),
  platform: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  redeemedOrderId: Nullable(Type.Integer()),
  redeemedAt: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type VoucherRecord = Static<typeof VoucherRecord>

const TermsKeys = {
  kind: VoucherKindSchema,
  title: Text.short(),
  faceValue: Type.Optional(Money()),
  minOrderAmount: Type.Optional(Money()),
  // A rate in 0…1; the server narrows it to 0.01…0.99 with its own words.
  discountPercent: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1 }))),
  validFrom: Type.Optional(Nullable(Instant)),
  expiresAt: Type.Optional(Nullable(Instant)),
  platform: Type.Optional(Nullable(Text.name())),
  remark: Type.Optional(Nullable(Text.long())),
}

export const VoucherCreateBody = Type.Object({ ...TermsKeys, code: Text.cardNo() })
export type VoucherCreateBody = Static<typeof VoucherCreateBody>
// Bounded generously: the server answers 1…500 with its own words.
export const VoucherBatchBody = Type.Object({ ...TermsKeys, count: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }) })
export type VoucherBatchBody = Static<typeof VoucherBatchBody>

export const VoucherQuery = Type.Object({
  status: Type.Optional(VoucherStatusSchema),
  keyword: Type.Optional(Text.keyword()),
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_VOUCHER_PAGE_SIZE, default: 20 }),
})
export type VoucherQuery = Static<typeof VoucherQuery>

export const VoucherPage = PagedList(VoucherRecord)
export type VoucherPage = Static<typeof VoucherPage>
export const VoucherBatchResult = Type.Object({ created: Type.Integer(), codes: Type.Array(Type.String()) })
export type VoucherBatchResult = Static<typeof VoucherBatchResult>
export const VoucherCodeParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 50 }) })
export const VoucherRedeemBody = Type.Object({ code: Text.cardNo(), orderId: Id })
export type VoucherRedeemBody = Static<typeof VoucherRedeemBody>
export const VoucherRedeemResult = Type.Object({ voucher: VoucherRecord, discountAmount: Type.Number(), order: OrderRecord })
export type VoucherRedeemResult = Static<typeof VoucherRedeemResult>
