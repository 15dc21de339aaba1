/*
 * Checks timed rooms at two levels against one shared app and database. The first suites call the
 * HTTP routes to list, start, stop and cancel timings; the last calls `takeSessionsForOrder` and
 * `reopenSessionsOfOrder` directly, each call in its own transaction. A typical test makes a fresh
 * room, starts a timing, moves its start into the past and compares minutes, fee and status.
 * Timings left open by one test stay visible to later ones, so tests look theirs up by id or room
 * instead of counting the whole list.
 */
import { describe, expect, it } from 'vitest'
import { demoCustomers } from '../src/demo/members'
import { demoTiming } from '../src/demo/rooms'
import { toBeijingIso } from '../src/domain/time'
import { DomainError, statusOfDomainError } from '../src/domain/errors'
import { reopenSessionsOfOrder, takeSessionsForOrder, type TakeSessionsInput } from '../src/services/timedRooms'
import { build, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('technician')
const tenantId = owner.user.tenantId

type Headers = { authorization: string }
/**
 * The shape of the API's answers: `amount` and `hourlyRateSnapshot` are in yuan, while the table
 * and the charges of an order hold cents.
 */
type Session = {
  id: number
  storeId: number
  roomId: number
  roomNo: string
  status: string
  startedAt: string
  endedAt: string | null
  elapsedMinutes: number
  hourlyRateSnapshot: number
  amount: number
  memberId: number | null
  memberName: string | null
  customerName: string | null
  remark: string | null
  orderId: number | null
  payMethod: string | null
}

const MINUTE = 60_000
const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as Array<{
  id: number
  isHeadquarters: boolean
}>
/**
 * The demo data must hold a headquarters and at least one other store; the `!` only quiets the
 * compiler, and a missing one would fail later at `.id`.
 */
const hq = stores.find((s) => s.isHeadquarters)!
const branch = stores.find((s) => !s.isHeadquarters)!

/**
 * These four helpers return the raw response without checking it, so the same calls serve for
 * successes and refusals.
 */
const sessions = (headers: Headers, storeId: number) =>
  app.inject({ method: 'GET', url: '/api/timed-rooms/sessions', headers, query: { storeId: String(storeId) } })
const start = (headers: Headers, roomId: number, payload: unknown = {}) =>
  app.inject({ method: 'POST', url: `/api/timed-rooms/${roomId}/start`, headers, payload: payload as object })
const stop = (headers: Headers, id: number, payload: unknown) =>
  app.inject({ method: 'POST', url: `/api/timed-rooms/sessions/${id}/stop`, headers, payload: payload as object })
const cancel = (headers: Headers, id: number) => app.inject({ method: 'POST', url: `/api/timed-rooms/sessions/${id}/cancel`, headers })

/**
 * Always reads as the cashier, whichever user the test acts as, and fails at once if the list is
 * refused.
 */
async function openSessions(storeId = hq.id): Promise<Session[]> {
  const res = await sessions(cashier.headers, storeId)
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Shared by `room` and `card`, so the room numbers and card numbers built from it do not repeat
 * within the run.
 */
let serial = 0
/**
 * Makes a timed room at headquarters for ¥88 an hour unless `over` says otherwise; it is spread
 * last, so its values win. A failed setup throws here with the body, not later in an unrelated
 * expectation.
 */
async function room(over: Record<string, unknown> = {}): Promise<number> {
  serial += 1
  const res = await app.inject({
    method: 'POST',
    url: '/api/rooms',
    headers: owner.headers,
    payload: {
      storeId: hq.id,
      roomNo: `计时${serial}`,
      capacity: 2,
      roomType: 'vip',
      remark: null,
      isTimedRoom: true,
      hourlyRate: 88,
      ...over,
    },
  })
  if (res.statusCode !== 201) throw new Error(`room failed: ${res.statusCode} ${res.body}`)
  return res.json().id
}

/**
 * For tests where the start is only setup; those about refused starts call `start` and read the
 * status themselves.
 */
async function startOn(roomId: number, payload: unknown = {}): Promise<Session> {
  const res = await start(cashier.headers, roomId, payload)
  if (res.statusCode !== 201) throw new Error(`start failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

/** Moves a timing's start back, as if it had been running that long. */
async function backdate(sessionId: number, ms: number): Promise<void> {
  // The real clock keeps running, so elapsed time goes on growing from the new start. With `ms` at
  // 5 000 the timing is in its first minute and counts as 1.
  await db
    .updateTable('timed_room_sessions')
    .set({ started_at: new Date(Date.now() - ms).toISOString() })
    .where('id', '=', sessionId)
    .execute()
}

/** A member card of a tenant, made directly (the card rules are not under test here). */
async function card(
  phone: string,
  opts: { name?: string | null; active?: boolean; tenant?: number; store?: number } = {},
): Promise<number> {
  // `name` is compared with undefined rather than defaulted with `??`, so a test can ask for a
  // card whose name is null. The card number joins process id and serial.
  const iso = new Date().toISOString()
  serial += 1
  const row = await db
    .insertInto('member_cards')
    .values({
      tenant_id: opts.tenant ?? tenantId,
      store_id: opts.store ?? hq.id,
      card_no: `RT${process.pid}${serial}`,
      phone,
      name: opts.name === undefined ? '房费会员' : opts.name,
      gender: null,
      birthday: null,
      remark: null,
      member_type_id: null,
      kind: 'StoredValue',
      service_item_id: null,
      balance_cents: 0,
      remain_count: null,
      total_recharge_cents: 0,
      total_consumed_cents: 0,
      discount_percent: 100,
      is_active: opts.active === false ? 0 : 1,
      closed_at: null,
      expires_at: null,
      referrer_member_id: null,
      referrer_staff_id: null,
      created_by: null,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Counts in the table rather than through the API, so it sees an open row of the room whatever the
 * list would show.
 */
const openCount = async (roomId: number) =>
  (await db.selectFrom('timed_room_sessions').select('id').where('room_id', '=', roomId).where('status', '=', 'Open').execute()).length

describe('GET /timed-rooms/sessions', () => {
  it('answers the demo’s running timing with minutes and fee as of the answer, in Beijing time', async () => {
    // Relies on the demo's timing of VIP-1 still being open, so no test before this one may end
    // it.
    const [demo] = (await openSessions()).filter((s) => s.roomNo === 'VIP-1')
    expect(demo).toBeDefined()
    expect(demo!.status).toBe('Open')
    // A lower bound, since time has passed between seeding the demo and this request.
    expect(demo!.elapsedMinutes).toBeGreaterThanOrEqual(demoTiming.startedMinutesAgo)
    expect(demo!.hourlyRateSnapshot).toBe(88)
    // The fee is worked out in cents, rounded once, then turned into yuan: 91 minutes give 91 ×
    // 8800 / 60 = 13346.67, rounded to 13347, which is 133.47.
    expect(demo!.amount).toBe(Math.round((demo!.elapsedMinutes * 8800) / 60) / 100)
    expect(demo!.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    // Opened for the first demo customer's card.
    expect(demo!.memberId).not.toBeNull()
    expect(demo!.memberName).toBe(demoCustomers[0]!.name)
    expect(demo!.customerName).toBeNull()
    expect(await openSessions(branch.id)).toEqual([])
  })

  // A started minute counts as a whole one. Each running time leaves about 30 seconds or more
  // before the next minute begins, so the time the requests take does not change the expected
  // result.
  it.each([
    ['90 min 30 s at ¥88/h', 88, 90 * MINUTE + 30_000, 91, 133.47], // 133.466… → 133.47
    ['exactly 2 h at ¥60/h is already the 121st minute', 60, 120 * MINUTE + 500, 121, 121],
    ['a few seconds at ¥0.30/h: 1 minute, half a cent rounds up', 0.3, 5_000, 1, 0.01],
    ['6 min 10 s at ¥1.50/h: 7 minutes, 17.5 cents → 0.18', 1.5, 6 * MINUTE + 10_000, 7, 0.18],
  ])('estimates %s', async (_label, rate, runningMs, minutes, amount) => {
    const roomId = await room({ hourlyRate: rate })
    const s = await startOn(roomId)
    await backdate(s.id, runningMs)
    const listed = (await openSessions()).find((x) => x.id === s.id)!
    expect(listed.elapsedMinutes).toBe(minutes)
    expect(listed.amount).toBe(amount)
    expect(listed.hourlyRateSnapshot).toBe(rate)
    // Ends the timing, so it does not stay in the list that later tests read.
    await cancel(owner.headers, s.id)
  })

  it('lists only open timings, and keeps the rate a timing started with', async () => {
    const roomId = await room({ hourlyRate: 100 })
    const s = await startOn(roomId)
    // The room now costs ¥300, but the open timing must go on at the 100 copied when it started.
    await app.inject({ method: 'PUT', url: `/api/rooms/${roomId}`, headers: owner.headers, payload: { hourlyRate: 300 } })
    expect((await openSessions()).find((x) => x.id === s.id)?.hourlyRateSnapshot).toBe(100)
    await cancel(cashier.headers, s.id)
    expect((await openSessions()).some((x) => x.id === s.id)).toBe(false)
  })

  it('is for the front desk, for stores of the caller’s tenant', async () => {
    expect((await sessions(technician.headers, hq.id)).statusCode).toBe(403)
    // A store that exists but belongs to another tenant answers 404, like one that does not exist;
    // the 403 is for a role that may not use the route.
    const other = await registerTenant(t, '别家计时店')
    expect((await sessions(other.headers, hq.id)).statusCode).toBe(404)
    expect((await sessions(other.headers, other.storeId)).json()).toEqual([])
  })
})

describe('POST /timed-rooms/{roomId}/start', () => {
  it('opens a timing for a walk-in guest: the first minute is billed at once', async () => {
    const roomId = await room({ hourlyRate: 60 })
    // The spaces around name and remark are there to be trimmed. With the timing just begun,
    // minute 1 at ¥60 an hour already costs 6000 / 60 = 100 cents.
    const res = await start(cashier.headers, roomId, { memberId: null, customerName: '  王先生 ', remark: ' 等人 ' })
    expect(res.statusCode).toBe(201)
    const s: Session = res.json()
    expect(s).toMatchObject({
      storeId: hq.id,
      roomId,
      status: 'Open',
      elapsedMinutes: 1,
      hourlyRateSnapshot: 60,
      amount: 1,
      memberId: null,
      memberName: null,
      customerName: '王先生',
      remark: '等人',
      endedAt: null,
      orderId: null,
    })
    expect((await openSessions()).some((x) => x.id === s.id)).toBe(true)
  })

  it('opens a timing for a member card of the tenant, named by the card', async () => {
    const memberId = await card('13700000001', { name: '李会员' })
    const s = await startOn(await room(), { memberId, customerName: null, remark: null })
    expect(s).toMatchObject({ memberId, memberName: '李会员', customerName: null, remark: null })
    // Read from the table because the test's answer type has no phone. This copy matters later: an
    // order may take a member's timing only with the same phone.
    const row = await db.selectFrom('timed_room_sessions').select('customer_phone').where('id', '=', s.id).executeTakeFirstOrThrow()
    expect(row.customer_phone).toBe('13700000001')
  })

  it('refuses a second timing on the same room and changes nothing', async () => {
    const roomId = await room()
    const first = await startOn(roomId, { customerName: '甲' })
    // Another user tries, so the refusal hangs on the room and not on who opened the first timing.
    const res = await start(manager.headers, roomId, { customerName: '乙' })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('该房间正在计时')
    expect(await openCount(roomId)).toBe(1)
    expect((await openSessions()).find((x) => x.roomId === roomId)?.id).toBe(first.id)
  })

  it('lets only one of two simultaneous starts on a room through', async () => {
    const roomId = await room()
    // Either request may win, so the codes are sorted before comparing. The count below also
    // proves that the loser left no second open row.
    const answers = await Promise.all([start(cashier.headers, roomId), start(owner.headers, roomId)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    expect(await openCount(roomId)).toBe(1)
  })

  it('refuses a room that is not timed, a disabled one, an unknown one and another tenant’s', async () => {
    // A rate of 0 goes with the room not being timed, and the refusal must name the kind of room
    // as its reason.
    const plain = await room({ isTimedRoom: false, hourlyRate: 0 })
    const untimed = await start(cashier.headers, plain)
    expect(untimed.statusCode).toBe(409)
    expect(untimed.json().message).toBe('该房间不是计时房，不能开台')

    const disabled = await room()
    await app.inject({ method: 'PUT', url: `/api/rooms/${disabled}`, headers: owner.headers, payload: { isActive: false } })
    const off = await start(cashier.headers, disabled)
    expect(off.statusCode).toBe(409)
    expect(off.json().message).toBe('该房间已停用，不能开台')

    expect((await start(cashier.headers, 999_999)).json().message).toBe('房间不存在')
    const other = await registerTenant(t, '越界开台店')
    // The room exists and could be started by its own tenant, so the 404 comes from the tenant
    // alone.
    expect((await start(other.headers, await room())).statusCode).toBe(404)
    for (const id of [plain, disabled]) expect(await openCount(id)).toBe(0)
  })

  it('refuses a card of another tenant or a closed card, and technicians', async () => {
    const roomId = await room()
    const other = await registerTenant(t, '别家会员店')
    // The card belongs wholly to the other tenant, store included, and is active, so only its
    // tenant can be the reason for the refusal.
    const foreign = await card('13700000002', { tenant: other.tenantId, store: other.storeId })
    const res = await start(cashier.headers, roomId, { memberId: foreign })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('会员不存在')
    const closed = await start(cashier.headers, roomId, { memberId: await card('13700000003', { active: false }) })
    expect(closed.statusCode).toBe(409)
    expect(closed.json().message).toBe('该会员卡已停用')
    expect((await start(technician.headers, roomId)).statusCode).toBe(403)
    // An id sent as a string is a bad request; it is not converted to a number.
    expect((await start(cashier.headers, roomId, { memberId: '7' })).statusCode).toBe(400)
    expect(await openCount(roomId)).toBe(0)
  })
})

describe('POST /timed-rooms/sessions/{id}/cancel and /stop', () => {
  it('cancels an open timing without a fee, once; the room can be opened again', async () => {
    const roomId = await room()
    const s = await startOn(roomId)
    // 29 min 40 s lies in the 30th minute and leaves 20 seconds before the 31st would begin.
    await backdate(s.id, 30 * MINUTE - 20_000)
    const res = await cancel(cashier.headers, s.id)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ id: s.id, status: 'Cancelled', amount: 0, elapsedMinutes: 30 })
    expect(res.json().endedAt).toMatch(/\+08:00$/)
    // The owner tries this time: an ended timing stays ended for a higher role as well.
    const again = await cancel(owner.headers, s.id)
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('该计时已结束')
    expect((await start(cashier.headers, roomId)).statusCode).toBe(201)
  })

  it('refuses technicians, unknown timings and another tenant’s', async () => {
    // One timing serves all the refusals below, and the last line checks that none of them closed
    // it.
    const s = await startOn(await room())
    expect((await cancel(technician.headers, s.id)).statusCode).toBe(403)
    expect((await cancel(owner.headers, 999_999)).json().message).toBe('计时记录不存在')
    const other = await registerTenant(t, '越界取消店')
    expect((await cancel(other.headers, s.id)).statusCode).toBe(404)
    expect((await stop(other.headers, s.id, { payMethod: 'Cash' })).statusCode).toBe(404)
    expect((await openSessions()).some((x) => x.id === s.id)).toBe(true)
  })

  it('stops a timing paid at the desk with minutes and fee as of then; only once', async () => {
    const s = await startOn(await room({ hourlyRate: 88 }))
    // One second into the 46th minute: 46 × 8800 / 60 = 6746.67 cents, rounded to 6747.
    await backdate(s.id, 45 * MINUTE + 1_000)
    const res = await stop(cashier.headers, s.id, { payMethod: 'Wechat' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 'Stopped', elapsedMinutes: 46, amount: 67.47, payMethod: 'Wechat' })
    // `Stopped` is final for both ways out: neither a second stop with another pay method nor a
    // cancel may change it.
    expect((await stop(cashier.headers, s.id, { payMethod: 'Cash' })).statusCode).toBe(409)
    expect((await cancel(cashier.headers, s.id)).statusCode).toBe(409)
  })

  it('lets an order that takes a timing and a stop of it race: one of them gets it, the other is refused', async () => {
    // The winner may differ from round to round, so the race is repeated, each time with a new
    // room and timing.
    for (let round = 0; round < 6; round++) {
      const s = await startOn(await room())
      const order = app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: cashier.headers,
        payload: { storeId: hq.id, memberId: null, items: [], roomSessionIds: [s.id], remark: null },
      })
      const stopped = stop(cashier.headers, s.id, { payMethod: 'Cash' })
      const codes = (await Promise.all([order, stopped])).map((r) => r.statusCode)
      // Two checks are needed: exactly one 409, and exactly one success, which is 201 if the order
      // won or 200 if the stop did. A server error in either place would fail the second.
      expect(codes.filter((c) => c === 409)).toHaveLength(1)
      expect(codes.filter((c) => c === 200 || c === 201)).toHaveLength(1)
    }
  })

  // Where the message is undefined, only the status and the timing still being open are checked.
  it.each([
    [{ payMethod: 'MemberCard' }, '会员卡支付请在收银台下单结账'],
    [{ payMethod: 'Bitcoin' }, undefined],
    [{}, undefined],
  ])('refuses stop with %j and leaves the timing open', async (payload, message) => {
    const s = await startOn(await room())
    const res = await stop(cashier.headers, s.id, payload)
    expect(res.statusCode).toBe(400)
    if (message) expect(res.json().message).toBe(message)
    expect((await openSessions()).some((x) => x.id === s.id)).toBe(true)
  })
})

describe('timings taken by an order', () => {
  // Orders are only numbers here: the tests of this suite pass fresh ids without creating the
  // orders themselves.
  let orderSerial = 900_000
  // Each call opens its own transaction, so a refusal thrown inside rolls back what that call had
  // written. `over` comes last and may replace tenant, store or phone.
  const take = (over: Partial<TakeSessionsInput> & { sessionIds: number[] }) =>
    db
      .transaction()
      .execute((trx) => takeSessionsForOrder(trx, { tenantId, storeId: hq.id, memberPhone: null, orderId: ++orderSerial, ...over }))

  // Turns an expected rejection into its HTTP status and message. If the promise resolves, `err`
  // is null and the check of its class fails, so an unexpected success cannot pass unnoticed.
  async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
    const err = await promise.then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(DomainError)
    return { status: statusOfDomainError[(err as DomainError).kind], message: (err as DomainError).message }
  }

  // The raw row: `minutes` and `amount_cents` are null while a timing is open and filled once an
  // order has charged it.
  const status = async (id: number) =>
    await db
      .selectFrom('timed_room_sessions')
      .select(['status', 'order_id', 'minutes', 'amount_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  it('charges open timings at their minutes and fee, in the order given, and only once', async () => {
    const a = await startOn(await room({ hourlyRate: 88 }))
    const b = await startOn(await room({ hourlyRate: 60 }))
    // The first runs 90 min 30 s and counts 91 minutes; the second runs 19 min 40 s and counts 20,
    // at 6000 / 60 = 100 cents a minute.
    await backdate(a.id, 90 * MINUTE + 30_000)
    await backdate(b.id, 20 * MINUTE - 20_000)
    const orderId = ++orderSerial
    // The ids are given in the reverse of the order they were started in, so charges sorted by id
    // or start would fail the comparison below.
    const charges = await db
      .transaction()
      .execute((trx) => takeSessionsForOrder(trx, { tenantId, storeId: hq.id, sessionIds: [b.id, a.id], memberPhone: null, orderId }))
    expect(charges.map((c) => [c.sessionId, c.minutes, c.amountCents, c.hourlyRateCents])).toEqual([
      [b.id, 20, 2000, 6000],
      [a.id, 91, 13347, 8800],
    ])
    expect(charges[1]!.roomNo).toBe(a.roomNo)
    expect(await status(a.id)).toEqual({ status: 'Charged', order_id: orderId, minutes: 91, amount_cents: 13347 })
    expect((await openSessions()).some((x) => x.id === a.id || x.id === b.id)).toBe(false)

    const twice = await refusal(take({ sessionIds: [a.id] }))
    expect(twice).toEqual({ status: 409, message: `${a.roomNo} 的该计时已结束` })
    expect((await cancel(owner.headers, a.id)).statusCode).toBe(409)
  })

  it('needs the same customer (phone) for a timing opened for a member', async () => {
    const s = await startOn(await room(), { memberId: await card('13700000010') })
    // The null phone stands for a walk-in order. The timing must stay open after each refusal, or
    // the next attempt would fail for another reason.
    for (const memberPhone of [null, '13700000099']) {
      expect(await refusal(take({ sessionIds: [s.id], memberPhone }))).toEqual({ status: 409, message: '计时房费会员与结算会员不一致' })
      expect((await status(s.id)).status).toBe('Open')
    }
    // The order's card may be another card of the same customer: only the phone counts.
    expect(await take({ sessionIds: [s.id], memberPhone: '13700000010' })).toHaveLength(1)
  })

  it('lets a walk-in timing be settled with any order, walk-in or member', async () => {
    const s = await startOn(await room(), { customerName: '散客甲' })
    // The member's phone on the order does not make the charge a member's: its `memberId` stays
    // null.
    expect((await take({ sessionIds: [s.id], memberPhone: '13700000055' }))[0]?.memberId).toBeNull()
  })

  it('refuses unknown, repeated, other-store and other-tenant timings, and a refusal undoes the whole list', async () => {
    const ok = await startOn(await room())
    const elsewhere = await startOn(await room({ storeId: branch.id }))
    // The good timing comes first in the list, so its status afterwards shows that it was not left
    // charged when the second id failed.
    expect(await refusal(take({ sessionIds: [ok.id, 999_999] }))).toEqual({ status: 404, message: '计时记录不存在' })
    expect((await status(ok.id)).status).toBe('Open')
    expect(await refusal(take({ sessionIds: [ok.id, ok.id] }))).toMatchObject({ status: 400 })
    expect(await refusal(take({ sessionIds: [ok.id, elsewhere.id] }))).toEqual({
      status: 409,
      message: `${elsewhere.roomNo} 的计时不属于当前门店`,
    })
    expect((await status(ok.id)).status).toBe('Open')
    const other = await registerTenant(t, '越界结算店')
    // A foreign tenant learns only that the timing is not found (404); the right tenant with the
    // wrong store gets a conflict (409).
    expect(await refusal(take({ sessionIds: [ok.id], tenantId: other.tenantId, storeId: other.storeId }))).toMatchObject({ status: 404 })
    expect(await refusal(take({ sessionIds: [(await startOn(await room())).id], storeId: other.storeId }))).toMatchObject({ status: 409 })
  })

  it('opens the timings of a cancelled order again, running on from their start', async () => {
    const roomId = await room({ hourlyRate: 60 })
    const s = await startOn(roomId)
    await backdate(s.id, 10 * MINUTE + 5_000)
    // The stored start is kept from before the order takes the timing, to compare it with the one
    // shown after reopening.
    const { started_at: startedAt } = await db
      .selectFrom('timed_room_sessions')
      .select('started_at')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow()
    const orderId = ++orderSerial
    await db
      .transaction()
      .execute((trx) => takeSessionsForOrder(trx, { tenantId, storeId: hq.id, sessionIds: [s.id], memberPhone: null, orderId }))
    // With another tenant's id the same order number finds nothing: the answer is an empty list,
    // not an error, and the timing stays charged for the next call.
    expect(await db.transaction().execute((trx) => reopenSessionsOfOrder(trx, { tenantId: tenantId + 1000, orderId }))).toEqual([])
    expect(await db.transaction().execute((trx) => reopenSessionsOfOrder(trx, { tenantId, orderId }))).toEqual([s.id])
    // Reopening clears the order, minutes and fee, so the list works them out from the start
    // again: 10 min 5 s counts as 11.
    expect(await status(s.id)).toEqual({ status: 'Open', order_id: null, minutes: null, amount_cents: null })
    const listed = (await openSessions()).find((x) => x.id === s.id)!
    expect(listed.elapsedMinutes).toBe(11)
    expect(listed.startedAt).toBe(toBeijingIso(startedAt))
    // A second call finds nothing left to reopen.
    expect(await db.transaction().execute((trx) => reopenSessionsOfOrder(trx, { tenantId, orderId }))).toEqual([])
  })

  it('refuses to reopen a timing whose room was opened again meanwhile, and changes nothing', async () => {
    const roomId = await room()
    const s = await startOn(roomId)
    const orderId = ++orderSerial
    await db
      .transaction()
      .execute((trx) => takeSessionsForOrder(trx, { tenantId, storeId: hq.id, sessionIds: [s.id], memberPhone: null, orderId }))
    // Charging the timing freed its room, so a new one can start there. Reopening the old one
    // would then put two open timings on one room.
    const next = await startOn(roomId)
    const err = await refusal(db.transaction().execute((trx) => reopenSessionsOfOrder(trx, { tenantId, orderId })))
    expect(err.status).toBe(409)
    expect(err.message).toMatch(/已重新开台/)
    // The old timing keeps its charge and the new one remains the room's only open timing.
    expect((await status(s.id)).status).toBe('Charged')
    expect((await openSessions()).filter((x) => x.roomId === roomId).map((x) => x.id)).toEqual([next.id])
  })
})
