/*
 * Checks the room endpoints by injecting requests into one app built at the top, reading the
 * database directly where the API would not show enough. App, database and the four logins are
 * shared, so rooms made by one test stay for the next. The request helpers return the raw response
 * so that refusals can be checked, while rooms and createRoom insist on success and return parsed
 * data. The order of the tests matters: the first compares the branch list exactly, and later ones
 * add rooms there.
 */
import { describe, expect, it } from 'vitest'
import { demoRooms } from '../src/demo/rooms'
import { build, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('technician')
const tenantId = owner.user.tenantId

type Headers = { authorization: string }
type Room = {
  id: number
  storeId: number
  roomNo: string
  capacity: number
  roomType: string | null
  remark: string | null
  isActive: boolean
  isTimedRoom: boolean
  hourlyRate: number
}

const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as Array<{
  id: number
  isHeadquarters: boolean
}>
/**
 * The seeded tenant must have both a headquarters and another store; the non-null assertions here
 * would otherwise only fail later, at the first use of an id.
 */
const hq = stores.find((s) => s.isHeadquarters)!
const branch = stores.find((s) => !s.isHeadquarters)!

/**
 * Leaving includeInactive out drops the key from the query altogether, so the endpoint's own
 * default is tested; passing false sends the text "false" instead.
 */
const list = (headers: Headers, storeId: number, includeInactive?: boolean) =>
  app.inject({
    method: 'GET',
    url: '/api/rooms',
    headers,
    query: { storeId: String(storeId), ...(includeInactive !== undefined && { includeInactive: String(includeInactive) }) },
  })
/**
 * The payload is unknown so that tests can send bodies of the wrong shape; the cast only satisfies
 * inject and checks nothing.
 */
const create = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/rooms', headers, payload: payload as object })
const update = (headers: Headers, id: number, payload: unknown) =>
  app.inject({ method: 'PUT', url: `/api/rooms/${id}`, headers, payload: payload as object })
const remove = (headers: Headers, id: number) => app.inject({ method: 'DELETE', url: `/api/rooms/${id}`, headers })
const start = (headers: Headers, roomId: number, payload: unknown = {}) =>
  app.inject({ method: 'POST', url: `/api/timed-rooms/${roomId}/start`, headers, payload: payload as object })

/**
 * Reads as the owner and fails at once on any status but 200, so callers can treat the result as a
 * list.
 */
async function rooms(storeId: number, includeInactive = false): Promise<Room[]> {
  const res = await list(owner.headers, storeId, includeInactive)
  expect(res.statusCode).toBe(200)
  return res.json()
}

let serial = 0
/** The body the client sends for a new room. */
function body(over: Record<string, unknown> = {}) {
  // Counts up on every call, even when the caller passes its own roomNo, so generated numbers may
  // have gaps but never repeat within this file.
  serial += 1
  // The overrides come last and win. An override of undefined also replaces the default, and JSON
  // then drops the key, which is how the "without a rate" case sends no hourlyRate.
  return { storeId: hq.id, roomNo: `T${serial}`, capacity: 2, roomType: null, remark: null, isTimedRoom: false, hourlyRate: 0, ...over }
}

async function createRoom(over: Record<string, unknown> = {}): Promise<Room> {
  const res = await create(manager.headers, body(over))
  // A failed setup stops here with the server's answer, instead of surfacing later as a puzzling
  // mismatch on an undefined id.
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

/**
 * Counts the tenant's rows in the table itself, across stores and whatever their state, so a row
 * that the list endpoint would hide still shows up.
 */
const roomRows = async () => (await db.selectFrom('rooms').select('id').where('tenant_id', '=', tenantId).execute()).length

describe('GET /rooms', () => {
  it('lists the store’s enabled rooms in order for the front desk; disabled ones only when asked', async () => {
    const res = await list(cashier.headers, hq.id)
    expect(res.statusCode).toBe(200)
    const shown: Room[] = res.json()
    const expected = demoRooms.filter((r) => r.store === 'headquarters' && r.isActive).map((r) => r.roomNo)
    // Only the head of the list is compared: the demo rooms must come first and in their own
    // order, whatever follows them.
    expect(shown.map((r) => r.roomNo).slice(0, expected.length)).toEqual(expected)
    const vip = shown.find((r) => r.roomNo === 'VIP-1')!
    // Compares the whole object, so a field added to or missing from the answer fails too. The id
    // is taken from the answer because it is not known beforehand.
    expect(vip).toEqual({
      id: vip.id,
      storeId: hq.id,
      roomNo: 'VIP-1',
      capacity: 4,
      roomType: 'vip',
      remark: '茶室，按小时计费',
      isActive: true,
      isTimedRoom: true,
      hourlyRate: 88,
    })
    expect(shown.some((r) => r.roomNo === '05')).toBe(false)
    // The same room 05 that the plain list left out must appear once disabled rooms are asked for,
    // which proves it exists and was filtered.
    const all = await rooms(hq.id, true)
    expect(all.find((r) => r.roomNo === '05')?.isActive).toBe(false)
    // An exact match, so it has to run before the tests below that create B9 and tea-1 in the
    // branch.
    expect((await rooms(branch.id)).map((r) => r.roomNo)).toEqual(['A1', 'A2', 'A3'])
  })

  it('is refused to technicians, and another tenant’s store is unknown', async () => {
    expect((await list(technician.headers, hq.id)).statusCode).toBe(403)
    const other = await registerTenant(t, '别家房间店')
    const res = await list(other.headers, hq.id)
    // A foreign store gets 404 and the same message as a store that does not exist, so the answer
    // does not reveal that the id is in use.
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('门店不存在')
    expect(await (await list(other.headers, other.storeId)).json()).toEqual([])
  })
})

describe('POST /rooms', () => {
  it('creates a timed room from the client’s body, trimmed, enabled, at the end of the list', async () => {
    // Padded text is trimmed, and a remark of blanks only becomes null rather than an empty
    // string.
    const res = await create(owner.headers, {
      storeId: hq.id,
      roomNo: '  V-9 ',
      capacity: 3,
      roomType: '  VIP ',
      remark: '  ',
      isTimedRoom: true,
      hourlyRate: 66.5,
      isActive: false, // only an edit changes it
    })
    expect(res.statusCode).toBe(201)
    const room: Room = res.json()
    expect(room).toMatchObject({
      storeId: hq.id,
      roomNo: 'V-9',
      capacity: 3,
      roomType: 'VIP',
      remark: null,
      isActive: true,
      isTimedRoom: true,
      hourlyRate: 66.5,
    })
    const listed = await rooms(hq.id)
    // The newest room must be last, so the list cannot be sorted by room number alone: V-9 would
    // then come before VIP-1.
    expect(listed.at(-1)?.id).toBe(room.id)
  })

  it('keeps the rate of a room that is not timed, and defaults capacity to 1', async () => {
    // Capacity, roomType and remark are left out on purpose. The rate of 50 must survive although
    // the room is untimed, so it is not reset to 0.
    const res = await create(manager.headers, { storeId: branch.id, roomNo: 'B9', isTimedRoom: false, hourlyRate: 50 })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ storeId: branch.id, capacity: 1, roomType: null, isTimedRoom: false, hourlyRate: 50 })
  })

  // Each row gives a label, overrides for a valid body, the status and the message. Where the
  // message is undefined, only the common prefix of schema errors is checked. The negative rate is
  // sent for an untimed room, so that limit holds regardless of timing; capacities 0 and 21 lie
  // just outside the accepted range.
  it.each([
    ['a blank room number', { roomNo: '   ' }, 400, '房间号必填'],
    ['a timed room at rate 0', { isTimedRoom: true, hourlyRate: 0 }, 400, '计时房需设置大于 0 的小时单价'],
    ['a timed room without a rate', { isTimedRoom: true, hourlyRate: undefined }, 400, '计时房需设置大于 0 的小时单价'],
    ['a rate with three decimals', { isTimedRoom: true, hourlyRate: 10.005 }, 400, '请求参数不正确：hourlyRate 精度不正确'],
    ['a negative rate', { hourlyRate: -1 }, 400, undefined],
    ['capacity 0', { capacity: 0 }, 400, undefined],
    ['capacity 21', { capacity: 21 }, 400, undefined],
    ['a number as text', { capacity: '2' }, 400, undefined],
    ['an unknown store', { storeId: 999_999 }, 404, '门店不存在'],
  ])('refuses %s and creates nothing', async (_label, over, status, message) => {
    // Taken before the request, since earlier tests have already added rooms and no fixed count
    // would hold.
    const before = await roomRows()
    const res = await create(owner.headers, body(over))
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json().message).toBe(message)
    else expect(res.json().message).toMatch(/^请求参数不正确：/)
    expect(await roomRows()).toBe(before)
  })

  it('refuses a room number the store already has (ignoring case), not one of another store', async () => {
    // Uniqueness is per store and ignores case: Tea-1 blocks TEA-1 at headquarters, while tea-1 is
    // still accepted in the branch.
    await createRoom({ roomNo: 'Tea-1' })
    const res = await create(owner.headers, body({ roomNo: 'TEA-1' }))
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('房间号已存在')
    expect((await create(owner.headers, body({ storeId: branch.id, roomNo: 'tea-1' }))).statusCode).toBe(201)
  })

  it('is for leadership only; another tenant cannot create in this tenant’s store', async () => {
    // The body is valid, so the refusal can only come from the role.
    const res = await create(cashier.headers, body())
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('无权限')
    const other = await registerTenant(t, '越界足道')
    // body() names this tenant's headquarters, which the other owner cannot see, hence 404 and not
    // 403.
    expect((await create(other.headers, body())).statusCode).toBe(404)
  })
})

