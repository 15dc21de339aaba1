import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Text } from './common'

/*
 * Timings of timed rooms: started ("开台"), then settled with an order (Charged), on their own
 * at the desk (Stopped) or ended without a fee (Cancelled).
 */

export const timedRoomSessionStatuses = ['Open', 'Stopped', 'Cancelled', 'Charged'] as const
export type TimedRoomSessionStatus = (typeof timedRoomSessionStatuses)[number]
/** The ways a timing settled on its own is paid; a card payment needs an order and is refused. */
export const timedRoomPayMethods = ['Cash', 'Wechat', 'Alipay', 'BankCard', 'MemberCard'] as const

export const TimedRoomSessionRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  roomId: Type.Integer(),
  roomNo: Type.String(),
  status: Type.Union(timedRoomSessionStatuses.map((s) => Type.Literal(s))),
  /** Beijing time with offset. */
  startedAt: Type.String(),
  endedAt: Nullable(Type.String()),
  /** Open: started minutes up to the answer; ended: the minutes billed (or timed, when cancelled). */
  elapsedMinutes: Type.Integer(),
  /** Yuan per hour, the room's rate when the timing started. */
  hourlyRateSnapshot: Type.Number(),
  /** Yuan. Open: the fee if it were settled now; Stopped/Charged: billed; Cancelled: 0. */
  amount: Type.Number(),
  memberId: Nullable(Type.Integer()),
  memberName: Nullable(Type.String()),
  customerName: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  orderId: Nullable(Type.Integer()),
  payMethod: Nullable(Type.String()),
})
export type TimedRoomSessionRecord = Static<typeof TimedRoomSessionRecord>

export const TimedRoomParams = Type.Object({ roomId: Id })
export const TimedRoomSessionParams = Type.Object({ sessionId: Id })

/** For a member card of the tenant (`memberId`) or a walk-in guest (`customerName`, optional). */
export const TimedRoomStartBody = Type.Object({
  memberId: Type.Optional(Nullable(Id)),
  customerName: Type.Optional(Nullable(Text.name())),
  remark: Type.Optional(Nullable(Text.long())),
})
export type TimedRoomStartBody = Static<typeof TimedRoomStartBody>

export const TimedRoomStopBody = Type.Object({ payMethod: Type.Union(timedRoomPayMethods.map((m) => Type.Literal(m))) })
export type TimedRoomStopBody = Static<typeof TimedRoomStopBody>
