/*
 * Drives order creation, checkout, voucher redemption and reviews through the HTTP API of one test
 * app, then checks both the answers and the rows in the database. The tests share one demo tenant,
 * its services and its cashier, while most of them open a store of their own so that the
 * technician queue starts from a known order. A typical path creates an order, which puts
 * technicians on duty, and then pays it, which frees them and counts their rounds. Refusal tests
 * take a snapshot first and compare it afterwards, to show that a rejected request left the stored
 * state alone.
 */
import { describe, expect, it } from 'vitest'
import { ordersRepo } from '../src/repos/orders'
import { build, registerTenant } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

/**
 * Top-level await finishes this setup before any describe below is collected. That matters because
 * several describe callbacks build database rows from these values while the tests are still being
 * gathered.
 */
const t = await build()
const { db } = t
const w = await orderWorld(t)
const { service, post, get, line, createOrder, cashier, tenantId } = w
// Commissions here are those of a tenant without rules (the demo's are tested with the rules).
await t.db.deleteFrom('commission_rules').where('tenant_id', '=', tenantId).execute()
// With both tables emptied for the tenant before the first order is placed, a paid line gets a
// commission of 0. The cash checkout test relies on that when it expects [0, 0].
await t.db.deleteFrom('commission_rule_versions').where('tenant_id', '=', tenantId).execute()
const technician = await t.loginAs('Technician')

/**
 * These constants hold service ids, looked up by code. The yuan prices noted beside them are what
 * the expected totals below are worked out from, so changing a demo price means recalculating
 * those totals. API amounts are in yuan, database columns in cents: 128.00 is stored as 12800.
 */
const FOOT = service.ZL01! // 128.00, member 108.00, 60 minutes
const NECK = service.JJ01! // 98.00, member 88.00
const BODY = service.QS01! // 168.00, member 148.00
const CUPPING = service.BG01! // disabled

/**
 * Searches the whole tenant by room number, without a store filter. Rooms that tests insert
 * themselves should therefore not reuse a demo number such as A1 or VIP-1, or this lookup could
 * return the wrong row.
 */
const demoRoom = (roomNo: string) =>
  db
    .selectFrom('rooms')
    .select(['id', 'store_id'])
    .where('tenant_id', '=', tenantId)
    .where('room_no', '=', roomNo)
    .executeTakeFirstOrThrow()

/**
 * Counts over the whole tenant, so a before/after comparison holds only while no other test is
 * placing orders at the same time. Number() makes the result a plain number even if the driver
 * hands the count back in another type.
 */
const orderCount = async () =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenantId)
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Rows come back in turn order, so index 0 is the technician whose turn is next. updated_at is
 * dropped so that two snapshots compare equal when only that timestamp differs.
 */
const queueOf = async (storeId: number) =>
  (await db.selectFrom('queue_entries').selectAll().where('store_id', '=', storeId).orderBy('queue_position').execute()).map(
    ({ updated_at: _u, ...rest }) => rest,
  )

/**
 * The body is spread last, so a test names just the fields it cares about and can override the
 * defaults. Without an amount, paidAmount goes out as null, which cash refuses and the other
 * methods accept.
 */
const checkout = (orderId: number, body: Json, headers = cashier.headers) =>
  post(`/orders/${orderId}/checkout`, { paidAmount: null, discountAmount: 0, remark: null, ...body }, headers)

/** A voucher of the demo tenant, straight into the table. */
let voucherSerial = 0
/**
 * Inserts an Active voucher worth either a fixed amount (20.00 unless given) or a rate; giving a
 * rate sets the face value to 0. The process id and the serial keep codes distinct within a run
 * and between runs on the same database. The code is upper case, which the redeem test uses to
 * check that case is ignored.
 */
async function voucher(
  over: Partial<{ face: number; ratePerMille: number | null; min: number; validFrom: string | null; expiresAt: string | null }> = {},
) {
  voucherSerial += 1
  const code = `ORD-${process.pid}-${voucherSerial}`
  const iso = new Date().toISOString()
  await db
    .insertInto('vouchers')
    .values({
      tenant_id: tenantId,
      code,
      title: '测试券',
      kind: 'StoreCoupon',
      status: 'Active',
      face_value_cents: over.ratePerMille ? 0 : (over.face ?? 2000),
      rate_per_mille: over.ratePerMille ?? null,
      min_order_cents: over.min ?? 0,
      valid_from: over.validFrom ?? null,
      expires_at: over.expiresAt ?? null,
      platform: null,
      remark: null,
      redeemed_order_id: null,
      redeemed_at: null,
      cancelled_at: null,
      cancelled_by: null,
      created_by: null,
      created_at: iso,
      updated_at: iso,
    })
    .execute()
  return code
}

