import { Type, type Static } from '@sinclair/typebox'
import { Id, IsoDate, Money, Nullable, Text } from './common'

/*
 * Day close: the figures of a store's business day, and the closes submitted against the cash
 * counted in the drawer. A close keeps the figures it was made from; a revoked close stays on
 * record with who revoked it and why.
 */

/** The figures of one business day (money in yuan). */
const figureKeys = {
  orderCount: Type.Integer(),
  revenueTotal: Type.Number(),
  expectedCash: Type.Number(),
  rechargeAmount: Type.Number(),
  cashAmount: Type.Number(),
  memberCardAmount: Type.Number(),
  wechatAmount: Type.Number(),
  alipayAmount: Type.Number(),
  bankCardAmount: Type.Number(),
}

export const DayClosePreview = Type.Object({
  storeId: Type.Integer(),
  /** "YYYY-MM-DD". */
  businessDate: Type.String(),
  alreadyClosed: Type.Boolean(),
  /** The close in effect for the day, when there is one; its figures are then the ones shown. */
  closeId: Nullable(Type.Integer()),
  ...figureKeys,
  /** What that close recorded: the cash counted, counted minus expected, its remark (null while the day is open). */
  actualCash: Nullable(Type.Number()),
  variance: Nullable(Type.Number()),
  remark: Nullable(Type.String()),
})
export type DayClosePreview = Static<typeof DayClosePreview>

export const DayCloseRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  businessDate: Type.String(),
  ...figureKeys,
  actualCash: Type.Number(),
  /** Counted minus expected. */
  variance: Type.Number(),
  remark: Nullable(Type.String()),
  operatorName: Nullable(Type.String()),
  /** Beijing time with offset. */
  createdAt: Type.String(),
  revokedAt: Nullable(Type.String()),
  revokedByName: Nullable(Type.String()),
  revokeReason: Nullable(Type.String()),
})
export type DayCloseRecord = Static<typeof DayCloseRecord>

export const DayClosePreviewQuery = Type.Object({
  storeId: Id,
  /** The store's current business day when left out. */
  date: Type.Optional(IsoDate),
})

export const DayCloseHistoryQuery = Type.Object({
  storeId: Id,
  /** Business dates, both inclusive. */
  from: Type.Optional(IsoDate),
  to: Type.Optional(IsoDate),
  /** Also the revoked closes (default: only the closes in effect). */
  includeRevoked: Type.Optional(Type.Boolean()),
})

export const DayCloseSubmitBody = Type.Object({
  storeId: Id,
  businessDate: IsoDate,
  /** The cash counted in the drawer. */
  actualCash: Money(),
  remark: Type.Optional(Nullable(Text.long())),
})
export type DayCloseSubmitBody = Static<typeof DayCloseSubmitBody>

export const DayCloseRevokeBody = Type.Object({ reason: Type.Optional(Nullable(Text.short())) })

/** Without a range the history holds at most this many closes, the newest first. */
export const DAY_CLOSE_HISTORY_LIMIT = 120
