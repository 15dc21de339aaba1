/*
 * Exercises the technicians' rotation queue on one shared app and database, partly through HTTP
 * requests and partly by calling the service functions directly. Most tests build a store of their
 * own, bring its queue into a known state, trigger one change and read the list back. That read is
 * part of the behaviour under test: listing a queue also creates missing entries, drops
 * technicians who no longer belong and starts a new business day. The headquarters queue is shared
 * between tests, so what one test leaves there is visible to later ones.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password'
import { addDays, beijingDate } from '../src/domain/time'
import { finishService, finishServices, listQueue, markOnDuty, markOnDutyAll } from '../src/services/queue'
import { usersRepo } from '../src/repos/users'
import { build, freshPhone, registerTenant } from './helpers'

/**
 * The app and the four sign-ins are awaited at module level because some `it.each` tables below
 * take these accounts as rows, and tables are read while tests are being registered, before any
 * hook such as `beforeAll` would run.
 */
const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('technician')
const tenantId = owner.user.tenantId

type Headers = { authorization: string }
/**
 * One row as the API answers it. `employeeNo` comes back as text although `addTechnician` stores a
 * number, so employee 1 reads as '1'. Room and service are null unless a service is under way.
 */
type Entry = {
  id: number
  technicianId: number
  technicianName: string
  employeeNo: string | null
  queuePosition: number
  todayRoundCount: number
  state: string
  currentRoomNo: string | null
  currentServiceName: string | null
}

/**
 * An undefined `storeId` leaves the parameter out altogether, while '' sends it empty. The two get
 * different 400 messages, so they must not be merged here.
 */
const list = (headers: Headers, storeId?: number | string) =>
  app.inject({ method: 'GET', url: '/api/queue', headers, query: storeId === undefined ? {} : { storeId: String(storeId) } })
/**
 * Reads as the owner and checks the status first, so a refused read fails here instead of as a
 * confusing mismatch later. Tests also call it for its effect alone, because the read is what
 * brings the stored queue up to date.
 */
const entries = async (storeId: number): Promise<Entry[]> => {
  const res = await list(owner.headers, storeId)
  expect(res.statusCode).toBe(200)
  return res.json()
}
/**
 * `payload` is `unknown` and the id may be text so that tests can send malformed requests, such as
 * a numeric state or the id 'abc', without fighting the type checker.
 */
const setState = (headers: Headers, technicianId: number | string, payload: unknown) =>
  app.inject({ method: 'POST', url: `/api/queue/${technicianId}/state`, headers, payload: payload as object })
const callNext = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/queue/call-next', headers, payload: payload as object })
const resetDay = (headers: Headers, storeId: number | string) =>
  app.inject({ method: 'POST', url: '/api/queue/reset-day', headers, query: { storeId: String(storeId) } })
/**
 * Neither this call nor `setMine` names a technician; whose entry is meant follows from the
 * sign-in headers alone.
 */
const me = (headers: Headers) => app.inject({ method: 'GET', url: '/api/queue/me', headers })
const setMine = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/queue/me/state', headers, payload: payload as object })

const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as Array<{
  id: number
  isHeadquarters: boolean
}>
const hq = stores.find((s) => s.isHeadquarters)!

/**
 * Keeps store names within the tenant distinct across calls: the first store gets the suffix 1,
 * the next 2.
 */
let storeCounter = 0
/** A new store of the demo tenant, so that each test has a queue of its own. */
async function freshStore(cutoff = 0): Promise<number> {
  storeCounter += 1
  const res = await app.inject({
    method: 'POST',
    url: '/api/stores',
    headers: owner.headers,
    payload: { name: `排队测试店${storeCounter}`, parentStoreId: hq.id, dayCloseCutoffMinutes: cutoff },
  })
  expect(res.statusCode).toBe(201)
  return res.json().id
}

/**
 * Inserts the user row directly and returns its id, without touching the queue; an entry appears
 * only once the queue is next used. For `realName`, leaving it out yields a generated name, while
 * an explicit null is stored as null, which the username fallback test depends on. The phone
 * doubles as username, and the password column holds no real hash, so a test that signs in as this
 * user must replace it first.
 */