describe('POST /orders', () => {
  it('prices a member order at member prices, keeps list prices, and puts the technicians on duty', async () => {
    const { storeId, technicians } = await w.store(3)
    // The tests name technicians by their starting place in the queue: a has the first turn, then
    // b, then c.
    const [a, b, c] = technicians as [number, number, number]
    const cardId = await w.card({ balanceCents: 100000 })
    // The room belongs to the order's own store, is active and is not timed. Each of these is
    // needed, since a line refuses a room of another store, a disabled room and a timed room.
    const room = await db
      .insertInto('rooms')
      .values({
        tenant_id: tenantId,
        store_id: storeId,
        room_no: '8',
        room_type: null,
        capacity: 1,
        remark: null,
        is_timed: 0,
        hourly_rate_cents: 0,
        is_active: 1,
        sort: 1,
        deleted_at: null,
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The member prices give 2 × 108 = 216 for the first line, then 88 and 148, so the total is
    // 452. Mixing the assignment sources lets the same order also show how the queue treats
    // rotation and designation.
    const order = await createOrder({
      storeId,
      memberId: cardId,
      items: [line(FOOT, a, { quantity: 2, roomId: room.id }), line(NECK, b, { assignmentSource: 'Designation' }), line(BODY, c)],
    })
    expect(order).toMatchObject({
      storeId,
      status: 'Pending',
      payMethod: 'Unpaid',
      memberId: cardId,
      memberCardNo: expect.any(String),
      total: 216 + 88 + 148,
      discountAmount: 0,
      paidAmount: 0,
      punchCardUsedCount: 0,
      secondaryMemberIds: [],
      itemCount: 3,
      roomCharges: [],
      completedAt: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    })
    // An order number is eight digits of date, the store id without padding, and a five-digit
    // count. The id has no fixed width, so the count has to be read from the end.
    expect(order.orderNo).toMatch(new RegExp(`^\\d{8}${storeId}\\d{5}$`))
    // toEqual on the array fixes the number and order of the lines, while objectContaining leaves
    // fields that are not listed free. List prices stay on a member line: 2 × 128 = 256 next to
    // the 216 charged.
    expect(order.items).toEqual([
      expect.objectContaining({
        serviceId: FOOT,
        serviceName: '经典足疗',
        quantity: 2,
        unitPrice: 108,
        listUnitPrice: 128,
        listAmount: 256,
        itemTotal: 216,
        technicianId: a,
        assignmentSource: 'Rotation',
        roomId: room.id,
        roomNo: '8',
        memberPackageId: null,
        transferredAt: null,
      }),
      expect.objectContaining({
        serviceId: NECK,
        unitPrice: 88,
        listUnitPrice: 98,
        listAmount: 98,
        itemTotal: 88,
        technicianId: b,
        technicianName: expect.stringMatching(/^技师/),
        assignmentSource: 'Designation',
        roomNo: null,
      }),
      expect.objectContaining({ serviceId: BODY, unitPrice: 148, itemTotal: 148, technicianId: c }),
    ])
    // Rotation lines use the turn (a, then c, to the end); the designated b keeps the place.
    const queue = await queueOf(storeId)
    // Starting from a, b, c: a's rotation line moves a to the end (b, c, a), then c's line moves c
    // to the end (b, a, c).
    expect(queue.map((e) => e.technician_id)).toEqual([b, a, c])
    expect(queue.map((e) => e.state)).toEqual(['OnDuty', 'OnDuty', 'OnDuty'])
    // Rounds are counted at checkout, not at creation, so the count is still 0 here although the
    // technician is already on duty.
    expect(queue.find((e) => e.technician_id === a)).toMatchObject({
      current_room_no: '8',
      current_service_name: '经典足疗',
      today_round_count: 0,
    })
    expect((await get(`/orders/${order.id}`)).json()).toEqual(order)
  })

  it('prices a walk-in order at list prices, and a member price of 0 at the list price', async () => {
    const { storeId, technicians } = await w.store(1)
    const iso = new Date().toISOString()
    // A member price of 0 means that no member price is set, not that the service is free. The odd
    // 50.50 also shows that half yuan survive the conversion from cents: 2 × 5050 = 10100 cents,
    // shown as 101.
    const plain = await db
      .insertInto('service_items')
      .values({
        tenant_id: tenantId,
        code: `NOMP${process.pid}`,
        name: '无会员价',
        duration_minutes: 30,
        price_cents: 5050,
        member_price_cents: 0,
        description: null,
        sort: 99,
        is_active: 1,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const walkIn = await createOrder({ storeId, items: [line(FOOT, technicians[0]!, { quantity: 3 })] })
    expect(walkIn).toMatchObject({
      memberId: null,
      memberName: null,
      total: 384,
      items: [{ unitPrice: 128, itemTotal: 384, listAmount: 384 }],
    })
    const member = await createOrder({ storeId, memberId: await w.card(), items: [line(plain.id, technicians[0]!, { quantity: 2 })] })
    expect(member).toMatchObject({ total: 101, items: [{ unitPrice: 50.5, listUnitPrice: 50.5 }] })
  })

  it("numbers orders per store and Beijing day: the date, the store, the store's count of the day", async () => {
    // Both stores are new, so their counts of the day start from nothing and do not depend on
    // orders placed by other tests.
    const [one, two] = [await w.store(1), await w.store(4)]
    const order = (s: typeof one) => createOrder({ storeId: s.storeId, items: [line(NECK, s.technicians[0]!)] })
    const first = await order(one)
    const other = await order(two)
    // The other store's order is placed in between on purpose. If stores shared one counter, this
    // number would be two above the first instead of one.
    const second = await order(one)
    const today = first.orderNo.slice(0, 8)
    // Adding eight hours before taking the UTC date gives the Beijing date. At 18:30 UTC on the
    // 31st, for example, the shifted time is 02:30 on the 1st, and the order belongs to the 1st.
    expect(today).toBe(new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', ''))
    expect(second.orderNo).toBe(`${today}${one.storeId}${String(Number(first.orderNo.slice(-5)) + 1).padStart(5, '0')}`)
    expect(other.orderNo).toBe(`${today}${two.storeId}00001`)
  })

  // The callback is async because it.each needs its table while tests are collected, so the ids in
  // it must exist by then. These rows are therefore inserted before the first test of the file
  // runs.
  describe('refuses bad input with a Chinese message and changes nothing', async () => {
    const { storeId, technicians } = await w.store(2)
    const other = await registerTenant(t, '别家足道')
    const otherTech = await db
      .insertInto('users')
      .values({
        tenant_id: other.tenantId,
        store_id: other.storeId,
        username: `x${process.pid}tech`,
        password_hash: 'x',
        real_name: '别家技师',
        role: 'Technician',
        phone: null,
        is_active: 1,
        is_blind: 0,
        employee_no: 1,
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Taken from a separate store, so that disabling this technician does not touch the queue of
    // the store whose snapshots are compared.
    const disabledTech = (await w.store(1)).technicians[0]!
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', disabledTech).execute()
    const closed = await w.card({ isActive: 0 })
    const expired = await w.card({ expiresAt: '2020-01-01T00:00:00.000Z' })
    const foreignCard = await w.card({ tenantId: other.tenantId, storeId: other.storeId })
    const now = new Date().toISOString()
    // Placed in the order's own store, so the refusal can come only from the room being timed and
    // not from the store check. The disabled room below is set up with the same care.
    const timedHere = await db
      .insertInto('rooms')
      .values({
        tenant_id: tenantId,
        store_id: storeId,
        room_no: 'T1',
        room_type: null,
        capacity: 1,
        remark: null,
        is_timed: 1,
        hourly_rate_cents: 6000,
        is_active: 1,
        sort: 1,
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const disabledHere = await db
      .insertInto('rooms')
      .values({
        tenant_id: tenantId,
        store_id: storeId,
        room_no: 'T2',
        room_type: null,
        capacity: 1,
        remark: null,
        is_timed: 0,
        hourly_rate_cents: 0,
        is_active: 0,
        sort: 2,
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const branchRoom = await demoRoom('A1') // another store
    const [a] = technicians as [number]
    // A real, active user of the same tenant whose role is not technician. The 404 it produces
    // shows that the lookup filters by role and not just by id.
    const cashierId = cashier.user.id

    // Each row replaces one field of an otherwise valid body, so the refusal can be traced to that
    // field. Malformed or incomplete input gives 400, something that cannot be found in the tenant
    // 404, and something found in an unsuitable state 409. Rows of another tenant get the same
    // message as unknown ids, so the answer does not reveal that they exist.
    it.each([
      ['an unknown store', { storeId: 999999 }, 404, '门店不存在'],
      ['another tenant’s store', { storeId: other.storeId }, 404, '门店不存在'],
      ['no line and no timing', { items: [] }, 400, '订单没有服务项目'],
      ['an unknown service', { items: [line(999999, a)] }, 404, '服务项目不存在'],
      ['a disabled service', { items: [line(CUPPING, a)] }, 409, '服务项目「拔罐」已停用'],
      ['a technician of another tenant', { items: [line(FOOT, otherTech.id)] }, 404, '技师不存在'],
      ['a cashier as technician', { items: [line(FOOT, cashierId)] }, 404, '技师不存在'],
      ['a disabled technician', { items: [line(FOOT, disabledTech)] }, 409, expect.stringMatching(/^技师「.+」已停用$/)],
      ['a quantity of 0', { items: [line(FOOT, a, { quantity: 0 })] }, 400, '请求参数不正确：items[0].quantity 超出允许范围'],
      ['a quantity of 21', { items: [line(FOOT, a, { quantity: 21 })] }, 400, '请求参数不正确：items[0].quantity 超出允许范围'],
      ['a quantity as text', { items: [line(FOOT, a, { quantity: '2' })] }, 400, '请求参数不正确：items[0].quantity 类型不正确'],
      [
        'an unknown assignment source',
        { items: [line(FOOT, a, { assignmentSource: 'Walk' })] },
        400,
        '请求参数不正确：items[0].assignmentSource 取值无效',
      ],
      ['an unknown card', { memberId: 999999 }, 404, '会员不存在'],
      ['another tenant’s card', { memberId: foreignCard }, 404, '会员不存在'],
      ['a closed card', { memberId: closed }, 409, expect.stringMatching(/^会员卡 .+ 已关闭$/)],
      ['an expired card', { memberId: expired }, 409, expect.stringMatching(/^会员卡 .+ 已过期$/)],
      [
        'a timed room as the room of a line',
        { items: [line(FOOT, a, { roomId: timedHere.id })] },
        409,
        '房间 T1 是计时房，请以计时房费加入订单',
      ],
      ['a disabled room', { items: [line(FOOT, a, { roomId: disabledHere.id })] }, 409, '房间 T2 已停用'],
      ['a room of another store', { items: [line(FOOT, a, { roomId: branchRoom.id })] }, 409, '房间 A1 不属于当前门店'],
      ['an unknown room', { items: [line(FOOT, a, { roomId: 999999 })] }, 404, '房间不存在'],
      ['an unknown timing', { roomSessionIds: [999999] }, 404, '计时记录不存在'],
    ])('%s → %i', async (_case, over, status, message) => {
      // Creating an order would add a row and put technicians on duty, so both are captured. Where
      // the row leaves the two default lines in place, a transaction that was only partly undone
      // would show up as a changed queue.
      const before = { orders: await orderCount(), queue: await queueOf(storeId) }
      const res = await post('/orders', {
        storeId,
        memberId: null,
        items: [line(FOOT, a), line(NECK, technicians[1]!)],
        remark: null,
        roomSessionIds: [],
        ...over,
      })
      expect(res.statusCode).toBe(status)
      // toEqual on the whole body means that nothing besides the message may be returned. Rows
      // whose text contains a generated name or card number pass a string matcher in its place.
      expect(res.json()).toEqual({ message })
      expect({ orders: await orderCount(), queue: await queueOf(storeId) }).toEqual(before)
    })
  })

  it('keeps a sold service from being deleted', async () => {
    const { storeId, technicians } = await w.store(1)
    const iso = new Date().toISOString()
    // A service of its own makes this test's order its only sale, so the refusal to delete it must
    // come from that order.
    const sold = await db
      .insertInto('service_items')
      .values({
        tenant_id: tenantId,
        code: `SOLD${process.pid}`,
        name: '已售项目',
        duration_minutes: 30,
        price_cents: 1000,
        member_price_cents: 0,
        description: null,
        sort: 98,
        is_active: 1,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await createOrder({ storeId, items: [line(sold.id, technicians[0]!)] })
    // Calls the app directly because the post and get helpers do not cover DELETE, so the /api
    // prefix has to be written out here. The owner sends it, so the expected 409 is about the sale
    // and not about rights.
    const res = await t.app.inject({ method: 'DELETE', url: `/api/services/${sold.id}`, headers: w.owner.headers })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '该服务项目已有订单记录，不能删除，可改为停用' })
  })

  it('admits the front desk only', async () => {
    const { storeId, technicians } = await w.store(1)
    // The body is complete and valid, so the 403 can only come from the technician's role.
    const res = await post(
      '/orders',
      { storeId, memberId: null, items: [line(FOOT, technicians[0]!)], remark: null, roomSessionIds: [] },
      technician.headers,
    )
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    const manager = await t.loginAs('StoreManager')
    // A store manager counts as front desk. The 201 also shows that memberId, remark and
    // roomSessionIds may be left out.
    expect((await post('/orders', { storeId, items: [line(FOOT, technicians[0]!)] }, manager.headers)).statusCode).toBe(201)
  })
})

/** Opens a timing of the demo room `minutesAgo` minutes ago (any open one there cancelled); answers its id. */
async function openTiming(roomNo: string, memberId: number | null, minutesAgo: number, hourlyRateCents = 8800) {
  const room = await demoRoom(roomNo)
  // a few seconds short of the minutes, so that they are billed as exactly that many
  const started = new Date(Date.now() - minutesAgo * 60_000 + 5_000).toISOString()
  // Cancels whatever open timing the room still has, so that the row inserted next is the room's
  // only open one. Rows already charged or cancelled are left as they are.
  await db
    .updateTable('timed_room_sessions')
    .set({ status: 'Cancelled' })
    .where('room_id', '=', room.id)
    .where('status', '=', 'Open')
    .execute()
  // The session carries the phone of the member's card. Another card with the same phone belongs
  // to the same customer and may settle the timing.
  const phone =
    memberId === null
      ? null
      : (await db.selectFrom('member_cards').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow()).phone
  // With 45 minutes asked for, the start lies 44 minutes 55 seconds back, which rounds up to 45.
  // The order has to be placed within those five seconds, or a 46th minute would be billed.
  // Minutes, amount and order stay null until an order takes the timing.
  const row = await db
    .insertInto('timed_room_sessions')
    .values({
      tenant_id: tenantId,
      store_id: room.store_id,
      room_id: room.id,
      member_id: memberId,
      customer_name: null,
      customer_phone: phone,
      remark: null,
      hourly_rate_cents: hourlyRateCents,
      status: 'Open',
      started_at: started,
      ended_at: null,
      order_id: null,
      minutes: null,
      amount_cents: null,
      pay_method: null,
      started_by: null,
      ended_by: null,
      created_at: started,
      updated_at: started,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('timed-room fees', () => {
  // Orders with these fees are placed at the headquarters store, so its id is looked up rather
  // than that of a new store.
  const hq = () =>
    db.selectFrom('stores').select('id').where('tenant_id', '=', tenantId).where('is_headquarters', '=', 1).executeTakeFirstOrThrow()

  it('bills the minutes started, adds the fee to the total and takes the timing; an order of fees only needs no line', async () => {
    const storeId = (await hq()).id
    const sessionId = await openTiming('VIP-1', null, 45)
    const order = await createOrder({ storeId, items: [], roomSessionIds: [sessionId] })
    // 45 minutes at 88.00 an hour is 8800 × 45 / 60 = 6600 cents, shown as 66.
    expect(order.roomCharges).toEqual([{ sessionId, roomId: expect.any(Number), roomNo: 'VIP-1', minutes: 45, hourlyRate: 88, amount: 66 }])
    expect(order).toMatchObject({ total: 66, items: [] })
    expect(order.orderNo).toMatch(/^\d{12,}$/) // numbered though no technician's queue was locked
    const session = await db.selectFrom('timed_room_sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow()
    // Charging writes the final minutes and amount to the session and links it to the order.
    // Leaving the Open state is what makes the second attempt below fail with 409, so a timing is
    // billed once.
    expect(session).toMatchObject({ status: 'Charged', order_id: order.id, minutes: 45, amount_cents: 6600 })
    const again = await post('/orders', { storeId, items: [], roomSessionIds: [sessionId] })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: 'VIP-1 的该计时已结束' })
  })

  it('settles a timing opened for a member only with that customer’s card', async () => {
    const storeId = (await hq()).id
    // The process id is cut or padded to an 11-digit phone, so pid 4321 gives 13804321777. Sharing
    // it is what makes the two cards below count as one customer.
    const phone = `1380${process.pid}`.slice(0, 11).padEnd(11, '7')
    const own = await w.card({ phone, balanceCents: 50000 })
    const sameCustomer = await w.card({ phone })
    const stranger = await w.card({ balanceCents: 50000 })
    const sessionId = await openTiming('VIP-2', own, 10)
    // Another customer's card and no card at all are both refused. After each attempt the session
    // must still be Open, otherwise the valid order after the loop could not take it.
    for (const memberId of [stranger, null]) {
      const before = await orderCount()
      const res = await post('/orders', { storeId, memberId, items: [], roomSessionIds: [sessionId] })
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ message: '计时房费会员与结算会员不一致' })
      expect(await orderCount()).toBe(before)
      expect(
        (await db.selectFrom('timed_room_sessions').select('status').where('id', '=', sessionId).executeTakeFirstOrThrow()).status,
      ).toBe('Open')
    }
    const order = await createOrder({ storeId, memberId: sameCustomer, items: [], roomSessionIds: [sessionId] })
    // 8800 × 10 / 60 is 1466.67 cents, rounded to 1467 and shown as 14.67.
    expect(order.roomCharges[0]).toMatchObject({ minutes: 10, amount: 14.67 })
  })
})

describe('POST /orders/:id/checkout', () => {
  it('cash: records the change and the payable as paid; the technicians are free again and their rounds counted', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const order = await createOrder({ storeId, items: [line(NECK, a, { quantity: 2 }), line(FOOT, b)] }) // 196 + 128
    // One cent below the 324 due, which pins the boundary of the cash check. The null sent next
    // gets a message of its own, as a missing amount is not treated as 0.
    const short = await checkout(order.id, { payMethod: 'Cash', paidAmount: 323.99 })
    expect(short.statusCode).toBe(400)
    expect(short.json()).toEqual({ message: '实收金额不足' })
    const missing = await checkout(order.id, { payMethod: 'Cash', paidAmount: null })
    expect(missing.json()).toEqual({ message: '请输入实收金额' })
    expect((await get(`/orders/${order.id}`)).json()).toMatchObject({ status: 'Pending', payMethod: 'Unpaid' })

    // The answer's paidAmount is the amount due, 324, and not the 400 handed over. The difference,
    // 400 - 324 = 76, is the change. The remark is trimmed before it is stored.
    const res = await checkout(order.id, { payMethod: 'Cash', paidAmount: 400, remark: ' 现金找零 ' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      status: 'Completed',
      payMethod: 'Cash',
      total: 324,
      paidAmount: 324,
      changeAmount: 76,
      cashierName: '张收银',
      checkoutRemark: '现金找零',
      completedAt: expect.stringMatching(/\+08:00$/),
    })
    expect((await get(`/orders/${order.id}`)).json()).toEqual(res.json())
    // A round is counted per unit sold and not per line: quantity 2 gives a two rounds, while b's
    // single unit gives one.
    expect(await w.queueEntry(a)).toMatchObject({ state: 'Idle', today_round_count: 2, current_service_name: null })
    expect(await w.queueEntry(b)).toMatchObject({ state: 'Idle', today_round_count: 1 })
    const items = await db.selectFrom('order_items').select('commission_cents').where('order_id', '=', order.id).execute()
    expect(items.map((i) => i.commission_cents)).toEqual([0, 0])
  })

  it('keeps a technician on duty while another unpaid order holds them', async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    const first = await createOrder({ storeId, items: [line(NECK, a)] })
    await createOrder({ storeId, items: [line(FOOT, a)] })
    // The 5 sent here is ignored, since an amount received matters only for cash. The full 98 is
    // recorded as paid, with no change.
    expect((await checkout(first.id, { payMethod: 'Wechat', paidAmount: 5 })).json()).toMatchObject({ paidAmount: 98, changeAmount: 0 })
    // The round of the paid order counts at once, but the second order is still unpaid, so the
    // technician must not go back to Idle.
    expect(await w.queueEntry(a)).toMatchObject({ state: 'OnDuty', today_round_count: 1 })
  })

  it('frees the technicians of the order that nothing else holds and keeps the held one on duty', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // The held technician sits between two free ones, so the test fails if one answer is applied
    // to everyone on the order. b still gets both rounds of the paid line while staying on duty.
    const first = await createOrder({ storeId, items: [line(NECK, a), line(FOOT, b, { quantity: 2 }), line(BODY, c)] })
    await createOrder({ storeId, items: [line(FOOT, b)] })
    expect((await checkout(first.id, { payMethod: 'Wechat' })).statusCode).toBe(200)
    const entries = await Promise.all([a, b, c].map((id) => w.queueEntry(id)))
    expect(entries.map((e) => [e.technician_id, e.state, e.today_round_count])).toEqual([
      [a, 'Idle', 1],
      [b, 'OnDuty', 2],
      [c, 'Idle', 1],
    ])
  })

  it('two lines of one technician: one entry, on duty with the first line’s service, the turn used once, both quantities counted', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // The third line has no explicit source and so is a rotation line. Technician a therefore
    // appears once as designated and once by turn, and the turn must be used just once.
    const order = await createOrder({
      storeId,
      items: [
        line(NECK, a, { assignmentSource: 'Designation', quantity: 2 }),
        line(FOOT, b, { assignmentSource: 'Designation' }),
        line(BODY, a),
      ],
    })
    // From a, b, c only a moves to the end. The designated b keeps the place and becomes first,
    // and c was not involved. The service shown for a is that of the first line, not of the later
    // one.
    expect((await queueOf(storeId)).map((e) => [e.technician_id, e.queue_position, e.state, e.current_service_name])).toEqual([
      [b, 1, 'OnDuty', '经典足疗'],
      [c, 2, 'Idle', null],
      [a, 3, 'OnDuty', '肩颈调理'],
    ])
    expect((await checkout(order.id, { payMethod: 'Alipay' })).statusCode).toBe(200)
    // Checkout leaves the positions as they were and changes only state and rounds. The count for
    // a is 2 + 1 = 3 over both lines.
    expect((await queueOf(storeId)).map((e) => [e.technician_id, e.queue_position, e.state, e.today_round_count])).toEqual([
      [b, 1, 'Idle', 1],
      [c, 2, 'Idle', 0],
      [a, 3, 'Idle', 3],
    ])
  })

  it('technicians of two home stores: each goes on duty and is freed in the own store’s queue', async () => {
    const here = await w.store(2)
    const there = await w.store(2)
    // One line goes to a technician whose home is another store. Both lines are by rotation, so
    // each home queue should move its own technician to the end.
    const order = await createOrder({ storeId: here.storeId, items: [line(NECK, there.technicians[0]!), line(FOOT, here.technicians[0]!)] })
    const rotation = async (storeId: number) => (await queueOf(storeId)).map((e) => [e.technician_id, e.queue_position, e.state])
    expect(await rotation(here.storeId)).toEqual([
      [here.technicians[1], 1, 'Idle'],
      [here.technicians[0], 2, 'OnDuty'],
    ])
    expect(await rotation(there.storeId)).toEqual([
      [there.technicians[1], 1, 'Idle'],
      [there.technicians[0], 2, 'OnDuty'],
    ])
    expect((await checkout(order.id, { payMethod: 'Wechat' })).statusCode).toBe(200)
    for (const id of [here.technicians[0]!, there.technicians[0]!])
      expect(await w.queueEntry(id)).toMatchObject({ state: 'Idle', today_round_count: 1 })
    // The technician's entry still belongs to the home store, so working on another store's order
    // does not move it into that store's queue.
    expect(await w.queueEntry(there.technicians[0]!)).toMatchObject({ store_id: there.storeId })
  })

  it('techniciansHeldElsewhere: the asked technicians with an item in an unpaid order other than the given one', async () => {
    const { storeId, technicians } = await w.store(4)
    const [inBoth, onlyHere, paidOnly, none] = technicians as [number, number, number, number]
    const here = await createOrder({ storeId, items: [line(NECK, inBoth), line(NECK, onlyHere)] })
    await createOrder({ storeId, items: [line(FOOT, inBoth)] })
    const paid = await createOrder({ storeId, items: [line(FOOT, paidOnly)] })
    expect((await checkout(paid.id, { payMethod: 'Wechat' })).statusCode).toBe(200)
    // Excluding the first order leaves the second unpaid one, which holds only inBoth. onlyHere
    // appears just in the excluded order, and the order of paidOnly is already settled.
    expect(await ordersRepo(db, tenantId).heldElsewhere(technicians, here.id)).toEqual(new Set([inBoth]))
    // With the paid order as the excluded one, the first order counts as elsewhere and holds
    // onlyHere. The technician without an order is left out of the result.
    expect(await ordersRepo(db, tenantId).heldElsewhere([onlyHere, none], paid.id)).toEqual(new Set([onlyHere]))
    // Another tenant id finds nothing for the same technicians, which shows that the query is
    // limited to its tenant.
    expect(await ordersRepo(db, tenantId + 1000).heldElsewhere(technicians, paid.id)).toEqual(new Set())
  })

  it('member card: takes the payable from the selected cards in selection order, with a Consume row each', async () => {
    const { storeId, technicians } = await w.store(1)
    const phone = `1371${process.pid}`.slice(0, 11).padEnd(11, '3')
    const primary = await w.card({ phone, balanceCents: 10000 })
    const second = await w.card({ phone, balanceCents: 30000 })
    const third = await w.card({ phone, balanceCents: 30000 })
    const order = await createOrder({ storeId, memberId: primary, items: [line(BODY, technicians[0]!, { quantity: 2 })] }) // 296
    // The third card is named before the second, the reverse of the order they were created in.
    // This tells selection order apart from id order.
    const res = await checkout(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [third, second] })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ payMethod: 'MemberCard', paidAmount: 296, secondaryMemberIds: [third, second] })
    expect((await w.balance(primary)).balance_cents).toBe(0)
    // 296.00 is due: the primary card gives all of its 100.00 and the third card the remaining
    // 196.00. The second card is not needed and keeps its 300.00.
    expect(await w.balance(third)).toMatchObject({ balance_cents: 30000 - 19600, total_consumed_cents: 19600 })
    expect((await w.balance(second)).balance_cents).toBe(30000)
    const flows = await db.selectFrom('member_fund_flows').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    // Sorted by id, the rows show the order in which the cards were charged. A card that pays
    // nothing gets no row, so the second card is absent.
    expect(flows.map((f) => [f.member_card_id, f.kind, f.amount_cents, f.balance_after_cents, f.pay_method])).toEqual([
      [primary, 'Consume', 10000, 0, 'MemberCard'],
      [third, 'Consume', 19600, 10400, 'MemberCard'],
    ])
  })

  it('member card: a short balance is 409 and nothing changes', async () => {
    const { storeId, technicians } = await w.store(1)
    const phone = `1372${process.pid}`.slice(0, 11).padEnd(11, '3')
    const a = await w.card({ phone, balanceCents: 10000 })
    const b = await w.card({ phone, balanceCents: 5000 })
    // The cards hold 150.00 together against 176.00 due. The first card alone could have been
    // emptied before the shortage showed, so the checks below also prove that no partial charge
    // remains.
    const order = await createOrder({ storeId, memberId: a, items: [line(NECK, technicians[0]!, { quantity: 2 })] }) // 176
    const queueBefore = await queueOf(storeId)
    const res = await checkout(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [b] })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '会员卡余额不足' })
    expect([(await w.balance(a)).balance_cents, (await w.balance(b)).balance_cents]).toEqual([10000, 5000])
    expect((await get(`/orders/${order.id}`)).json()).toMatchObject({ status: 'Pending', secondaryMemberIds: [] })
    expect(await db.selectFrom('member_fund_flows').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    expect(await queueOf(storeId)).toEqual(queueBefore)
  })

  it('punch cards pay the units of their service first, in selection order; the money cards pay the rest', async () => {
    const { storeId, technicians } = await w.store(2)
    const phone = `1373${process.pid}`.slice(0, 11).padEnd(11, '3')
    const money = await w.card({ phone, balanceCents: 50000 })
    const footPunch = await w.card({ phone, kind: 'CountBased', serviceItemId: FOOT, remainCount: 2 })
    const footPunch2 = await w.card({ phone, kind: 'CountBased', serviceItemId: FOOT, remainCount: 5 })
    const neckPunch = await w.card({ phone, kind: 'CountBased', serviceItemId: NECK, remainCount: 0 })
    const order = await createOrder({
      storeId,
      memberId: money,
      items: [line(FOOT, technicians[0]!, { quantity: 3 }), line(NECK, technicians[1]!), line(FOOT, technicians[1]!, { quantity: 2 })],
    }) // 324 + 88 + 216 = 628
    const res = await checkout(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [footPunch, neckPunch, footPunch2] })
    expect(res.statusCode, res.body).toBe(200)
    const paid = res.json()
    // A line paid from two punch cards names only the first of them as its package. Its total
    // falls to 0, while listAmount still shows the undiscounted 3 × 128 = 384.
    expect(paid.items.map((i: Json) => [i.quantity, i.punchCount, i.itemTotal, i.memberPackageId, i.listAmount])).toEqual([
      [3, 3, 0, footPunch, 384],
      [1, 0, 88, null, 98],
      [2, 2, 0, footPunch2, 256],
    ])
    // The order total is rewritten at checkout. Of the original 628 only the neck line of 88
    // remains, because covered units no longer count as money.
    expect(paid).toMatchObject({ punchCardUsedCount: 5, total: 88, paidAmount: 88 })
    expect((await w.balance(footPunch)).remain_count).toBe(0)
    expect((await w.balance(footPunch2)).remain_count).toBe(2)
    expect((await w.balance(neckPunch)).remain_count).toBe(0)
    expect((await w.balance(money)).balance_cents).toBe(50000 - 8800)
    const flows = await db
      .selectFrom('member_fund_flows')
      .select(['member_card_id', 'count_delta', 'remain_count_after', 'amount_cents'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    // Each punch card has one row for the whole order, even when it served two lines: footPunch2
    // shows -3 for 1 + 2 units. The empty neck card paid nothing and has no row.
    expect(flows).toEqual([
      { member_card_id: footPunch, count_delta: -2, remain_count_after: 0, amount_cents: 0 },
      { member_card_id: footPunch2, count_delta: -3, remain_count_after: 2, amount_cents: 0 },
      { member_card_id: money, count_delta: 0, remain_count_after: null, amount_cents: 8800 },
    ])
  })

  it('punch cards apply with any pay method', async () => {
    const { storeId, technicians } = await w.store(1)
    const phone = `1374${process.pid}`.slice(0, 11).padEnd(11, '3')
    const punch = await w.card({ phone, kind: 'CountBased', serviceItemId: FOOT, remainCount: 10 })
    // The punch card is itself the order's primary card, and no other card is selected. It covers
    // the foot unit, and the neck unit is paid by Alipay at the member price of 88.
    const order = await createOrder({ storeId, memberId: punch, items: [line(FOOT, technicians[0]!), line(NECK, technicians[0]!)] })
    const res = await checkout(order.id, { payMethod: 'Alipay' })
    expect(res.json()).toMatchObject({ total: 88, paidAmount: 88, punchCardUsedCount: 1, payMethod: 'Alipay' })
    expect((await w.balance(punch)).remain_count).toBe(9)
  })

  describe('refuses bad cards and bad bodies, and changes nothing', async () => {
    const { storeId, technicians } = await w.store(1)
    const phone = `1375${process.pid}`.slice(0, 11).padEnd(11, '3')
    const primary = await w.card({ phone, balanceCents: 100000 })
    const sibling = await w.card({ phone, balanceCents: 100000 })
    const closedSibling = await w.card({ phone, balanceCents: 100000, isActive: 0 })
    const stranger = await w.card({ balanceCents: 100000 })
    const other = await registerTenant(t, '合卡隔离店')
    // This card has the same phone but belongs to another tenant. It must be reported as unknown
    // and not accepted as a card of the same customer.
    const foreign = await w.card({ phone, tenantId: other.tenantId, storeId: other.storeId, balanceCents: 100000 })
    // The rows below share these two orders. That works because each row is refused and leaves its
    // order Pending for the next one.
    const memberOrder = await createOrder({ storeId, memberId: primary, items: [line(NECK, technicians[0]!)] })
    const walkIn = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })

    // The payment itself would pass in the rows about cards: the balances are ample, and 100 in
    // cash covers the 98 due. Each refusal therefore comes from the card or field named in the
    // row. Like an id of another tenant, the foreign card gives 404, while a stranger's card in
    // the same tenant gives 409.
    it.each([
      [
        'a merged card of another customer',
        memberOrder,
        { payMethod: 'MemberCard', secondaryMemberIds: [stranger] },
        409,
        '合并的会员卡不属于同一会员',
      ],
      [
        'a closed merged card',
        memberOrder,
        { payMethod: 'MemberCard', secondaryMemberIds: [closedSibling] },
        409,
        expect.stringMatching(/^会员卡 .+ 已关闭$/),
      ],
      ['another tenant’s card', memberOrder, { payMethod: 'MemberCard', secondaryMemberIds: [foreign] }, 404, '会员不存在'],
      ['a card twice', memberOrder, { payMethod: 'MemberCard', secondaryMemberIds: [sibling, sibling] }, 400, '会员卡不能重复选择'],
      ['the primary card again', memberOrder, { payMethod: 'MemberCard', secondaryMemberIds: [primary] }, 400, '会员卡不能重复选择'],
      [
        'merged cards on a walk-in order',
        walkIn,
        { payMethod: 'Cash', paidAmount: 100, secondaryMemberIds: [sibling] },
        400,
        '散客订单不能合并会员卡',
      ],
      ['a member-card payment of a walk-in order', walkIn, { payMethod: 'MemberCard' }, 400, '会员卡支付需先关联会员'],
      ['a discount typed at checkout', walkIn, { payMethod: 'Wechat', discountAmount: 10 }, 400, '结账不能另加优惠，请使用优惠券'],
      ['Unpaid as the method', walkIn, { payMethod: 'Unpaid' }, 400, '请求参数不正确：payMethod 取值无效'],
      [
        'a cash amount in tenths of cents',
        walkIn,
        { payMethod: 'Cash', paidAmount: 100.001 },
        400,
        '请求参数不正确：paidAmount 精度不正确',
      ],
      ['a negative cash amount', walkIn, { payMethod: 'Cash', paidAmount: -1 }, 400, '请求参数不正确：paidAmount 超出允许范围'],
    ])('%s → %i', async (_case, order, body, status, message) => {
      const cards = [primary, sibling, closedSibling, stranger, foreign]
      const before = await Promise.all(cards.map(w.balance))
      const res = await checkout(order.id, body)
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ message })
      expect(await Promise.all(cards.map(w.balance))).toEqual(before)
      expect((await get(`/orders/${order.id}`)).json().status).toBe('Pending')
    })
  })

  it('refuses an order that is not Pending, another tenant’s order and a technician', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    expect((await checkout(order.id, { payMethod: 'BankCard' })).statusCode).toBe(200)
    const again = await checkout(order.id, { payMethod: 'BankCard' })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该订单已结账，不能结账' })
    // The refused second payment must not count the round again.
    expect(await w.queueEntry(technicians[0]!)).toMatchObject({ today_round_count: 1 })

    const other = await registerTenant(t, '结账隔离店')
    // A paid order is used deliberately: another tenant gets 404 for both reading and paying, not
    // the 409 that would reveal that the order exists. The payload is added only for POST.
    for (const [url, method] of [
      [`/orders/${order.id}`, 'GET'],
      [`/orders/${order.id}/checkout`, 'POST'],
    ] as const) {
      const res = await t.app.inject({
        method,
        url: `/api${url}`,
        headers: other.headers,
        ...(method === 'POST' && { payload: { payMethod: 'Wechat' } }),
      })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '订单不存在' })
    }
    // The order is already paid, so a 403 instead of a 409 shows that the role is checked before
    // the order's state.
    expect((await checkout(order.id, { payMethod: 'Wechat' }, technician.headers)).statusCode).toBe(403)
    expect((await get(`/orders/${order.id}`, technician.headers)).statusCode).toBe(403)
    expect((await checkout(999999, { payMethod: 'Wechat' })).json()).toEqual({ message: '订单不存在' })
  })
})