describe('PUT /rooms/{id}', () => {
  it('changes the keys sent and keeps the others; the store never changes', async () => {
    const room = await createRoom({ roomType: 'standard', remark: '原备注' })
    // Mixes the cases in one request: roomNo is trimmed, a blank roomType clears the stored value,
    // remark is not sent and so stays, and storeId is ignored without an error.
    const res = await update(manager.headers, room.id, { roomNo: ' T-edit ', roomType: '  ', storeId: branch.id, capacity: 5 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ id: room.id, storeId: hq.id, roomNo: 'T-edit', capacity: 5, roomType: null, remark: '原备注' })
  })

  it('disables and enables a room; disabled rooms leave the plain list', async () => {
    const room = await createRoom()
    expect((await update(owner.headers, room.id, { isActive: false })).json().isActive).toBe(false)
    expect((await rooms(hq.id)).some((r) => r.id === room.id)).toBe(false)
    // Enabling must bring back the same room under its old id, which the next check looks for.
    expect((await update(owner.headers, room.id, { isActive: true })).statusCode).toBe(200)
    expect((await rooms(hq.id)).some((r) => r.id === room.id)).toBe(true)
  })

  it.each([
    ['a blank number', { roomNo: '' }, '房间号必填'],
    ['turning timing on at rate 0', { isTimedRoom: true }, '计时房需设置大于 0 的小时单价'],
  ])('refuses %s and changes nothing', async (_label, payload, message) => {
    // The template reads serial before body() raises it, and each creation raises it by one, so
    // the two runs get different numbers. The room starts untimed at rate 0, so sending
    // isTimedRoom alone must be judged together with the stored rate.
    const room = await createRoom({ roomNo: `keep-${serial}` })
    const res = await update(owner.headers, room.id, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // Compares the full room with the one returned at creation, so a partly applied edit would
    // fail as well.
    expect((await rooms(hq.id)).find((r) => r.id === room.id)).toEqual(room)
  })

  it('refuses a rate of 0 on a room that stays timed', async () => {
    const room = await createRoom({ isTimedRoom: true, hourlyRate: 30 })
    // Only the rate is sent; the stored isTimedRoom of true makes 0 invalid. The next request
    // sends the same 0 together with isTimedRoom false and passes, so the rule applies to the
    // merged result.
    const res = await update(owner.headers, room.id, { hourlyRate: 0 })
    expect(res.statusCode).toBe(400)
    expect((await update(owner.headers, room.id, { isTimedRoom: false, hourlyRate: 0 })).statusCode).toBe(200)
  })

  it('refuses another room’s number, an unknown room, a cashier and another tenant', async () => {
    const a = await createRoom()
    const b = await createRoom()
    // Lower-cased, T7 for instance becomes t7, so an edit must ignore case just as creation does.
    const taken = await update(owner.headers, b.id, { roomNo: a.roomNo.toLowerCase() })
    expect(taken.statusCode).toBe(409)
    expect(taken.json().message).toBe('房间号已存在')
    expect((await update(owner.headers, b.id, { roomNo: b.roomNo })).statusCode).toBe(200) // its own number
    expect((await update(owner.headers, 999_999, { capacity: 2 })).json().message).toBe('房间不存在')
    expect((await update(cashier.headers, b.id, { capacity: 2 })).statusCode).toBe(403)
    const other = await registerTenant(t, '改房足道')
    expect((await update(other.headers, b.id, { capacity: 3 })).statusCode).toBe(404)
    // The other tenant sent 3, so the 2 set by body() shows that its edit did not land.
    expect((await rooms(hq.id)).find((r) => r.id === b.id)?.capacity).toBe(2)
  })
})

describe('rooms with a running timing', () => {
  it('cannot be disabled, made untimed or deleted while timed; afterwards they can', async () => {
    const room = await createRoom({ isTimedRoom: true, hourlyRate: 60 })
    // The cashier, who may not edit rooms, can still start a timing on one.
    const started = await start(cashier.headers, room.id, { customerName: '测试客' })
    expect(started.statusCode).toBe(201)

    // Both edits would be valid on an idle room; 409 marks a conflict with the running timing, not
    // a bad request.
    for (const [payload, message] of [
      [{ isActive: false }, '该房间正在计时，不能停用'],
      [{ isTimedRoom: false }, '该房间正在计时，不能改为非计时房'],
    ] as const) {
      const res = await update(owner.headers, room.id, payload)
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe(message)
    }
    const refused = await remove(owner.headers, room.id)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().message).toBe('该房间正在计时，不能删除')
    // After three refusals the room must equal the one first created, before the rate edit below
    // changes it.
    expect((await rooms(hq.id)).find((r) => r.id === room.id)).toEqual(room)

    // Other edits go on: the running timing keeps the rate it started with.
    expect((await update(owner.headers, room.id, { hourlyRate: 99 })).statusCode).toBe(200)

    // Deleting the room needs the timing ended first; cancelling the session is enough, and the
    // removal then answers 204.
    const sessionId = started.json().id
    expect(
      (await app.inject({ method: 'POST', url: `/api/timed-rooms/sessions/${sessionId}/cancel`, headers: owner.headers })).statusCode,
    ).toBe(200)
    expect((await remove(owner.headers, room.id)).statusCode).toBe(204)
  })
})