async function addTechnician(
  storeId: number | null,
  over: { employeeNo?: number | null; realName?: string | null; tenant?: number; role?: 'Technician' | 'Cashier' } = {},
): Promise<number> {
  const phone = freshPhone()
  return usersRepo(db, over.tenant ?? tenantId).insert({
    store_id: storeId,
    username: phone,
    password_hash: 'not-a-hash',
    real_name: over.realName === undefined ? `技师${phone.slice(-3)}` : over.realName,
    role: over.role ?? 'Technician',
    phone,
    is_active: 1,
    is_blind: 0,
    employee_no: over.employeeNo === undefined ? null : over.employeeNo,
  })
}

/** A store with technicians numbered as given, in the queue, all in the given state. */
async function storeWith(employeeNos: number[], state = 'Idle'): Promise<{ storeId: number; ids: number[] }> {
  const storeId = await freshStore()
  // Ids are kept in the order of the argument, not of the queue: `storeWith([2, 1])` returns
  // employee 2 first, although employee 1 heads the queue.
  const ids: number[] = []
  for (const no of employeeNos) ids.push(await addTechnician(storeId, { employeeNo: no }))
  // This first look creates all the entries together, off duty and numbered by employee number,
  // before any state is set.
  await entries(storeId)
  for (const id of ids) expect((await setState(owner.headers, id, { state })).statusCode).toBe(204)
  return { storeId, ids }
}

/**
 * Pairs the list order with the stored position, so a gap or duplicate in the numbering fails even
 * when the technicians come in the right sequence.
 */
const order = (list: Entry[]) => list.map((e) => [e.technicianId, e.queuePosition])
/**
 * Writes to the users table only and leaves `queue_entries` alone, so a test can show that the
 * next read notices the change by itself.
 */
const moveUser = (id: number, changes: { store_id?: number | null; is_active?: 0 | 1; role?: 'Cashier' }) =>
  db.updateTable('users').set(changes).where('id', '=', id).execute()