describe('POST /vouchers/redeem', () => {
  it('adds the discount to the order, which the checkout then deducts', async () => {
    const { storeId, technicians } = await w.store(1)
    const code = await voucher({ ratePerMille: 880 })
    const order = await createOrder({ storeId, items: [line(NECK, technicians[0]!), line(NECK, technicians[0]!)] }) // 196
    // The code is sent in lower case with spaces around it and must still match, so it is trimmed
    // and compared without regard to case.
    const res = await post('/vouchers/redeem', { code: ` ${code.toLowerCase()} `, orderId: order.id })
    expect(res.statusCode).toBe(200)
    // A rate of 880 per mille means that the customer pays 88%. The discount is the other 12%: 196
    // × 0.12 = 23.52.
    expect(res.json()).toMatchObject({
      discountAmount: 23.52,
      voucher: { code, status: 'Redeemed', redeemedOrderId: order.id },
      order: { id: order.id, discountAmount: 23.52, voucherCode: code, status: 'Pending' },
    })
    const paid = await checkout(order.id, { payMethod: 'Cash', paidAmount: 200 })
    // The total stays at 196 and the discount is kept beside it. The amount due is 196 - 23.52 =
    // 172.48, so 200 in cash gives 27.52 in change.
    expect(paid.json()).toMatchObject({ total: 196, discountAmount: 23.52, paidAmount: 172.48, changeAmount: 27.52 })
  })

  it('caps a face value at the order total (payable 0)', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    // The face value of 100.00 is above the order's 98.00, so only 98 is deducted and nothing is
    // left to pay. Cash of 0 is then a valid amount, unlike null.
    const code = await voucher({ face: 10000 })
    expect((await post('/vouchers/redeem', { code, orderId: order.id })).json().discountAmount).toBe(98)
    expect((await checkout(order.id, { payMethod: 'Cash', paidAmount: 0 })).json()).toMatchObject({ paidAmount: 0, discountAmount: 98 })
  })

  describe('refuses with a reason and changes nothing', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] }) // 98
    // Redeemed right away on an order of its own. This gives the table both a used voucher and an
    // order that already carries one, while the main order stays without a discount.
    const used = await voucher()
    const usedOn = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    expect((await post('/vouchers/redeem', { code: used, orderId: usedOn.id })).statusCode).toBe(200)
    const paidOrder = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    expect((await checkout(paidOrder.id, { payMethod: 'Wechat' })).statusCode).toBe(200)
    const day = 86_400_000

    // Vouchers are made by functions, so each is inserted when its row runs and not while the
    // table is built. The minimum of 9801 cents is one cent above the 98.00 order, the nearest
    // value that must fail.
    it.each([
      ['a redeemed voucher', async () => used, () => order.id, 409, '该券已被核销'],
      ['an expired voucher', () => voucher({ expiresAt: new Date(Date.now() - day).toISOString() }), () => order.id, 409, '该券已过期'],
      [
        'a voucher not yet valid',
        () => voucher({ validFrom: new Date(Date.now() + day).toISOString() }),
        () => order.id,
        409,
        '该券尚未生效',
      ],
      ['a total below the minimum', () => voucher({ min: 9801 }), () => order.id, 409, '订单不足 ¥98.01'],
      ['an unknown code', async () => 'NO-SUCH-CODE', () => order.id, 404, '券码不存在'],
      ['an order already with a voucher', () => voucher(), () => usedOn.id, 409, '该订单已使用优惠券'],
      ['a paid order', () => voucher(), () => paidOrder.id, 409, '该订单已结账，不能使用优惠券'],
      ['an unknown order', () => voucher(), () => 999999, 404, '订单不存在'],
    ])('%s → %i', async (_case, makeCode, orderId, status, message) => {
      const code = await makeCode()
      const res = await post('/vouchers/redeem', { code, orderId: orderId() })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ message })
      const target = await db.selectFrom('orders').select(['discount_cents', 'voucher_id']).where('id', '=', orderId()).executeTakeFirst()
      // Only the main order is expected to be free of any voucher. The other targets either carry
      // one already, are paid, or do not exist.
      if (orderId() === order.id) expect(target).toEqual({ discount_cents: 0, voucher_id: null })
      // A refused voucher stays Active and can be used later. This holds for the expired one too:
      // expiry is judged from the date at redemption and is not written back as a status.
      if (code !== used && code !== 'NO-SUCH-CODE') {
        expect((await db.selectFrom('vouchers').select('status').where('code', '=', code).executeTakeFirstOrThrow()).status).toBe('Active')
      }
    })

    it('admits the front desk only', async () => {
      const res = await post('/vouchers/redeem', { code: await voucher(), orderId: order.id }, technician.headers)
      expect(res.statusCode).toBe(403)
    })
  })
})

