/*
 * Runs the appointment API through `app.inject` against one app and database shared by all the
 * tests here, from creation and editing to state changes and listing. `send` carries the requests,
 * `book` creates a row over HTTP, and `bookedPast` then rewrites its arrival in the database,
 * because the API refuses such times. `stored` reads the raw row, so a test can tell what is saved
 * from what is reported. Bookings pile up from test to test, so assertions look for given ids,
 * compare counts before and after, or use a store of their own.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'
import type { Headers, Json } from './orderFixtures'

const t = await build()
const { db, app } = t
const cashier = await t.loginAs('Cashier')
const manager = await t.loginAs('StoreManager')
const technician = await t.loginAs('Technician')
/**
 * A second tenant supplies ids that do exist but belong to someone else, which the 404 cases below
 * depend on.
 */
const stranger = await registerTenant(t, '别家足道')
const tenantId = cashier.user.tenantId

const hq = await db
  .selectFrom('stores')
  .select('id')
  .where('tenant_id', '=', tenantId)
  .where('is_headquarters', '=', 1)
  .executeTakeFirstOrThrow()
const foot = await db
  .selectFrom('service_items')
  .select(['id', 'name'])
  .where('tenant_id', '=', tenantId)
  .where('code', '=', 'ZL01')
  .executeTakeFirstOrThrow()
/**
 * Ordering by id makes the choice of technician repeatable when the tenant has several.
 */
const tech = await db
  .selectFrom('users')
  .select(['id', 'real_name'])
  .where('tenant_id', '=', tenantId)
  .where('role', '=', 'Technician')
  .orderBy('id')
  .executeTakeFirstOrThrow()

const HOUR = 3_600_000
/**
 * Takes fractions and negatives: `inHours(-10 / 60)` is ten minutes ago. The clock is read on each
 * call, so tests that need the same instant twice must keep the result.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR).toISOString()

const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method, url: `/api${url}`, headers, payload: payload as object | undefined })
/**
 * The overrides are spread last and so win, even when undefined. JSON drops undefined properties,
 * so `{ storeId: undefined }` removes the field from the request, while null is sent as null.
 */
const body = (over: Json = {}) => ({
  storeId: hq.id,
  customerName: '陈女士',
  customerPhone: '13911112222',
  expectedArriveAt: inHours(3),
  partySize: 2,
  serviceId: foot.id,
  preferredTechnicianId: tech.id,
  remark: null,
  ...over,
})
/**
 * Passing the response body as the assertion message makes a refused fixture show the server's
 * reason.
 */