describe('GET /queue', () => {
  // Expects exactly four technicians at headquarters. A later test adds another active one there,
  // so this one has to run before it.
  it('lists the headquarters’ technicians in rotation order with every field, to every role', async () => {
    const expected = [
      { technicianName: '陈技师', employeeNo: '1', queuePosition: 1 },
      { technicianName: '刘师傅', employeeNo: '2', queuePosition: 2 },
      { technicianName: '赵技师', employeeNo: '3', queuePosition: 3 },
      { technicianName: '孙技师', employeeNo: '4', queuePosition: 4 },
    ]
    for (const who of [owner, manager, cashier, technician]) {
      const res = await list(who.headers, hq.id)
      expect(res.statusCode).toBe(200)
      const body = res.json() as Entry[]
      expect(body.map(({ technicianName, employeeNo, queuePosition }) => ({ technicianName, employeeNo, queuePosition }))).toEqual(expected)
      expect(body[0]).toEqual({
        id: expect.any(Number),
        technicianId: technician.user.id,
        technicianName: '陈技师',
        employeeNo: '1',
        queuePosition: 1,
        todayRoundCount: 0,
        state: expect.stringMatching(/^(Idle|OnDuty|Resting|OffDuty)$/),
        currentRoomNo: null,
        currentServiceName: null,
      })
    }
  })

  it('creates missing entries off duty at the end, newcomers by employee number, named by real name else username', async () => {
    // Employee 1 heads this queue and is then called to the end, leaving 2 before 1. With the
    // existing order no longer following employee numbers, the result shows that newcomers are
    // appended and the queue is not sorted anew.
    const { storeId, ids } = await storeWith([2, 1])
    const [tech2, tech1] = ids as [number, number]
    await callNext(owner.headers, { storeId }) // tech1 moves behind tech2
    // Added in the order none, 9, 7 but expected as 7, 9, none: newcomers sort among themselves by
    // number, and a missing number comes last.
    const noNumber = await addTechnician(storeId, { employeeNo: null, realName: null })
    const nine = await addTechnician(storeId, { employeeNo: 9 })
    const seven = await addTechnician(storeId, { employeeNo: 7 })
    const list = await entries(storeId)
    expect(order(list)).toEqual([
      [tech2, 1],
      [tech1, 2],
      [seven, 3],
      [nine, 4],
      [noNumber, 5],
    ])
    const unnamed = list.find((e) => e.technicianId === noNumber)!
    const user = await db.selectFrom('users').select('username').where('id', '=', noNumber).executeTakeFirstOrThrow()
    expect(unnamed).toMatchObject({ technicianName: user.username, employeeNo: null, state: 'OffDuty', todayRoundCount: 0 })
    expect(await entries(storeId)).toEqual(list) // a second look changes nothing
  })

  it('creates each entry once when the first looks at a queue arrive together', async () => {
    const storeId = await freshStore()
    const ids = [await addTechnician(storeId, { employeeNo: 1 }), await addTechnician(storeId, { employeeNo: 2 })]
    // Three requests race to create the same two entries. Each answer must already be complete,
    // with neither a duplicate nor an error for the losers of the race.
    const answers = await Promise.all([owner, cashier, technician].map((who) => list(who.headers, storeId)))
    for (const res of answers)
      expect(order(res.json())).toEqual([
        [ids[0], 1],
        [ids[1], 2],
      ])
  })

  it('never lists other roles, disabled technicians or technicians of other stores', async () => {
    const storeId = await freshStore()
    const tech = await addTechnician(storeId, { employeeNo: 1 })
    await addTechnician(storeId, { employeeNo: 2, role: 'Cashier' })
    const disabled = await addTechnician(storeId, { employeeNo: 3 })
    await moveUser(disabled, { is_active: 0 })
    // This technician stays active at headquarters for the rest of the run, so later tests on that
    // queue compare with a reading taken beforehand and not with a fixed list.
    await addTechnician(hq.id, { employeeNo: 4 })
    expect((await entries(storeId)).map((e) => e.technicianId)).toEqual([tech])
  })

  it.each([
    ['an unknown store', () => 99999, 404, '门店不存在'],
    ['no storeId', () => undefined, 400, '请求参数不正确：缺少 storeId'],
    ['an empty storeId', () => '', 400, '请求参数不正确：storeId 类型不正确'],
    ['a storeId that is not a number', () => 'abc', 400, '请求参数不正确：storeId 类型不正确'],
  ])('%s → %s', async (_case, storeId, status, message) => {
    const res = await list(owner.headers, storeId())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  it('another tenant’s store → 404 for every queue call, and its queue stays as it was', async () => {
    const other = await registerTenant(t, '隔壁足道')
    const theirTech = await addTechnician(other.storeId, { tenant: other.tenantId, employeeNo: 1 })
    // Idle is chosen because each refused attempt on this technician would show: a call would
    // leave OnDuty, and the state change below would leave OffDuty.
    expect((await setState(other.headers, theirTech, { state: 'Idle' })).statusCode).toBe(204)

    // All three requests are sent before the first expectation runs, since the array is built in
    // full before the loop starts.
    for (const res of [
      await list(owner.headers, other.storeId),
      await callNext(owner.headers, { storeId: other.storeId }),
      await resetDay(owner.headers, other.storeId),
    ]) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '门店不存在' })
    }
    const theirs = await setState(owner.headers, theirTech, { state: 'OffDuty' })
    expect(theirs.statusCode).toBe(404)
    expect(theirs.json()).toEqual({ message: '技师不存在' })
    // Read with the other tenant's own sign-in, as the first tenant gets 404 for this store.
    const queue = (await list(other.headers, other.storeId)).json() as Entry[]
    expect(queue.map((e) => [e.technicianId, e.state])).toEqual([[theirTech, 'Idle']])
  })
})

describe('the queue follows the staff records', () => {
  // Either store may be read first after the move, and the entry with its count has to survive
  // both orders. If the old store's read simply deleted the row, the count of 2 would be lost
  // before the new store looked.
  it.each([
    ['the new store looks first', 'new'],
    ['the old store looks first', 'old'],
  ])('a technician moved to another home store leaves with today’s count and waits off duty at the end (%s)', async (_case, first) => {
    const from = await storeWith([1, 2, 3])
    const to = await storeWith([5])
    const [a, moving, c] = from.ids as [number, number, number]
    // Without rotation the technician keeps place 2, and finishing then adds 2 rounds and returns
    // them to Idle. The new store must show the count of 2 but not the Idle state.
    await markOnDuty(db, { tenantId, technicianId: moving, roomNo: 'A1', serviceName: '足疗', rotation: false })
    await finishService(db, { tenantId, technicianId: moving, rounds: 2, heldByOtherOrder: false })
    await moveUser(moving, { store_id: to.storeId })

    if (first === 'old')
      expect(order(await entries(from.storeId))).toEqual([
        [a, 1],
        [c, 2],
      ])
    const target = await entries(to.storeId)
    expect(order(target)).toEqual([
      [to.ids[0], 1],
      [moving, 2],
    ])
    expect(target[1]).toMatchObject({ state: 'OffDuty', todayRoundCount: 2, currentRoomNo: null, currentServiceName: null })
    expect(order(await entries(from.storeId))).toEqual([
      [a, 1],
      [c, 2],
    ])
    // Exactly one row may remain for the technician: the entry is moved, not copied, so both
    // stores can never list the same person.
    expect(await db.selectFrom('queue_entries').select('id').where('technician_id', '=', moving).execute()).toHaveLength(1)
  })

  it.each([
    ['disabled', { is_active: 0 as const }],
    ['no longer a technician', { role: 'Cashier' as const }],
    ['without a home store', { store_id: null }],
  ])('a technician %s leaves the queue and the positions close up', async (_case, change) => {
    const { storeId, ids } = await storeWith([1, 2, 3])
    // Removing the head is the telling case: the others held 2 and 3 and must become 1 and 2.
    await moveUser(ids[0]!, change)
    expect(order(await entries(storeId))).toEqual([
      [ids[1], 1],
      [ids[2], 2],
    ])
  })
})