describe('POST /reviews', () => {
  // Makes a completed member order with two items, since a review needs a finished order and one
  // test reviews both items. It returns the checkout answer, whose items carry the ids.
  const paidOrder = async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await createOrder({
      storeId,
      memberId: await w.card(),
      items: [line(NECK, technicians[0]!), line(FOOT, technicians[0]!)],
    })
    return (await checkout(order.id, { payMethod: 'Wechat' })).json()
  }

  it('records one review per item of a completed order', async () => {
    const order = await paidOrder()
    const [first, second] = order.items as [Json, Json]
    // The tags are trimmed, and a comment of nothing but spaces is stored as null.
    const res = await post('/reviews', { orderId: order.id, orderItemId: first.id, rating: 4, tags: ' 手法专业,力度合适 ', comment: '  ' })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toEqual({
      id: expect.any(Number),
      orderId: order.id,
      orderItemId: first.id,
      rating: 4,
      tags: '手法专业,力度合适',
      comment: null,
      technicianId: first.technicianId,
      technicianName: first.technicianName,
      memberName: order.memberName,
      createdAt: expect.stringMatching(/\+08:00$/),
    })
    // The limit is one review per item and not per order: a repeat for the first item gives 409,
    // while the second item of the same order is still accepted.
    const again = await post('/reviews', { orderId: order.id, orderItemId: first.id, rating: 5, tags: null, comment: null })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该项目已评价' })
    expect((await post('/reviews', { orderId: order.id, orderItemId: second.id, rating: 5, tags: null, comment: null })).statusCode).toBe(
      201,
    )
  })

  it('refuses items of unpaid orders, items of another order, bad ratings, other tenants and technicians', async () => {
    const order = await paidOrder()
    const other = await paidOrder()
    const { storeId, technicians } = await w.store(1)
    const pending = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    const tenant = await registerTenant(t, '评价隔离店')
    const item = order.items[0].id
    // The optional fourth element sends the row as another user. The last two rows have a valid
    // body, so only the sender makes them fail: 404 for another tenant and 403 for the technician.
    const cases: [Json, number, string, Json?][] = [
      [{ orderId: pending.id, orderItemId: pending.items[0].id, rating: 5 }, 409, '只能评价已完成订单的项目'],
      [{ orderId: order.id, orderItemId: other.items[0].id, rating: 5 }, 404, '订单项目不存在'],
      [{ orderId: 999999, orderItemId: item, rating: 5 }, 404, '订单不存在'],
      [{ orderId: order.id, orderItemId: item, rating: 0 }, 400, '请求参数不正确：rating 超出允许范围'],
      [{ orderId: order.id, orderItemId: item, rating: 6 }, 400, '请求参数不正确：rating 超出允许范围'],
      [{ orderId: order.id, orderItemId: item, rating: 4.5 }, 400, '请求参数不正确：rating 类型不正确'],
      [{ orderId: order.id, orderItemId: item, rating: 5 }, 404, '订单不存在', tenant.headers],
      [{ orderId: order.id, orderItemId: item, rating: 5 }, 403, '无权限', technician.headers],
    ]
    for (const [body, status, message, headers] of cases) {
      const res = await post('/reviews', { tags: null, comment: null, ...body }, headers as never)
      // All cases run inside one test, so the body is passed as the failure message to show which
      // one broke.
      expect([res.statusCode, res.json().message], JSON.stringify(body)).toEqual([status, message])
    }
    expect(await db.selectFrom('reviews').select('id').where('order_id', 'in', [order.id, pending.id]).execute()).toEqual([])
  })
})

