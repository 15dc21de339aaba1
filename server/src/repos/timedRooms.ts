import type { Db } from '../db/connection'
import { isUniqueViolation } from '../db/connection'
import type { TimedRoomSessionRow } from '../db/schema'
import { timedRoomCharge } from '../domain/timedRooms'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { roomsRepo } from './rooms'

/*
 * Timings of timed rooms. A timing is `Open` from "开台" until it is charged with an order
 * (`Charged`), settled on its own (`Stopped`) or cancelled without a fee (`Cancelled`). Every
 * change of state is an update conditional on `status = 'Open'`, so a timing is never ended
 * twice, and a unique index allows one open timing per room. Every function takes the database
 * or a transaction first and is scoped by the tenant.
 */

export const ROOM_NOT_FOUND = '房间不存在'
export const SESSION_NOT_FOUND = '计时记录不存在'
export const ROOM_BUSY = '该房间正在计时'
export const SESSION_ENDED = '该计时已结束'
export const MEMBER_MISMATCH = '计时房费会员与结算会员不一致'

/** A timing with its room number and the name and phone its member card has now. */
export interface SessionView extends TimedRoomSessionRow {
  room_no: string
  member_name: string | null
  member_phone: string | null
}

function sessionQuery(db: Db, tenantId: number) {
  return db
    .selectFrom('timed_room_sessions as s')
    .innerJoin('rooms as r', 'r.id', 's.room_id')
    .leftJoin('member_cards as m', 'm.id', 's.member_id')
    .selectAll('s')
    .select(['r.room_no as room_no', 'm.name as member_name', 'm.phone as member_phone'])
    .where('s.tenant_id', '=', tenantId)
}

/** The running timings of a store, oldest first. */
export function listOpenSessions(db: Db, tenantId: number, storeId: number): Promise<SessionView[]> {
  return sessionQuery(db, tenantId)
    .where('s.store_id', '=', storeId)
    .where('s.status', '=', 'Open')
    .orderBy('s.started_at', 'asc')
    .orderBy('s.id', 'asc')
    .execute()
}

export function findSession(db: Db, tenantId: number, id: number): Promise<SessionView | undefined> {
  return sessionQuery(db, tenantId).where('s.id', '=', id).executeTakeFirst()
}

export interface StartSessionInput {
  tenantId: number
  roomId: number
  /** A member card of the tenant, or null for a walk-in guest. */
  memberId: number | null
  /** Trimmed, null when blank. */
  customerName: string | null
  remark: string | null
  userId: number | null
  now?: Date
}

/**
 * Opens a timing on a timed room, inside the caller's transaction; answers its id. The room is
 * locked first, so a concurrent start, disable or delete of the same room waits for this one.
 * Refused: an unknown room (404), a disabled one or one that is not timed (409), a room that
 * is already timed (409 "该房间正在计时"), an unknown card (404) or a closed one (409).
 */
