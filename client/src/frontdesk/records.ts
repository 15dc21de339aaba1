/** Records of the front desk as the backend sends them: orders, rooms and timings, the member cards the cashier reads. */
import type { MemberCardRecord } from '@workbench/contract/members'
import type { AssignmentSource, OrderItemRecord, OrderRecord, OrderSummaryRecord, RoomChargeRecord } from '@workbench/contract/orders'
import type { RoomRecord } from '@workbench/contract/rooms'
import type { TimedRoomSessionRecord } from '@workbench/contract/timedRooms'

/** How a technician came to a service: in turn from the queue ("轮钟") or asked for by the customer ("点钟"). */
export type { AssignmentSource }

/** One service line of an order. */
export type OrderItem = OrderItemRecord

/** A timed-room fee settled with an order. */
export type RoomCharge = RoomChargeRecord

/** A visit's bill: detail, checkout, refund and transfer answer the whole order. */
export type Order = OrderRecord

/** An order of the journal's list: the order without its lines. */
export type OrderSummary = OrderSummaryRecord

/** A room of a store; a timed room is charged by the hour. */
export type Room = RoomRecord

/** One timing of a timed room. */
export type TimedRoomSession = TimedRoomSessionRecord

/** A member card as the cashier reads it (the backend's member id is the card's id). */
export type MemberCard = MemberCardRecord