describe('business day', () => {
  it('a new business day starts by itself: counts 0, positions by employee number, everybody off duty', async () => {
    // The steps below make everything a new day resets differ from its fresh value. Calling no. 1
    // gives the order 2, 3, 1, and the rotation start of no. 2 gives 3, 1, 2. No. 1 also has 3
    // rounds, and no. 2 is on duty in room 8.
    const { storeId, ids } = await storeWith([1, 2, 3])
    await callNext(owner.headers, { storeId }) // no. 1 to the end
    await finishService(db, { tenantId, technicianId: ids[0]!, rounds: 3, heldByOtherOrder: false })
    await markOnDuty(db, { tenantId, technicianId: ids[1]!, roomNo: '8', serviceName: '推拿', rotation: true })
    // Backdating the rows stands in for a night passing. The store has cut-off 0, so its current
    // business day is simply the Beijing date, and one day less counts as over.
    const yesterday = addDays(beijingDate(new Date()), -1)
    await db.updateTable('queue_entries').set({ business_date: yesterday }).where('store_id', '=', storeId).execute()

    const list = await entries(storeId)
    expect(list.map((e) => [e.technicianId, e.queuePosition, e.todayRoundCount, e.state, e.currentRoomNo])).toEqual([
      [ids[0], 1, 0, 'OffDuty', null],
      [ids[1], 2, 0, 'OffDuty', null],
      [ids[2], 3, 0, 'OffDuty', null],
    ])
    // the day is turned once: what is set now stays
    await setState(owner.headers, ids[2]!, { state: 'Idle' })
    expect((await entries(storeId))[2]!.state).toBe('Idle')
  })

  it('turns at the store’s cut-off, not at midnight', async () => {
    // The cut-off is given in minutes after midnight, so 360 means 06:00 Beijing time, which is
    // 22:00 UTC on the day before.
    const storeId = await freshStore(360)
    const tech = await addTechnician(storeId, { employeeNo: 1 })
    const evening = new Date('2025-03-08T14:00:00Z') // 22:00 Beijing
    await listQueue(db, tenantId, storeId, evening)
    await finishService(db, { tenantId, technicianId: tech, rounds: 4, heldByOtherOrder: false }, evening)
    // The clock is passed in, so the test doesn't depend on when it runs. The readings must go
    // forward in time, because the one past the cut-off resets the stored count for good.
    const count = async (iso: string) => (await listQueue(db, tenantId, storeId, new Date(iso)))![0]!.todayRoundCount
    expect(await count('2025-03-08T21:59:00Z')).toBe(4) // 05:59 the next morning: still the same business day
    expect(await count('2025-03-08T22:00:00Z')).toBe(0) // 06:00: a new one
  })
})