describe('answers built from what the transaction wrote', () => {
  // The create and checkout answers are put together in memory; a read of the order afterwards
  // must show exactly the same record.
  const sameAsRead = async (answer: Json) => {
    const read = await get(`/orders/${answer.id}`)
    expect(read.statusCode).toBe(200)
    // The whole record is compared, so a field added to the read but forgotten in the answer built
    // in memory fails here.
    expect(answer).toEqual(read.json())
  }

  it.each([
    {
      name: 'a member order paid by punch cards and a merged money card',
      // One line is only partly covered: the foot card has one punch for two units, so the other
      // unit costs 108. The neck unit is fully covered, and the money card pays the 108.
      async run() {
        const { storeId, technicians } = await w.store(2)
        const phone = `1374${process.pid}`.slice(0, 11).padEnd(11, '4')
        const money = await w.card({ phone, balanceCents: 50000 })
        const punch = await w.card({ phone, kind: 'CountBased', serviceItemId: FOOT, remainCount: 1 })
        const neckPunch = await w.card({ phone, kind: 'CountBased', serviceItemId: NECK, remainCount: 3 })
        const order = await createOrder({
          storeId,
          memberId: money,
          items: [line(FOOT, technicians[0]!, { quantity: 2 }), line(NECK, technicians[1]!, { assignmentSource: 'Designation' })],
          remark: '靠窗',
        })
        // This has to run before the checkout, because afterwards a read shows the order as
        // completed and no longer matches the create answer.
        await sameAsRead(order)
        return {
          order,
          paid: await checkout(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [punch, neckPunch], remark: '已付' }),
        }
      },
    },
    {
      name: 'a walk-in order with a voucher paid in cash',
      async run() {
        const { storeId, technicians } = await w.store(1)
        const code = await voucher({ face: 1000 })
        const order = await createOrder({ storeId, items: [line(BODY, technicians[0]!)] })
        await sameAsRead(order)
        expect((await post('/vouchers/redeem', { code, orderId: order.id })).statusCode).toBe(200)
        // The order returned is still the create answer, from before the voucher. The checkout
        // answer has to include the discount: 168 - 10 = 158 due, so 42 in change.
        return { order, paid: await checkout(order.id, { payMethod: 'Cash', paidAmount: 200 }) }
      },
    },
    {
      name: 'an order with a timed-room fee',
      async run() {
        const { technicians } = await w.store(1)
        // The order is placed in the room's store, while the technician comes from a new one. The
        // fee is 30 minutes at 60.00 an hour, so 30.00 on top of the 98.00 line.
        const storeId = (await demoRoom('VIP-1')).store_id
        const sessionId = await openTiming('VIP-1', null, 30, 6000)
        const order = await createOrder({ storeId, items: [line(NECK, technicians[0]!)], roomSessionIds: [sessionId] })
        expect(order.roomCharges).toHaveLength(1)
        await sameAsRead(order)
        return { order, paid: await checkout(order.id, { payMethod: 'Wechat' }) }
      },
    },
  ])('$name: the create answer and the checkout answer each equal a read of the order', async ({ run }) => {
    const { order, paid } = await run()
    expect(order.status).toBe('Pending')
    expect(paid.statusCode, paid.body).toBe(200)
    expect(paid.json().status).toBe('Completed')
    await sameAsRead(paid.json())
  })

  it("refuses an order past the store's last number of the day, and writes nothing", async () => {
    const { storeId, technicians } = await w.store(5)
    // This first order creates the store's counter row for today. The update below needs that row,
    // since it changes an existing one and inserts nothing.
    const placed = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    const day = placed.orderNo.slice(0, 8)
    const counter = () =>
      db
        .selectFrom('order_counters')
        .select('last_no')
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('day', '=', day)
    // Sets the counter two steps before the limit is passed: the next order gets 99999, and the
    // one after it would need a sixth digit. The store is new, so today's row is its only one and
    // the day can be left out of the filter.
    await db
      .updateTable('order_counters')
      .set({ last_no: 99_998 })
      .where('tenant_id', '=', tenantId)
      .where('store_id', '=', storeId)
      .execute()
    const last = await createOrder({ storeId, items: [line(NECK, technicians[0]!)] })
    expect(last.orderNo).toBe(`${day}${storeId}99999`)
    await sameAsRead(last)
    const before = await orderCount()
    const refused = await post('/orders', {
      storeId,
      memberId: null,
      remark: null,
      roomSessionIds: [],
      items: [line(NECK, technicians[0]!)],
    })
    expect(refused.statusCode).toBe(409)
    expect(refused.json()).toEqual({ message: '该门店今日订单号已用完' })
    expect(await orderCount()).toBe(before)
    // The counter still reads 99999, so the refused attempt did not advance it.
    expect((await counter().executeTakeFirstOrThrow()).last_no).toBe(99_999)
  })
})
