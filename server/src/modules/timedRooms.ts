import { Type } from '@sinclair/typebox'
import { StoreQuery } from '@workbench/contract/common'
import {
  TimedRoomParams,
  TimedRoomSessionParams,
  TimedRoomSessionRecord,
  TimedRoomStartBody,
  TimedRoomStopBody,
} from '@workbench/contract/timedRooms'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import { centsToYuan } from '@workbench/contract/money'
import { billedMinutes, timedRoomCharge } from '../domain/timedRooms'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { SessionView } from '../repos/timedRooms'
import { cancelTiming, listOpenSessions, startTiming, stopTiming } from '../services/timedRooms'

/** The record of a timing; an open one is estimated as of `now`. */
export function toSessionRecord(s: SessionView, now = new Date()): TimedRoomSessionRecord {
  let elapsedMinutes: number
  let amountCents: number
  if (s.status === 'Open') {
    ;({ minutes: elapsedMinutes, amountCents } = timedRoomCharge(s.started_at, now, s.hourly_rate_cents))
  } else if (s.minutes !== null && s.amount_cents !== null) {
    elapsedMinutes = s.minutes
    amountCents = s.amount_cents
  } else {
    elapsedMinutes = billedMinutes(s.started_at, s.ended_at ?? now)
    amountCents = 0
  }
  return {
    id: s.id,
    storeId: s.store_id,
    roomId: s.room_id,
    roomNo: s.room_no,
    status: s.status,
    startedAt: toBeijingIso(s.started_at),
    endedAt: toBeijingIsoOrNull(s.ended_at),
    elapsedMinutes,
    hourlyRateSnapshot: centsToYuan(s.hourly_rate_cents),
    amount: centsToYuan(amountCents),
    memberId: s.member_id,
    memberName: s.member_id === null ? null : s.member_name,
    customerName: s.customer_name,
    remark: s.remark,
    orderId: s.order_id,
    payMethod: s.pay_method,
  }
}

export const timedRoomsModule: ApiPlugin = async (app) => {
  const db = app.db
  // The front desk opens, settles and cancels timings at the cashier.
  const frontDesk = requireRoles(...frontDeskRoles)

  /** The store's running timings, oldest first, with minutes and fee as of this answer. */
  app.get(
    '/timed-rooms/sessions',
    { preHandler: frontDesk, schema: { querystring: StoreQuery, response: responses({ 200: Type.Array(TimedRoomSessionRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const now = new Date()
      return (await listOpenSessions(db, tenantId, storeId)).map((s) => toSessionRecord(s, now))
    },
  )

  /** "开台": for a member card of the tenant (memberId) or a walk-in guest (customerName, optional). */
  app.post(
    '/timed-rooms/:roomId/start',
    {
      preHandler: frontDesk,
      schema: { params: TimedRoomParams, body: TimedRoomStartBody, response: responses({ 201: TimedRoomSessionRecord }) },
    },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const session = await startTiming(db, tenantId, userId, request.params.roomId, request.body ?? {})
      return reply.code(201).send(toSessionRecord(session))
    },
  )

  /**
   * Settles a timing on its own, paid at the desk (the client settles through orders instead).
   * Card payments need an order, so `MemberCard` is refused. Retry-safe with Idempotency-Key.
   */
  app.post(
    '/timed-rooms/sessions/:sessionId/stop',
    {
      preHandler: frontDesk,
      schema: { params: TimedRoomSessionParams, body: TimedRoomStopBody, response: responses({ 200: TimedRoomSessionRecord }) },
    },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { sessionId } = request.params
      const body = request.body
      const now = new Date()
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /timed-rooms/sessions/:sessionId/stop', request: { sessionId, body } },
        async (trx) => ({
          statusCode: 200,
          body: toSessionRecord(await stopTiming(trx, tenantId, userId, sessionId, body.payMethod, now), now),
        }),
      )
      return sendAnswer(reply, answer)
    },
  )

  /** Ends an open timing without a fee. */
  app.post(
    '/timed-rooms/sessions/:sessionId/cancel',
    { preHandler: frontDesk, schema: { params: TimedRoomSessionParams, response: responses({ 200: TimedRoomSessionRecord }) } },
    async (request) => {
      const { tenantId, id: userId } = request.user
      const now = new Date()
      return toSessionRecord(await cancelTiming(db, tenantId, userId, request.params.sessionId, now), now)
    },
  )
}