describe('DELETE /rooms/{id}', () => {
  it('removes the room from every list; it answers 404 from then on and its number is free again', async () => {
    const room = await createRoom({ roomNo: 'gone-1' })
    // The cashier tries while the room still exists, so 403 comes from the role; after the
    // deletion a 404 could mask it.
    expect((await remove(cashier.headers, room.id)).statusCode).toBe(403)
    expect((await remove(manager.headers, room.id)).statusCode).toBe(204)
    // Asks for disabled rooms too, which tells a deletion apart from a mere disabling.
    expect((await rooms(hq.id, true)).some((r) => r.id === room.id)).toBe(false)
    expect((await remove(manager.headers, room.id)).statusCode).toBe(404)
    expect((await update(manager.headers, room.id, { capacity: 3 })).statusCode).toBe(404)
    expect((await start(cashier.headers, room.id)).statusCode).toBe(404)
    // GONE-1 differs from the old number only by case, so it would get 409 if the deleted room
    // still held its number.
    expect((await create(manager.headers, body({ roomNo: 'GONE-1' }))).statusCode).toBe(201)
  })

  it('keeps a deleted room’s past timings readable', async () => {
    const room = await createRoom({ isTimedRoom: true, hourlyRate: 20 })
    const s = (await start(cashier.headers, room.id)).json()
    await app.inject({ method: 'POST', url: `/api/timed-rooms/sessions/${s.id}/cancel`, headers: owner.headers })
    expect((await remove(owner.headers, room.id)).statusCode).toBe(204)
    // Read from the table because the row itself matters: it must still exist and still carry the
    // old room_id, so deletion may neither cascade to sessions nor clear the reference.
    const row = await db.selectFrom('timed_room_sessions').select(['room_id', 'status']).where('id', '=', s.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ room_id: room.id, status: 'Cancelled' })
  })

  it('refuses another tenant’s room', async () => {
    const room = await createRoom()
    const other = await registerTenant(t, '删房足道')
    expect((await remove(other.headers, room.id)).statusCode).toBe(404)
    // The 404 alone would not prove that nothing was removed, so the owner's list is checked as
    // well.
    expect((await rooms(hq.id)).some((r) => r.id === room.id)).toBe(true)
  })
})