describe('POST /queue/call-next', () => {
  it('calls the free technician nearest the head, who goes on duty to the end; nobody free answers nulls', async () => {
    const { storeId, ids } = await storeWith([1, 2, 3, 4])
    // t1 and t4 are taken out of the running, so the first free technician stands at position 2,
    // and a resting head is passed over without losing the place.
    const [t1, t2, t3, t4] = ids as [number, number, number, number]
    await setState(owner.headers, t1, { state: 'Resting' })
    await setState(owner.headers, t4, { state: 'OffDuty' })

    const first = await callNext(cashier.headers, { storeId })
    expect(first.statusCode).toBe(200)
    const name2 = (await entries(storeId)).find((e) => e.technicianId === t2)!.technicianName
    // `position` is the place held when called, here 2, not the new place 4 at the end.
    expect(first.json()).toEqual({ technicianId: t2, technicianName: name2, position: 2 })
    let list = await entries(storeId)
    expect(list.map((e) => [e.technicianId, e.queuePosition, e.state])).toEqual([
      [t1, 1, 'Resting'],
      [t3, 2, 'Idle'],
      [t4, 3, 'OffDuty'],
      [t2, 4, 'OnDuty'],
    ])

    // t3 moved up to 2 when t2 went to the end, so the second call also answers 2. After it t1
    // rests, t4 is off duty and the other two are on duty, which leaves nobody to call.
    expect((await callNext(manager.headers, { storeId })).json()).toMatchObject({ technicianId: t3, position: 2 })
    const none = await callNext(owner.headers, { storeId })
    expect(none.statusCode).toBe(200)
    expect(none.json()).toEqual({ technicianId: null, technicianName: null, position: null })
    list = await entries(storeId)
    expect(list.map((e) => e.queuePosition)).toEqual([1, 2, 3, 4])
  })

  it('never calls one technician twice when calls arrive together', async () => {
    // Two free technicians and three simultaneous calls: two calls must get different people and
    // the third must get null.
    const { storeId, ids } = await storeWith([1, 2])
    const answers = await Promise.all([1, 2, 3].map(() => callNext(cashier.headers, { storeId })))
    const called = answers.map((r) => r.json().technicianId)
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(called.filter((id) => id !== null).sort()).toEqual([...ids].sort())
    expect(called.filter((id) => id === null)).toHaveLength(1)
    expect((await entries(storeId)).map((e) => e.queuePosition)).toEqual([1, 2])
  })

  // In the body `storeId` must be a real number, so '1' is refused, whereas the list call takes
  // its id from the query string, where it can only arrive as text.
  it.each([
    ['no storeId', {}, 400, '请求参数不正确：缺少 storeId'],
    ['storeId as text', { storeId: '1' }, 400, '请求参数不正确：storeId 类型不正确'],
    ['an unknown store', { storeId: 99999 }, 404, '门店不存在'],
  ])('%s → %s', async (_case, payload, status, message) => {
    const res = await callNext(owner.headers, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })
})

describe('POST /queue/reset-day', () => {
  it('counts to 0 and positions by employee number; states stay', async () => {
    // Two calls turn 1, 2, 3 into 2, 3, 1 and then 3, 1, 2. `heldByOtherOrder: true` adds a round
    // but keeps no. 1 on duty, so the reset has an order and a count to undo and three states to
    // leave alone.
    const { storeId, ids } = await storeWith([1, 2, 3])
    await callNext(owner.headers, { storeId })
    await callNext(owner.headers, { storeId })
    await finishService(db, { tenantId, technicianId: ids[0]!, rounds: 1, heldByOtherOrder: true })
    await setState(owner.headers, ids[2]!, { state: 'Resting' })
    expect(order(await entries(storeId))).toEqual([
      [ids[2], 1],
      [ids[0], 2],
      [ids[1], 3],
    ])

    const res = await resetDay(cashier.headers, storeId)
    expect(res.statusCode).toBe(204)
    expect((await entries(storeId)).map((e) => [e.technicianId, e.queuePosition, e.todayRoundCount, e.state])).toEqual([
      [ids[0], 1, 0, 'OnDuty'],
      [ids[1], 2, 0, 'OnDuty'],
      [ids[2], 3, 0, 'Resting'],
    ])
  })
})

describe('POST /queue/{technicianId}/state', () => {
  it('sets any technician’s state in place; leaving OnDuty clears the service under way', async () => {
    const { storeId, ids } = await storeWith([1, 2, 3])
    // A designation keeps place 2 and records room and service, giving the second half of the test
    // something to clear.
    await markOnDuty(db, { tenantId, technicianId: ids[1]!, roomNo: 'V2', serviceName: '肩颈', rotation: false })
    // Setting OnDuty by hand doesn't send the technician to the end, unlike a call or a rotation
    // start; position 1 holds through all four states.
    for (const state of ['OnDuty', 'Resting', 'OffDuty', 'Idle']) {
      expect((await setState(manager.headers, ids[0]!, { state })).statusCode).toBe(204)
      expect((await entries(storeId))[0]).toMatchObject({ technicianId: ids[0], queuePosition: 1, state })
    }
    let second = (await entries(storeId))[1]!
    expect(second).toMatchObject({ state: 'OnDuty', currentRoomNo: 'V2', currentServiceName: '肩颈' })
    await setState(cashier.headers, ids[1]!, { state: 'Resting' })
    second = (await entries(storeId))[1]!
    expect(second).toMatchObject({ queuePosition: 2, state: 'Resting', currentRoomNo: null, currentServiceName: null })
  })

  it.each([
    ['an unknown state', { state: 'Busy' }, 400, '请求参数不正确：state 取值无效'],
    ['a lower-case state', { state: 'idle' }, 400, '请求参数不正确：state 取值无效'],
    ['no state', {}, 400, '请求参数不正确：缺少 state'],
    ['a number', { state: 1 }, 400, '请求参数不正确：state 类型不正确'],
  ])('%s → %s and nothing changes', async (_case, payload, status, message) => {
    // `storeWith` leaves the technician Idle, so the last expectation would catch 'idle' being
    // accepted as some other state or a default being written.
    const { storeId, ids } = await storeWith([1])
    const res = await setState(owner.headers, ids[0]!, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect((await entries(storeId))[0]!.state).toBe('Idle')
  })

  // The cashier belongs to the tenant but isn't a technician, so the answer is the same 404 as for
  // an unknown id. The disabled technician does exist as one and gets 409.
  it('refuses ids that are not a technician of the tenant, and a disabled technician', async () => {
    const disabled = await addTechnician(hq.id, { employeeNo: 40 })
    await moveUser(disabled, { is_active: 0 })
    for (const [id, status, message] of [
      [cashier.user.id, 404, '技师不存在'],
      [99999, 404, '技师不存在'],
      [disabled, 409, '该技师已停用或未分配门店，不在排队中'],
      ['abc', 400, '请求参数不正确：technicianId 类型不正确'],
    ] as const) {
      const res = await setState(owner.headers, id, { state: 'Idle' })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ message })
    }
  })
})

