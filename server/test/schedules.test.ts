/*
 * Drives the shift and leave endpoints through HTTP requests on one seeded app, signed in as the
 * shop owner unless a test passes other headers. Where a refusal must leave no trace, the tests
 * also read the tables directly. Rows written by one test stay for the next, so tests that expect
 * a 201 use days that are still free for that employee; a day already taken would answer 409
 * instead. The body builders give a valid request, and each case overrides only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'
import type { Json } from './orderFixtures'

const t = await build()
const { db } = t
const owner = await t.loginAs('ShopOwner')
const tenantId = owner.user.tenantId
const stores = await db.selectFrom('stores').select(['id', 'is_headquarters']).where('tenant_id', '=', tenantId).execute()
const hq = stores.find((s) => s.is_headquarters === 1)!.id
/**
 * Runs while the file loads, so a seed without one of these usernames fails at once instead of
 * giving undefined ids to the tests.
 */
const userOf = async (username: string) =>
  (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
const chen = await userOf('13800000004') // 陈技师, headquarters
const zhou = await userOf('13800000008') // 周技师, branch

/**
 * The payload key is left out altogether when there is no body. A GET under another account
 * therefore passes undefined as the third argument to reach the headers.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, headers = owner.headers) =>
  t.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * The noon in workDate does not count: the first test gets the same day back as midnight at
 * +08:00. The overrides are spread last so that they win over the defaults.
 */
const shift = (over: Json = {}) => ({
  storeId: hq,
  userId: chen,
  workDate: '2031-05-06T12:00:00',
  startTime: '09:00',
  endTime: '18:00',
  remark: null,
  ...over,
})

describe('shifts', () => {
  it('plans one shift per employee and day, lists it in the window asked for and deletes it', async () => {
    const res = await call('POST', '/schedules', shift({ remark: ' 早班 ', endTime: '08:00' }))
    expect(res.statusCode, res.body).toBe(201)
    // an end before the start is kept as entered
    expect(res.json()).toMatchObject({
      storeId: hq,
      userId: chen,
      userName: '陈技师',
      workDate: '2031-05-06T00:00:00+08:00',
      startTime: '09:00',
      endTime: '08:00',
      remark: '早班',
    })
    // Another start time makes no difference, because the conflict is per employee and day, not
    // per hours worked.
    const twice = await call('POST', '/schedules', shift({ startTime: '12:00' }))
    expect([twice.statusCode, twice.json().message]).toEqual([409, '该员工当日已有排班'])

    const listed = (await call('GET', `/schedules?storeId=${hq}&from=2031-05-01&to=2031-05-31`)).json() as Json[]
    expect(listed.map((s) => s.id)).toEqual([res.json().id])
    // without from and to: 7 days back to 30 days ahead
    expect(((await call('GET', `/schedules?storeId=${hq}`)).json() as Json[]).some((s) => s.id === res.json().id)).toBe(false)

    expect((await call('DELETE', `/schedules/${res.json().id}`)).statusCode).toBe(204)
    expect((await call('DELETE', `/schedules/${res.json().id}`)).statusCode).toBe(404)
  })

  it('plans a shift at the store for an employee of a sibling store, not for a disabled one', async () => {
    const res = await call('POST', '/schedules', shift({ userId: zhou, workDate: '2031-05-09T12:00:00' }))
    expect(res.statusCode, res.body).toBe(201)
    expect(res.json()).toMatchObject({ storeId: hq, userId: zhou, userName: '周技师' })
    // The same date as from and to still finds the shift, so both ends of the window are
    // inclusive.
    const listed = (await call('GET', `/schedules?storeId=${hq}&from=2031-05-09&to=2031-05-09`)).json() as Json[]
    expect(listed.map((s) => s.userId)).toEqual([zhou])

    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', zhou).execute()
    try {
      // Uses the day after the shift planned above, so that the 409 can only come from the
      // disabled account and not from a shift already on that day.
      const disabled = await call('POST', '/schedules', shift({ userId: zhou, workDate: '2031-05-10T12:00:00' }))
      expect([disabled.statusCode, disabled.json().message]).toEqual([409, '该员工已停用'])
    } finally {
      // Runs even when an expectation above throws: the leave tests further down register leave
      // for this employee and need the account active again.
      await db.updateTable('users').set({ is_active: 1 }).where('id', '=', zhou).execute()
    }
  })

  it.each([
    ['a time that is not HH:MM', { startTime: '9点' }, 400, '开始时间格式不正确，应为 HH:MM'],
    ['an hour past 23', { endTime: '24:00' }, 400, '结束时间格式不正确，应为 HH:MM'],
    ['a date that does not exist', { workDate: '2031-02-30T12:00:00' }, 400, '日期格式不正确'],
    ['an unknown employee', { userId: 999_999 }, 404, '员工不存在'],
    ['an unknown store', { storeId: 999_999 }, 404, '门店不存在'],
  ])('refuses %s', async (_, over, status, message) => {
    // The overrides come after workDate, so the case with the impossible date replaces 2031-06-01
    // while the other cases keep it. No other test plans a shift on that day, so a row found there
    // would come from a refused request.
    const res = await call('POST', '/schedules', shift({ workDate: '2031-06-01T12:00:00', ...over }))
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    expect(await db.selectFrom('schedules').select('id').where('work_date', '=', '2031-06-01').execute()).toEqual([])
  })

  it('answers another tenant’s store and employee as unknown, and refuses the front desk', async () => {
    const other = await registerTenant(t, '别家推拿')
    expect((await call('POST', '/schedules', shift({ storeId: other.storeId }))).statusCode).toBe(404)
    expect((await call('POST', '/schedules', shift({ storeId: hq }), other.headers)).statusCode).toBe(404)
    const stranger = await db.selectFrom('users').select('id').where('tenant_id', '=', other.tenantId).executeTakeFirstOrThrow()
    // The store is the owner's own here, so the 404 is about the employee alone, as its message
    // confirms. It is the same answer an id that does not exist gets.
    const foreign = await call('POST', '/schedules', shift({ userId: stranger.id, workDate: '2031-06-02T12:00:00' }))
    expect([foreign.statusCode, foreign.json().message]).toEqual([404, '员工不存在'])
    expect((await call('GET', `/schedules?storeId=${hq}`, undefined, other.headers)).statusCode).toBe(404)
    const cashier = await t.loginAs('Cashier')
    // The cashier belongs to the tenant that owns the store, so this is a refusal by role, 403,
    // and not the 404 that hides another tenant's data.
    expect((await call('GET', `/schedules?storeId=${hq}`, undefined, cashier.headers)).statusCode).toBe(403)
    // Leaves are listed without a store id, so the separation of tenants shows as an empty list
    // instead of a 404.
    expect((await call('GET', '/schedules/leaves', undefined, other.headers)).json()).toEqual([])
  })
})

describe('leave', () => {
  const leave = (over: Json = {}) => ({
    userId: zhou,
    type: 'Sick',
    fromDate: '2031-05-06T12:00:00', // a Tuesday
    toDate: '2031-05-08T12:00:00',
    startHalf: 'Afternoon',
    endHalf: 'Morning',
    reason: '  ',
    ...over,
  })

  it('registers a leave as pending with its length, and decides it once', async () => {
    const res = await call('POST', '/schedules/leaves', leave())
    expect(res.statusCode, res.body).toBe(201)
    // Half days are counted: Tuesday afternoon is 0.5, Wednesday 1 and Thursday morning 0.5, which
    // makes 2. The reason made only of spaces is stored as null.
    expect(res.json()).toMatchObject({
      userName: '周技师',
      type: 'Sick',
      status: 'Pending',
      days: 2,
      reason: null,
      approverName: null,
      fromDate: '2031-05-06T00:00:00+08:00',
    })
    const id = res.json().id
    const decided = await call('POST', `/schedules/leaves/${id}/approve`, { approve: false })
    expect(decided.json()).toMatchObject({ status: 'Rejected', approverName: '王店主' })
    // The first decision is final whichever way it went: a rejected leave cannot be approved
    // afterwards.
    const again = await call('POST', `/schedules/leaves/${id}/approve`, { approve: true })
    expect([again.statusCode, again.json().message]).toEqual([409, '该请假已处理，不能重复审批'])
    const listed = (await call('GET', '/schedules/leaves')).json() as Json[]
    expect(listed.find((l) => l.id === id)).toMatchObject({ status: 'Rejected' })
    expect((await call('POST', '/schedules/leaves/999999/approve', { approve: true })).statusCode).toBe(404)
  })

  // The second case keeps the builder's halves, so the leave would run from the afternoon of 6 May
  // to the morning of the same day and have no length.
  it.each([
    ['an end before the start', { toDate: '2031-05-05T12:00:00' }, '结束日期不能早于开始日期'],
    ['an afternoon to the same morning', { toDate: '2031-05-06T12:00:00' }, '请假时长须大于 0'],
    ['a date that does not exist', { fromDate: '2031-13-01' }, '开始日期格式不正确'],
  ])('refuses %s', async (_, over, message) => {
    // Earlier tests have left rows behind, so the table is compared with its own state before the
    // request and not with an empty list.
    const before = await db.selectFrom('leaves').select('id').execute()
    const res = await call('POST', '/schedules/leaves', leave(over))
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    expect(await db.selectFrom('leaves').select('id').execute()).toEqual(before)
  })
})

describe('overlapping leave', () => {
  const request = (userId: number, fromDate: string, toDate: string, startHalf: string, endHalf: string) => ({
    userId,
    type: 'Personal',
    fromDate: `${fromDate}T12:00:00`,
    toDate: `${toDate}T12:00:00`,
    startHalf,
    endHalf,
    reason: null,
  })
  const register = (body: Json) => call('POST', '/schedules/leaves', body)
  const approve = (id: number) => call('POST', `/schedules/leaves/${id}/approve`, { approve: true })
  /** A pending leave written as it stands, past the registration's check (as two requests at once may leave it). */
  async function pendingLeave(userId: number, date: string, startHalf: 'Morning' | 'Afternoon', endHalf: 'Morning' | 'Afternoon') {
    // half_days counts halves of a single day: Morning to Morning is 1, Morning to Afternoon is 2.
    // Callers must not pass Afternoon to Morning, which would be stored as 2 although it covers
    // nothing.
    const row = await db
      .insertInto('leaves')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        type: 'Personal',
        status: 'Pending',
        from_date: date,
        to_date: date,
        start_half: startHalf,
        end_half: endHalf,
        half_days: startHalf === endHalf ? 1 : 2,
        reason: null,
        decision_reason: null,
        approver_id: null,
        decided_at: null,
        created_by: owner.user.id,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // Each case on a day of its own, against a whole day of leave on it.
  it.each([
    ['the afternoon of an approved whole day', '2032-01-10', 'approved', 'Afternoon', 'Afternoon', 409],
    ['the morning of a pending whole day', '2032-01-11', 'pending', 'Morning', 'Morning', 409],
    ['the same whole day, pending', '2032-01-12', 'pending', 'Morning', 'Afternoon', 409],
    ['a day that was rejected', '2032-01-13', 'rejected', 'Morning', 'Afternoon', 201],
  ] as const)('refuses or takes %s', async (_, day, state, startHalf, endHalf, status) => {
    const first = await register(request(chen, day, day, 'Morning', 'Afternoon'))
    expect(first.statusCode, first.body).toBe(201)
    // A pending case skips the decision. Otherwise the flag is true for approved and false for
    // rejected, and only the rejected leave frees its day for the second request.
    if (state !== 'pending') await call('POST', `/schedules/leaves/${first.json().id}/approve`, { approve: state === 'approved' })
    // Read after the first leave exists, so the comparison below is about the second request
    // alone.
    const before = await db.selectFrom('leaves').select('id').where('user_id', '=', chen).execute()
    const res = await register(request(chen, day, day, startHalf, endHalf))
    expect(res.statusCode, res.body).toBe(status)
    if (status === 409) {
      expect(res.json()).toEqual({ message: '该员工在这段时间已有请假' })
      expect(await db.selectFrom('leaves').select('id').where('user_id', '=', chen).execute()).toEqual(before)
    }
  })

  it('takes a morning and the afternoon of one day, and leave of another employee on it', async () => {
    const morning = await register(request(chen, '2032-04-06', '2032-04-06', 'Morning', 'Morning'))
    expect(morning.statusCode, morning.body).toBe(201)
    // Begins in the half right after the morning leave, so the two share 6 April without
    // overlapping. It covers that afternoon, all of the 7th and the morning of the 8th.
    const afternoon = await register(request(chen, '2032-04-06', '2032-04-08', 'Afternoon', 'Morning'))
    expect(afternoon.statusCode, afternoon.body).toBe(201)
    // A whole day that overlaps both leaves above is accepted because the check looks at one
    // employee at a time.
    expect((await register(request(zhou, '2032-04-06', '2032-04-06', 'Morning', 'Afternoon'))).statusCode).toBe(201)
    // Thursday afternoon is still free; Thursday morning is not.
    expect((await register(request(chen, '2032-04-08', '2032-04-08', 'Afternoon', 'Afternoon'))).statusCode).toBe(201)
    expect((await register(request(chen, '2032-04-08', '2032-04-08', 'Morning', 'Morning'))).statusCode).toBe(409)
  })

  it('approving checks again: of two overlapping pending leaves only the first approved one passes', async () => {
    // Both rows are inserted directly, since registering the second would already answer 409.
    // Approval compares only with approved leave; if pending leave counted too, neither of the two
    // could ever be approved.
    const whole = await pendingLeave(chen, '2032-05-03', 'Morning', 'Afternoon')
    const afternoon = await pendingLeave(chen, '2032-05-03', 'Afternoon', 'Afternoon')
    expect((await approve(whole)).json()).toMatchObject({ status: 'Approved' })
    // The refusal must leave the row pending, or the rejection below would get the 409 for a leave
    // already decided.
    const refused = await approve(afternoon)
    expect([refused.statusCode, refused.json().message]).toEqual([409, '该员工在这段时间已有已通过的请假'])
    // it can still be rejected
    expect((await call('POST', `/schedules/leaves/${afternoon}/approve`, { approve: false })).json()).toMatchObject({ status: 'Rejected' })
  })

  it('two overlapping pending leaves approved at the same moment: exactly one is approved', async () => {
    for (let round = 0; round < 10; round++) {
      // Each round has a day of its own, 2033-01-10 to 2033-01-19, so a leave approved in one
      // round cannot block the next.
      const day = `2033-01-${String(round + 10)}`
      const ids = [await pendingLeave(zhou, day, 'Morning', 'Afternoon'), await pendingLeave(zhou, day, 'Afternoon', 'Afternoon')]
      // Both requests are started before either is awaited, so the check and the write of one
      // approval may meet those of the other. Repeating this ten times gives an unlucky order more
      // chances to show.
      const answers = await Promise.all(ids.map(approve))
      // Either request may win, so the codes are sorted before comparing. The loser's leave stays
      // pending, as in the one-after-the-other case.
      expect(answers.map((r) => r.statusCode).sort(), `round ${round}`).toEqual([200, 409])
      const statuses = await db.selectFrom('leaves').select('status').where('id', 'in', ids).execute()
      expect(statuses.map((l) => l.status).sort()).toEqual(['Approved', 'Pending'])
    }
  })
})