async function book(over: Json = {}): Promise<Json> {
  const res = await send('POST', '/appointments', body(over))
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}
const stored = (id: number) => db.selectFrom('appointments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/** A booking made ahead whose time has come and gone: `hours` before now. */
async function bookedPast(hours: number, over: Json = {}): Promise<Json> {
  // The booking must start in the future to be accepted. Only the arrival is changed afterwards,
  // so a status other than Pending reported for this row is due to the passage of time.
  const a = await book(over)
  await db
    .updateTable('appointments')
    .set({ expected_arrive_at: inHours(-hours) })
    .where('id', '=', a.id)
    .execute()
  return a
}

describe('POST /appointments', () => {
  it('records a pending booking with the service and technician named, times in Beijing', async () => {
    const a = await book({
      customerName: '  黄先生 ',
      customerPhone: ' 13911113333 ',
      expectedArriveAt: '2027-01-05T01:30:00.000Z',
      remark: '  靠窗 ',
    })
    // 01:30 UTC comes back as 09:30 with a +08:00 offset, the same instant; name, phone and remark
    // lose their surrounding blanks.
    expect(a).toMatchObject({
      storeId: hq.id,
      customerName: '黄先生',
      customerPhone: '13911113333',
      expectedArriveAt: '2027-01-05T09:30:00+08:00',
      partySize: 2,
      serviceId: foot.id,
      serviceName: foot.name,
      preferredTechnicianId: tech.id,
      preferredTechnicianName: tech.real_name,
      remark: '靠窗',
      status: 'Pending',
    })
    // An omitted party size falls back to 1, and a remark of blanks alone is stored as null, not
    // as an empty string.
    const bare = await book({ partySize: undefined, serviceId: null, preferredTechnicianId: null, remark: '   ' })
    expect(bare).toMatchObject({ partySize: 1, serviceName: null, preferredTechnicianName: null, remark: null })
  })

  it('refuses bad input with a Chinese message and records nothing', async () => {
    const other = await db.selectFrom('users').select('id').where('tenant_id', '=', stranger.tenantId).executeTakeFirstOrThrow()
    // Each row overrides one field of a valid body, so the refusal can only come from that field.
    // Anchored patterns demand the exact message; the unanchored ones only require that the field
    // is mentioned.
    const cases: [string, Json, number, RegExp][] = [
      ['a blank name', { customerName: '  ' }, 400, /^请填写顾客姓名$/],
      ['a blank phone', { customerPhone: '' }, 400, /^请填写联系电话$/],
      ['a phone of letters', { customerPhone: 'abc' }, 400, /^联系电话格式不正确$/],
      ['a phone of three digits', { customerPhone: '139' }, 400, /^联系电话格式不正确$/],
      ['an arrival ten minutes ago', { expectedArriveAt: inHours(-10 / 60) }, 400, /^到店时间不能早于当前时间$/],
      ['an arrival yesterday', { expectedArriveAt: inHours(-24) }, 400, /^到店时间不能早于当前时间$/],
      ['a party of 0', { partySize: 0 }, 400, /partySize/],
      ['a party of 51', { partySize: 51 }, 400, /partySize/],
      ['more than a year ahead', { expectedArriveAt: inHours(24 * 367) }, 400, /^到店时间不能超过一年以后$/],
      ['a time that is not one', { expectedArriveAt: '明天下午' }, 400, /expectedArriveAt/],
      ['a cashier as technician', { preferredTechnicianId: cashier.user.id }, 404, /^技师不存在$/],
      ["another tenant's technician", { preferredTechnicianId: other.id }, 404, /^技师不存在$/],
      ['an unknown service', { serviceId: 987654 }, 404, /^服务项目不存在$/],
      ["another tenant's store", { storeId: stranger.storeId }, 404, /^门店不存在$/],
    ]
    const before = await db
      .selectFrom('appointments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    for (const [what, over, status, message] of cases) {
      const res = await send('POST', '/appointments', body(over))
      // The label sits on both sides of the comparison so that a failure names the case.
      expect([what, res.statusCode]).toEqual([what, status])
      expect(res.json().message).toMatch(message)
    }
    const after = await db
      .selectFrom('appointments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // `Number()` evens out drivers that return a count as a string or bigint.
    expect(Number(after.n)).toBe(Number(before.n))
    // The body is valid here, so the 403 comes from the technician's role and not from the input.
    expect((await send('POST', '/appointments', body(), technician.headers)).statusCode).toBe(403)
  })

  it('takes a guest arriving within the grace, and two bookings of one technician at one instant', async () => {
    // Three minutes late is accepted while ten minutes is refused above, so the limit of the grace
    // lies between them. The phone keeps its plus sign, blank and hyphen as typed.
    const justNow = await book({ expectedArriveAt: inHours(-3 / 60), customerPhone: '+86 139-1111 2222' })
    expect(justNow).toMatchObject({ status: 'Pending', customerPhone: '+86 139-1111 2222' })
    const at = inHours(26)
    const first = await book({ expectedArriveAt: at, preferredTechnicianId: tech.id })
    const second = await book({ expectedArriveAt: at, preferredTechnicianId: tech.id, customerName: '黄先生' })
    expect(second.expectedArriveAt).toBe(first.expectedArriveAt)
  })
})

describe('PUT /appointments/{id} and the arrival time', () => {
  // Sends a whole valid body without the store. Unless overridden, the arrival becomes three hours
  // from now, so a test about a passed arrival has to send that value itself.
  const edit = (id: number, over: Json) => send('PUT', `/appointments/${id}`, { ...body(), storeId: undefined, ...over })

  it('refuses moving a booking into the past, and keeps a passed arrival an edit leaves as it is', async () => {
    const late = await bookedPast(0.5)
    const { expected_arrive_at: passed } = await stored(late.id)
    const moved = await edit(late.id, { expectedArriveAt: inHours(-1) })
    expect([moved.statusCode, moved.json().message]).toEqual([400, '到店时间不能早于当前时间'])
    // The refused edit must leave the stored arrival exactly as it was, half an hour ago.
    expect((await stored(late.id)).expected_arrive_at).toBe(passed)

    // The guest is half an hour late and calls with another number: the booking is corrected.
    const corrected = await edit(late.id, { expectedArriveAt: passed, customerPhone: '13911119999' })
    // The passed arrival is sent back just as stored. Half an hour is beyond the grace, so the 200
    // shows that an unchanged arrival is not held against the clock.
    expect(corrected.statusCode, corrected.body).toBe(200)
    expect(corrected.json()).toMatchObject({ customerPhone: '13911119999', status: 'Pending' })

    const later = await edit(late.id, { expectedArriveAt: inHours(1) })
    expect(later.statusCode, later.body).toBe(200)
  })
})

describe('the state machine', () => {
  type Start = 'Pending' | 'Confirmed' | 'Arrived' | 'Completed' | 'Cancelled' | 'NoShow'
  /** A booking in the reported state `start`. */
  async function inState(start: Start): Promise<Json> {
    // NoShow is not reached by any request: a Pending booking whose arrival is three hours gone is
    // reported that way.
    const a = start === 'NoShow' ? await bookedPast(3) : await book({ expectedArriveAt: inHours(2) })
    if (start === 'Confirmed') await send('POST', `/appointments/${a.id}/confirm`, {})
    if (start === 'Arrived' || start === 'Completed') await send('POST', `/appointments/${a.id}/arrive`)
    // Completed has no request either. The row is first marked arrived through the API, then
    // backdated by 50 hours, more than two full days.
    if (start === 'Completed') {
      // Arrived on a business day that is over.
      await db
        .updateTable('appointments')
        .set({ arrived_at: inHours(-50), expected_arrive_at: inHours(-50) })
        .where('id', '=', a.id)
        .execute()
    }
    if (start === 'Cancelled') await send('POST', `/appointments/${a.id}/cancel`, {})
    // Reads through the list because its status filter works on the reported state, which the raw
    // row may not show. The large page keeps the booking from falling onto a later page as rows
    // pile up.
    const read = (await send('GET', `/appointments?storeId=${hq.id}&status=${start}&pageSize=200`))
      .json()
      .items.find((x: Json) => x.id === a.id)
    // Stops a wrong fixture from passing as a refused transition; a booking that was not found
    // gives undefined and fails here too.
    expect(read?.status, `${start} fixture`).toBe(start)
    return a
  }

  const act = {
    confirm: (id: number) => send('POST', `/appointments/${id}/confirm`, {}),
    arrive: (id: number) => send('POST', `/appointments/${id}/arrive`),
    cancel: (id: number) => send('POST', `/appointments/${id}/cancel`, {}),
    edit: (id: number) => send('PUT', `/appointments/${id}`, { ...body(), storeId: undefined, customerName: '改名' }),
  }
  // [from, action, status code, reported status afterwards, message when refused]
  const table: [Start, keyof typeof act, number, Start, string | null][] = [
    ['Pending', 'confirm', 200, 'Confirmed', null],
    ['Pending', 'arrive', 200, 'Arrived', null],
    ['Pending', 'cancel', 200, 'Cancelled', null],
    ['Pending', 'edit', 200, 'Pending', null],
    ['Confirmed', 'confirm', 409, 'Confirmed', '该预约已确认，不能确认'],
    ['Confirmed', 'arrive', 200, 'Arrived', null],
    ['Confirmed', 'cancel', 200, 'Cancelled', null],
    ['Confirmed', 'edit', 409, 'Confirmed', '仅未确认的预约可修改'],
    ['Arrived', 'arrive', 409, 'Arrived', '该预约已到店，不能到店'],
    ['Arrived', 'cancel', 409, 'Arrived', '该预约已到店，不能取消'],
    ['Completed', 'cancel', 409, 'Completed', '该预约已完成，不能取消'],
    ['Cancelled', 'arrive', 409, 'Cancelled', '该预约已取消，不能到店'],
    ['Cancelled', 'confirm', 409, 'Cancelled', '该预约已取消，不能确认'],
    ['Cancelled', 'edit', 409, 'Cancelled', '仅未确认的预约可修改'],
    ['NoShow', 'arrive', 409, 'NoShow', '该预约已过时未到店，不能到店'],
    ['NoShow', 'confirm', 409, 'NoShow', '该预约已过时未到店，不能确认'],
  ]
  it.each(table)('%s → %s: %i', async (from, action, code, after, message) => {
    const a = await inState(from)
    // Taken after the fixture is ready, so the comparison covers the tested action alone.
    const before = await stored(a.id)
    const res = await act[action](a.id)
    expect(res.statusCode, res.body).toBe(code)
    if (message === null) expect(res.json().status).toBe(after)
    else {
      expect(res.json()).toEqual({ message })
      // Comparing the whole row catches a refusal that still wrote to some column.
      expect(await stored(a.id)).toEqual(before)
    }
  })

  it('keeps the confirm remark and the cancel reason, and an edit changes what was asked for', async () => {
    const a = await book()
    // Nulls clear the service and technician set by `book`. The edit has to come before the
    // confirm, since only a Pending booking can be edited.
    const edited = await send('PUT', `/appointments/${a.id}`, {
      ...body(),
      storeId: undefined,
      partySize: 4,
      serviceId: null,
      preferredTechnicianId: null,
      remark: '改成四位',
    })
    expect(edited.json()).toMatchObject({ partySize: 4, serviceId: null, preferredTechnicianId: null, remark: '改成四位' })
    expect((await send('POST', `/appointments/${a.id}/confirm`, { remark: '已电话确认' })).json()).toMatchObject({
      status: 'Confirmed',
      confirmRemark: '已电话确认',
    })
    const cancelled = (await send('POST', `/appointments/${a.id}/cancel`, { reason: '顾客改期' })).json()
    expect(cancelled).toMatchObject({ status: 'Cancelled', cancelReason: '顾客改期' })
    expect(cancelled.cancelledAt).toMatch(/\+08:00$/)
  })

  it("answers 404 for another tenant's booking and 403 to a technician", async () => {
    const a = await book()
    // The other tenant is told that the booking does not exist, not that access is denied.
    expect((await send('POST', `/appointments/${a.id}/confirm`, {}, stranger.headers)).json()).toEqual({ message: '预约不存在' })
    expect((await send('POST', `/appointments/${a.id}/arrive`, undefined, technician.headers)).statusCode).toBe(403)
    expect((await stored(a.id)).status).toBe('Pending')
  })
})

describe('GET /appointments', () => {
  it('lists by reported status, waiting guests soonest first, and only the store asked for', async () => {
    // A new store makes the exact total of 3 possible despite bookings left by other tests. The
    // process id in the name keeps it apart from stores of other runs.
    const storeId = (
      await send('POST', '/stores', { name: `预约测试店${process.pid}`, parentStoreId: hq.id }, (await t.loginAs('ShopOwner')).headers)
    ).json().id
    // The later arrival is booked first, so a list in creation order would fail the Pending check
    // below.
    const later = await book({ storeId, expectedArriveAt: inHours(5) })
    const sooner = await book({ storeId, expectedArriveAt: inHours(1) })
    const missed = await bookedPast(2.5, { storeId })
    const list = async (q: string) => (await send('GET', `/appointments?storeId=${storeId}${q}`, undefined, manager.headers)).json()
    // The missed booking is absent although only its arrival was changed, so the filter follows
    // the reported status.
    expect((await list('&status=Pending')).items.map((a: Json) => a.id)).toEqual([sooner.id, later.id])
    expect(await list('&status=NoShow')).toMatchObject({ total: 1, items: [{ id: missed.id, status: 'NoShow' }] })
    const all = await list('')
    expect(all.total).toBe(3)
    // Without a status the order is reversed: five hours ahead, one hour ahead, then 2.5 hours
    // ago.
    expect(all.items.map((a: Json) => a.id)).toEqual([later.id, sooner.id, missed.id])
    expect((await send('GET', `/appointments?storeId=${stranger.storeId}`)).statusCode).toBe(404)
  })

  it('has the demo bookings in every state', async () => {
    const items = (await send('GET', '/appointments?pageSize=200')).json().items as Json[]
    // Comparing sets ignores order and repeats but fails on a missing state as well as on an
    // unexpected one.
    expect(new Set(items.map((a) => a.status))).toEqual(new Set(['Pending', 'Confirmed', 'Arrived', 'Completed', 'Cancelled', 'NoShow']))
  })
})