describe('roles', () => {
  // The requests are wrapped in functions so that they are sent inside the test, after `before`
  // has been read, and not while the table is being built.
  it.each([
    ['set a state', () => setState(technician.headers, technician.user.id, { state: 'Idle' })],
    ['call the next technician', () => callNext(technician.headers, { storeId: hq.id })],
    ['reset the day', () => resetDay(technician.headers, hq.id)],
  ])('a technician may not %s (403 无权限)', async (_case, send) => {
    const before = await entries(hq.id)
    const res = await send()
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    expect(await entries(hq.id)).toEqual(before)
  })

  // The rows are whole account objects, so the title shows the row index through `%#`.
  it.each([owner, manager, cashier])('only a technician sets an own state (%#)', async (who) => {
    const res = await setMine(who.headers, { state: 'Idle' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
  })
})

describe('the own entry', () => {
  it('GET /queue/me answers the technician’s entry, and a technician sets the own state', async () => {
    const before = await me(technician.headers)
    expect(before.statusCode).toBe(200)
    expect(before.json()).toMatchObject({ technicianId: technician.user.id, technicianName: '陈技师', employeeNo: '1' })
    // The place is remembered, not assumed, because other tests use the headquarters queue too.
    // Setting an own state must leave it unchanged.
    const position = before.json().queuePosition

    for (const state of ['Resting', 'Idle']) {
      expect((await setMine(technician.headers, { state })).statusCode).toBe(204)
      expect((await me(technician.headers)).json()).toMatchObject({ state, queuePosition: position })
    }
    expect((await setMine(technician.headers, { state: 'Sleeping' })).statusCode).toBe(400)
  })

  it('answers JSON null with 200 to anyone without an entry', async () => {
    const res = await me(owner.headers)
    expect(res.statusCode).toBe(200)
    // Compares the raw text, which tells a JSON null apart from an empty body.
    expect(res.body).toBe('null')

    const storeless = await addTechnician(null, { employeeNo: 50 })
    const user = await db.selectFrom('users').select('username').where('id', '=', storeless).executeTakeFirstOrThrow()
    // Replaces the placeholder from `addTechnician` with a real hash, without which the sign-in
    // below would fail.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword('tech-pass') })
      .where('id', '=', storeless)
      .execute()
    const signedIn = await t.login(user.username, 'tech-pass')
    expect((await me(signedIn.headers)).body).toBe('null')
    // Reading without an entry is a normal null, but writing has nothing to act on and answers
    // 409. The role is right here, so it isn't the 403 that other roles get.
    const res2 = await setMine(signedIn.headers, { state: 'Idle' })
    expect(res2.statusCode).toBe(409)
    expect(res2.json()).toEqual({ message: '您当前不在任何门店的排队中' })
  })
})

describe('order hooks', () => {
  it('markOnDuty: a rotation item moves the technician to the end, a designation keeps the place', async () => {
    const { storeId, ids } = await storeWith([1, 2, 3])
    // The returned entry already reflects the change, so a caller needs no second read.
    const designated = await markOnDuty(db, { tenantId, technicianId: ids[0]!, roomNo: '3', serviceName: '全身', rotation: false })
    expect(designated).toMatchObject({ queuePosition: 1, state: 'OnDuty', currentRoomNo: '3', currentServiceName: '全身' })
    // Moves no. 2 from place 2 to 3 and lets no. 3 close up to 2, while the designated no. 1 stays
    // at the head although on duty too.
    await markOnDuty(db, { tenantId, technicianId: ids[1]!, roomNo: null, serviceName: '足疗', rotation: true })
    expect((await entries(storeId)).map((e) => [e.technicianId, e.queuePosition, e.state])).toEqual([
      [ids[0], 1, 'OnDuty'],
      [ids[2], 2, 'Idle'],
      [ids[1], 3, 'OnDuty'],
    ])
    // Someone without a queue entry yields null instead of an error.
    expect(await markOnDuty(db, { tenantId, technicianId: cashier.user.id, roomNo: null, serviceName: null, rotation: true })).toBeNull()
  })

  // Columns after the title: rounds, held by another order, state before, state after, expected
  // count. Rounds are added in every case, but only a technician who is still OnDuty and not held
  // goes back to Idle. One who was set Resting in the meantime stays so, and a cancel passes 0
  // rounds yet still frees.
  it.each([
    ['checkout, nothing else holds them', 2, false, 'OnDuty', 'Idle', 2],
    ['checkout while another unpaid order holds them', 1, true, 'OnDuty', 'OnDuty', 1],
    ['cancel (no rounds)', 0, false, 'OnDuty', 'Idle', 0],
    ['checkout of someone set resting meanwhile', 1, false, 'Resting', 'Resting', 1],
  ])('finishService, %s', async (_case, rounds, held, stateBefore, stateAfter, count) => {
    const { storeId, ids } = await storeWith([1])
    await markOnDuty(db, { tenantId, technicianId: ids[0]!, roomNo: '6', serviceName: '推拿', rotation: true })
    // `markOnDuty` has already produced OnDuty, so a state is set by hand only for the row that
    // needs another one.
    if (stateBefore !== 'OnDuty') await setState(owner.headers, ids[0]!, { state: stateBefore })
    await finishService(db, { tenantId, technicianId: ids[0]!, rounds, heldByOtherOrder: held })
    const [entry] = await entries(storeId)
    expect(entry).toMatchObject({ state: stateAfter, todayRoundCount: count })
    if (stateAfter === 'Idle') expect(entry).toMatchObject({ currentRoomNo: null, currentServiceName: null })
  })

  // Steps as [technician index, rotation]; `after` is the rotation order by index, from 0 1 2 3.
  it.each([
    [
      'two rotations',
      [
        [0, true],
        [1, true],
      ],
      [2, 3, 0, 1],
    ],
    [
      'a rotation, a designation, a rotation',
      [
        [0, true],
        [1, false],
        [2, true],
      ],
      [1, 3, 0, 2],
    ],
    [
      'the last one first, then the first',
      [
        [3, true],
        [0, true],
      ],
      [1, 2, 3, 0],
    ],
    [
      'one technician twice, the second time by rotation',
      [
        [1, false],
        [1, true],
      ],
      [0, 2, 3, 1],
    ],
  ] as const)('markOnDutyAll, %s: the queue ends as after the same starts one by one', async (_case, steps, after) => {
    // Two stores with the same numbering get the same steps, one singly and one as a batch, so the
    // single starts serve as the reference for the batch.
    const single = await storeWith([1, 2, 3, 4])
    const batch = await storeWith([1, 2, 3, 4])
    // Room and service carry the step number, which shows whose values win when a technician
    // occurs twice: steps 0 and 1 on the same person must end with R1.
    const start = (ids: number[], [index, rotation]: readonly [number, boolean], k: number) => ({
      technicianId: ids[index]!,
      roomNo: `R${k}`,
      serviceName: `服务${k}`,
      rotation,
    })
    for (const [k, step] of steps.entries()) await markOnDuty(db, { tenantId, ...start(single.ids, step, k) })
    // The cashier is added to show that an entry-less person in the batch is skipped without
    // failing the others.
    const views = await markOnDutyAll(db, tenantId, [
      ...steps.map((step, k) => start(batch.ids, step, k)),
      { technicianId: cashier.user.id, roomNo: null, serviceName: null, rotation: true },
    ])

    // Technician ids differ between the two stores, so they are replaced by their index before
    // comparing. Designating 1 between the rotations of 0 and 2, for instance, gives 1, 3, 0, 2 in
    // both.
    const shape = (list: Entry[], ids: number[]) =>
      list.map((e) => [ids.indexOf(e.technicianId), e.queuePosition, e.state, e.currentRoomNo, e.currentServiceName])
    const list = await entries(batch.storeId)
    expect(shape(list, batch.ids)).toEqual(shape(await entries(single.storeId), single.ids))
    expect(list.map((e) => batch.ids.indexOf(e.technicianId))).toEqual(after)
    // the answer is each started technician's entry as it now is; the cashier has none
    expect([...views.keys()].sort()).toEqual([...new Set(steps.map(([index]) => batch.ids[index]!))].sort())
    const stored = (await listQueue(db, tenantId, batch.storeId))!
    for (const [technicianId, view] of views) expect(view).toEqual(stored.find((e) => e.technicianId === technicianId))
  })

  it('finishServices: adds every count, frees only the ones on duty that nothing else holds, asked once in a query behind the lock', async () => {
    const { storeId, ids } = await storeWith([1, 2, 3])
    const [free, held, resting] = ids as [number, number, number]
    await markOnDutyAll(
      db,
      tenantId,
      ids.map((technicianId) => ({ technicianId, roomNo: '9', serviceName: '足疗', rotation: false })),
    )
    await setState(owner.headers, resting, { state: 'Resting' })
    // The first technician appears twice, and the counts must add up to 2 + 1 = 3. The cashier has
    // no entry and gets no view in the answer.
    const finishes = [
      { technicianId: free, rounds: 2 },
      { technicianId: held, rounds: 1 },
      { technicianId: resting, rounds: 1 },
      { technicianId: free, rounds: 1 },
      { technicianId: cashier.user.id, rounds: 1 },
    ]
    const asked: number[][] = []
    // The callback receives the distinct ids and returns a compiled query whose `technician_id`
    // rows name those still held. Here it selects a single user row, which marks `held` as kept by
    // another order.
    const views = await finishServices(db, tenantId, finishes, (technicianIds) => {
      asked.push(technicianIds)
      return db.selectFrom('users').select('id as technician_id').where('id', '=', held).compile()
    })
    // One inner array means one call. Its ids come without repeats, in order of first appearance,
    // and still include the cashier.
    expect(asked).toEqual([[free, held, resting, cashier.user.id]])
    const list = await entries(storeId)
    expect(list.map((e) => [e.technicianId, e.queuePosition, e.state, e.todayRoundCount, e.currentServiceName])).toEqual([
      [free, 1, 'Idle', 3, null],
      [held, 2, 'OnDuty', 1, '足疗'],
      [resting, 3, 'Resting', 1, null],
    ])
    expect([...views.values()]).toEqual(await listQueue(db, tenantId, storeId))

    // a bad count anywhere in the batch is refused before any entry changes
    await expect(
      finishServices(
        db,
        tenantId,
        [
          { technicianId: free, rounds: 1 },
          { technicianId: held, rounds: -1 },
        ],
        new Set(),
      ),
    ).rejects.toThrow(RangeError)
    // The valid row stands first in the refused batch, so handling rows one at a time would have
    // raised that count from 3 to 4 before the -1 was met.
    expect(await entries(storeId)).toEqual(list)
  })

  it('finishService refuses a negative or fractional count', async () => {
    const { ids } = await storeWith([1])
    // Zero isn't in this list because it is valid: a cancelled order finishes with 0 rounds.
    for (const rounds of [-1, 1.5]) {
      await expect(finishService(db, { tenantId, technicianId: ids[0]!, rounds, heldByOtherOrder: false })).rejects.toThrow(RangeError)
    }
  })
})