export async function startSession(trx: Db, input: StartSessionInput): Promise<number> {
  const now = input.now ?? new Date()
  const room = await roomsRepo(trx, input.tenantId).lock(input.roomId)
  if (!room) throw notFound(ROOM_NOT_FOUND)
  if (room.is_active !== 1) throw conflict('该房间已停用，不能开台')
  if (room.is_timed !== 1) throw conflict('该房间不是计时房，不能开台')
  const store = await trx
    .selectFrom('stores')
    .select('is_active')
    .where('id', '=', room.store_id)
    .where('tenant_id', '=', input.tenantId)
    .executeTakeFirst()
  if (store?.is_active !== 1) throw conflict(STORE_DISABLED)
  const open = await trx
    .selectFrom('timed_room_sessions')
    .select('id')
    .where('tenant_id', '=', input.tenantId)
    .where('room_id', '=', room.id)
    .where('status', '=', 'Open')
    .executeTakeFirst()
  if (open) throw conflict(ROOM_BUSY)

  let customerPhone: string | null = null
  if (input.memberId !== null) {
    const card = await trx
      .selectFrom('member_cards')
      .select(['id', 'phone', 'is_active'])
      .where('id', '=', input.memberId)
      .where('tenant_id', '=', input.tenantId)
      .executeTakeFirst()
    if (!card) throw notFound('会员不存在')
    if (card.is_active !== 1) throw conflict('该会员卡已停用')
    customerPhone = card.phone
  }

  const iso = now.toISOString()
  try {
    const row = await trx
      .insertInto('timed_room_sessions')
      .values({
        tenant_id: input.tenantId,
        store_id: room.store_id,
        room_id: room.id,
        member_id: input.memberId,
        customer_name: input.customerName,
        customer_phone: customerPhone,
        remark: input.remark,
        hourly_rate_cents: room.hourly_rate_cents,
        status: 'Open',
        started_at: iso,
        started_by: input.userId,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    // The unique index on open timings is the last guard against a start that slipped past the lock.
    if (isUniqueViolation(err)) throw conflict(ROOM_BUSY)
    throw err
  }
}

/** Cancels an open timing without a fee; answers whether it was open (the update is conditional). */
export async function cancelSession(
  db: Db,
  input: { tenantId: number; sessionId: number; userId: number | null; now?: Date },
): Promise<boolean> {
  const iso = (input.now ?? new Date()).toISOString()
  const result = await db
    .updateTable('timed_room_sessions')
    .set({ status: 'Cancelled', ended_at: iso, ended_by: input.userId, updated_at: iso })
    .where('id', '=', input.sessionId)
    .where('tenant_id', '=', input.tenantId)
    .where('status', '=', 'Open')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Ends an open timing with its fee paid on its own (not through an order): minutes and amount
 * as of `now`, the pay method recorded. Answers false when the timing was no longer open.
 */
export async function stopSession(
  db: Db,
  input: {
    tenantId: number
    session: Pick<TimedRoomSessionRow, 'id' | 'started_at' | 'hourly_rate_cents'>
    payMethod: string
    userId: number | null
    now?: Date
  },
): Promise<boolean> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { minutes, amountCents } = timedRoomCharge(input.session.started_at, now, input.session.hourly_rate_cents)
  const result = await db
    .updateTable('timed_room_sessions')
    .set({
      status: 'Stopped',
      ended_at: iso,
      ended_by: input.userId,
      minutes,
      amount_cents: amountCents,
      pay_method: input.payMethod,
      updated_at: iso,
    })
    .where('id', '=', input.session.id)
    .where('tenant_id', '=', input.tenantId)
    .where('status', '=', 'Open')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface TakeSessionsInput {
  tenantId: number
  /** The order's store: every timing must be of a room of it. */
  storeId: number
  /** In the order's line order; each at most once. */
  sessionIds: readonly number[]
  /** The phone of the order's member card, or null for a walk-in order. */
  memberPhone: string | null
  orderId: number
  now?: Date
}

/** A timed-room fee taken by an order. */
export interface TakenRoomCharge {
  sessionId: number
  roomId: number
  roomNo: string
  memberId: number | null
  startedAt: string
  endedAt: string
  minutes: number
  hourlyRateCents: number
  amountCents: number
}

/**
 * Takes running timings into an order, for the cashier inside the order's own transaction,
 * after the order row exists. Checks, for each id in turn: the timing exists in the tenant (404
 * "计时记录不存在"), is open (409 "该计时已结束") and belongs to the order's store (409); a timing
 * opened for a member needs an order whose card has the same phone (409 "计时房费会员与结算会员不一致").
 * A repeated id is 400. Each is then marked `Charged` with the order's id, minutes and fee as of
 * `now`, by an update conditional on it still being open, so a timing is never charged twice
 * (the loser of a race gets the 409). Answers the fees in the order of `sessionIds`.
 */
export async function takeSessionsForOrder(trx: Db, input: TakeSessionsInput): Promise<TakenRoomCharge[]> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  if (new Set(input.sessionIds).size !== input.sessionIds.length) throw invalid('同一计时不能重复加入订单')
  const charges: TakenRoomCharge[] = []
  for (const sessionId of input.sessionIds) {
    const s = await findSession(trx, input.tenantId, sessionId)
    if (!s) throw notFound(SESSION_NOT_FOUND)
    if (s.status !== 'Open') throw conflict(`${s.room_no} 的${SESSION_ENDED}`)
    if (s.store_id !== input.storeId) throw conflict(`${s.room_no} 的计时不属于当前门店`)
    if (s.member_id !== null && (input.memberPhone === null || s.member_phone !== input.memberPhone)) throw conflict(MEMBER_MISMATCH)

    const { minutes, amountCents } = timedRoomCharge(s.started_at, now, s.hourly_rate_cents)
    const result = await trx
      .updateTable('timed_room_sessions')
      .set({ status: 'Charged', order_id: input.orderId, ended_at: iso, minutes, amount_cents: amountCents, updated_at: iso })
      .where('id', '=', s.id)
      .where('tenant_id', '=', input.tenantId)
      .where('status', '=', 'Open')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw conflict(`${s.room_no} 的${SESSION_ENDED}`)
    charges.push({
      sessionId: s.id,
      roomId: s.room_id,
      roomNo: s.room_no,
      memberId: s.member_id,
      startedAt: s.started_at,
      endedAt: iso,
      minutes,
      hourlyRateCents: s.hourly_rate_cents,
      amountCents,
    })
  }
  return charges
}

/**
 * Opens again the timings an order took (the order was cancelled), inside the order's
 * transaction: they run on from their original start, without order, minutes or fee. When a
 * room has been opened again meanwhile, 409 "房间 {roomNo} 已重新开台，…" and the caller's
 * transaction rolls back, so nothing changes. Answers the ids reopened (none without timings).
 */
export async function reopenSessionsOfOrder(trx: Db, input: { tenantId: number; orderId: number; now?: Date }): Promise<number[]> {
  const iso = (input.now ?? new Date()).toISOString()
  const taken = await sessionQuery(trx, input.tenantId)
    .where('s.order_id', '=', input.orderId)
    .where('s.status', '=', 'Charged')
    .orderBy('s.id')
    .execute()
  const reopened: number[] = []
  for (const s of taken) {
    const room = await roomsRepo(trx, input.tenantId).lock(s.room_id)
    const busy = await trx
      .selectFrom('timed_room_sessions')
      .select('id')
      .where('tenant_id', '=', input.tenantId)
      .where('room_id', '=', s.room_id)
      .where('status', '=', 'Open')
      .executeTakeFirst()
    if (busy) throw conflict(`房间 ${room?.room_no ?? s.room_no} 已重新开台，请先结算或取消该房间的计时`)
    const result = await trx
      .updateTable('timed_room_sessions')
      .set({ status: 'Open', order_id: null, ended_at: null, minutes: null, amount_cents: null, updated_at: iso })
      .where('id', '=', s.id)
      .where('tenant_id', '=', input.tenantId)
      .where('order_id', '=', input.orderId)
      .where('status', '=', 'Charged')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) reopened.push(s.id)
  }
  return reopened
}
