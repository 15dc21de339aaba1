import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { optionalText } from '../domain/input'
import { timedRoomCharge } from '../domain/timedRooms'
import { memberCardsRepo } from '../repos/members'
import { roomsRepo } from '../repos/rooms'
import { storesRepo } from '../repos/stores'
import { timedRoomsRepo, type SessionView } from '../repos/timedRooms'
import { storeOfTenant } from './stores'
import { refuseClosedDay } from './dayCloses'
import { inTransaction } from './transaction'

/*
 * Timings of timed rooms: "开台" on a timed room, settled on its own, cancelled without a fee, or
 * taken into an order and opened again when that order is cancelled.
 */

export const ROOM_NOT_FOUND = '房间不存在'
export const SESSION_NOT_FOUND = '计时记录不存在'
export const ROOM_BUSY = '该房间正在计时'
export const SESSION_ENDED = '该计时已结束'
export const MEMBER_MISMATCH = '计时房费会员与结算会员不一致'

/** The store's running timings, oldest first; another tenant's store is 404. */
export async function listOpenSessions(db: Db, tenantId: number, storeId: number): Promise<SessionView[]> {
  await storeOfTenant(db, tenantId, storeId)
  return timedRoomsRepo(db, tenantId).listOpen(storeId)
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
  const repo = timedRoomsRepo(trx, input.tenantId)
  const room = await roomsRepo(trx, input.tenantId).lock(input.roomId)
  if (!room) throw notFound(ROOM_NOT_FOUND)
  if (room.is_active !== 1) throw conflict('该房间已停用，不能开台')
  if (room.is_timed !== 1) throw conflict('该房间不是计时房，不能开台')
  const store = await storesRepo(trx, input.tenantId).find(room.store_id)
  if (store?.is_active !== 1) throw conflict(STORE_DISABLED)
  if (await repo.roomIsOpen(room.id)) throw conflict(ROOM_BUSY)

  let customerPhone: string | null = null
  if (input.memberId !== null) {
    const card = await memberCardsRepo(trx, input.tenantId).find(input.memberId)
    if (!card) throw notFound('会员不存在')
    if (card.is_active !== 1) throw conflict('该会员卡已停用')
    customerPhone = card.phone
  }

  try {
    return await repo.insert(
      {
        store_id: room.store_id,
        room_id: room.id,
        member_id: input.memberId,
        customer_name: input.customerName,
        customer_phone: customerPhone,
        remark: input.remark,
        hourly_rate_cents: room.hourly_rate_cents,
        status: 'Open',
        started_at: now.toISOString(),
        started_by: input.userId,
      },
      now,
    )
  } catch (err) {
    // The unique index on open timings is the last guard against a start that slipped past the lock.
    if (isUniqueViolation(err)) throw conflict(ROOM_BUSY)
    throw err
  }
}

async function sessionOf(db: Db, tenantId: number, sessionId: number): Promise<SessionView> {
  const s = await timedRoomsRepo(db, tenantId).find(sessionId)
  if (!s) throw notFound(SESSION_NOT_FOUND)
  return s
}

/** "开台" at the desk, for a member card (memberId) or a walk-in guest; answers the new timing. */
export function startTiming(
  db: Db,
  tenantId: number,
  userId: number,
  roomId: number,
  body: { memberId?: number | null; customerName?: string | null; remark?: string | null },
): Promise<SessionView> {
  return inTransaction(db, async (trx) => {
    const sessionId = await startSession(trx, {
      tenantId,
      roomId,
      memberId: body.memberId ?? null,
      customerName: optionalText(body.customerName) ?? null,
      remark: optionalText(body.remark) ?? null,
      userId,
    })
    return sessionOf(trx, tenantId, sessionId)
  })
}

/**
 * Settles a timing on its own, paid at the desk: minutes and fee as of `now`, the pay method
 * recorded. Card payments need an order, so `MemberCard` is refused; a closed business day of
 * the store takes no payment (409, see refuseClosedDay).
 */
export async function stopTiming(
  db: Db,
  tenantId: number,
  userId: number,
  sessionId: number,
  payMethod: string,
  now = new Date(),
): Promise<SessionView> {
  if (payMethod === 'MemberCard') throw invalid('会员卡支付请在收银台下单结账')
  return inTransaction(db, async (trx) => {
    const session = await sessionOf(trx, tenantId, sessionId)
    if (session.status !== 'Open') throw conflict(SESSION_ENDED)
    // the store first, the timing after, as an order that takes timings does (no circle of waits)
    await refuseClosedDay(trx, tenantId, session.store_id, { now })
    const fee = timedRoomCharge(session.started_at, now, session.hourly_rate_cents)
    if (!(await timedRoomsRepo(trx, tenantId).stop(session.id, fee, payMethod, userId, now))) throw conflict(SESSION_ENDED)
    return sessionOf(trx, tenantId, sessionId)
  })
}

/** Ends an open timing without a fee. */
export function cancelTiming(db: Db, tenantId: number, userId: number, sessionId: number, now = new Date()): Promise<SessionView> {
  return inTransaction(db, async (trx) => {
    await sessionOf(trx, tenantId, sessionId)
    if (!(await timedRoomsRepo(trx, tenantId).cancel(sessionId, userId, now))) throw conflict(SESSION_ENDED)
    return sessionOf(trx, tenantId, sessionId)
  })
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
  const repo = timedRoomsRepo(trx, input.tenantId)
  const charges: TakenRoomCharge[] = []
  for (const sessionId of input.sessionIds) {
    const s = await repo.find(sessionId)
    if (!s) throw notFound(SESSION_NOT_FOUND)
    if (s.status !== 'Open') throw conflict(`${s.room_no} 的${SESSION_ENDED}`)
    if (s.store_id !== input.storeId) throw conflict(`${s.room_no} 的计时不属于当前门店`)
    if (s.member_id !== null && (input.memberPhone === null || s.member_phone !== input.memberPhone)) throw conflict(MEMBER_MISMATCH)

    const fee = timedRoomCharge(s.started_at, now, s.hourly_rate_cents)
    if (!(await repo.charge(s.id, input.orderId, fee, now))) throw conflict(`${s.room_no} 的${SESSION_ENDED}`)
    charges.push({
      sessionId: s.id,
      roomId: s.room_id,
      roomNo: s.room_no,
      memberId: s.member_id,
      startedAt: s.started_at,
      endedAt: iso,
      minutes: fee.minutes,
      hourlyRateCents: s.hourly_rate_cents,
      amountCents: fee.amountCents,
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
  const now = input.now ?? new Date()
  const repo = timedRoomsRepo(trx, input.tenantId)
  const rooms = roomsRepo(trx, input.tenantId)
  const reopened: number[] = []
  for (const s of await repo.chargedTo(input.orderId)) {
    const room = await rooms.lock(s.room_id)
    if (await repo.roomIsOpen(s.room_id)) throw conflict(`房间 ${room?.room_no ?? s.room_no} 已重新开台，请先结算或取消该房间的计时`)
    if (await repo.reopen(s.id, input.orderId, now)) reopened.push(s.id)
  }
  return reopened
}
