/*
 * Exercises staff management over injected HTTP requests: listing, hiring, editing, password
 * resets and moves between stores, with the role and tenant limits on them. The suites share one
 * seeded app, and employees hired in one test stay for the later ones, so the demo staff suite has
 * to run first, while its exact lists still hold. Later tests mostly hire an employee at the
 * headquarters, act on that person through the request helpers, and read the stored state back
 * with staffById or the transfer history.
 */
import { describe, expect, it } from 'vitest'
import { beijingDate, addDays } from '../src/domain/time'
import { build, DEMO_PASSWORD, freshPhone, registerTenant, type SignedIn } from './helpers'

const t = await build()
const { app } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')

type Headers = { authorization: string }
type Staff = {
  id: number
  username: string
  realName: string | null
  phone: string | null
  employeeNo: number | null
  role: string
  storeId: number | null
  isBlind: boolean
  isActive: boolean
  idCardNo: string | null
  birthDate: string | null
  specialties: string | null
  [key: string]: unknown
}
type Transfer = { id: number; fromStoreName: string; toStoreName: string; kind: string; status: string; [key: string]: unknown }

/**
 * Query values are turned into text here, so callers can pass numbers such as page: 0.
 */
const list = (headers: Headers, query: Record<string, string | number> = {}) =>
  app.inject({
    method: 'GET',
    url: '/api/staff',
    headers,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
const create = (headers: Headers, payload: object) => app.inject({ method: 'POST', url: '/api/staff', headers, payload })
const update = (headers: Headers, id: number, payload: object) => app.inject({ method: 'PUT', url: `/api/staff/${id}`, headers, payload })
const resetPassword = (headers: Headers, id: number, newPassword: string) =>
  app.inject({ method: 'POST', url: `/api/staff/${id}/reset-password`, headers, payload: { newPassword } })
const transfer = (headers: Headers, id: number, payload: object) =>
  app.inject({ method: 'POST', url: `/api/staff/${id}/transfer`, headers, payload })
/**
 * Without a userId no parameter is sent, and the answer is not narrowed to one employee.
 */
const transfers = (headers: Headers, userId?: number) =>
  app.inject({ method: 'GET', url: '/api/staff/transfers', headers, query: userId === undefined ? {} : { userId: String(userId) } })
const giveBack = (headers: Headers, transferId: number) =>
  app.inject({ method: 'POST', url: `/api/staff/transfers/${transferId}/return`, headers })

const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as Array<{
  id: number
  name: string
  isHeadquarters: boolean
}>
/**
 * Relies on the seed holding a headquarters and at least one other store. Both ids are read from
 * the API, so the tests do not depend on the order in which the stores were inserted.
 */
const hq = stores.find((s) => s.isHeadquarters)!
const branch = stores.find((s) => !s.isHeadquarters)!

/**
 * 1000 is the largest page the endpoint accepts (1001 is refused below), so one request returns
 * everyone while the tenant stays within that size.
 */
const allStaff = async (): Promise<Staff[]> => (await list(owner.headers, { pageSize: 1000 })).json().items
/**
 * Goes through the owner's list, so it finds only employees of the demo tenant. For any other id
 * the result is undefined despite its type, and reading a field of it throws.
 */
const staffById = async (id: number): Promise<Staff> => (await allStaff()).find((s) => s.id === id)!

/** A valid create body; the phone is new on every call. */
function newEmployee(over: Record<string, unknown> = {}) {
  // The account has to equal the phone, so both take the same number. Overrides are applied last:
  // a test that changes one of the two usually has to change the other, and a key set to undefined
  // disappears from the JSON body.
  const phone = freshPhone()
  return {
    username: phone,
    password: 'init-pass',
    realName: '新技师',
    phone,
    employeeNo: 30,
    role: 'Technician',
    storeId: hq.id,
    isBlind: false,
    idCardNo: '11010519900307123X',
    birthDate: '1990-03-07',
    emergencyContactName: null,
    emergencyContactPhone: null,
    hireDate: null,
    terminationDate: null,
    specialties: null,
    ...over,
  }
}

/**
 * Fails at once with the server's answer when the setup is refused, and returns the record as the
 * API reported it, ready to be compared after later edits.
 */
async function hire(over: Record<string, unknown> = {}): Promise<Staff> {
  const res = await create(owner.headers, newEmployee(over))
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

/**
 * Serves as a probe for a session: 200 while it is alive, 401 once it has been ended.
 */
const me = (s: SignedIn) => app.inject({ method: 'GET', url: '/api/auth/me', headers: s.headers })

describe('demo staff', () => {
  it('has six technicians numbered 1…6, one blind, each with specialties, across both stores', async () => {
    const techs = (await list(owner.headers, { role: 'Technician', pageSize: 200 })).json().items as Staff[]
    // The list itself comes ordered by employee number, so this checks the order along with the
    // numbers.
    expect(techs.map((s) => s.employeeNo)).toEqual([1, 2, 3, 4, 5, 6])
    expect(techs.filter((s) => s.isBlind).map((s) => s.username)).toEqual(['13800000005'])
    expect(techs.every((s) => s.specialties && s.idCardNo && s.birthDate)).toBe(true)
    expect(new Set(techs.map((s) => s.storeId))).toEqual(new Set([hq.id, branch.id]))
    expect(techs.map((s) => s.username).slice(2)).toEqual(['13800000006', '13800000007', '13800000008', '13800000009'])
  })

  it('new demo employees sign in with the demo password', async () => {
    const s = await t.loginAs('tech3')
    expect(s.user).toMatchObject({ username: '13800000006', role: 'Technician', employeeNo: 3 })
    const cashier = await t.login('13800000010', DEMO_PASSWORD)
    expect(cashier.user).toMatchObject({ role: 'Cashier', storeId: branch.id })
  })

  it('has a past permanent move in the history', async () => {
    const tech6 = (await list(owner.headers, { keyword: '13800000009' })).json().items[0] as Staff
    const history = (await transfers(owner.headers, tech6.id)).json() as Transfer[]
    // An exact list with one element: the seed gives this technician a single move, and any
    // further entry would fail the test.
    expect(history).toEqual([
      expect.objectContaining({ fromStoreName: '禾松按摩·总店', toStoreName: '禾松按摩·城南店', kind: 'Permanent', status: 'InEffect' }),
    ])
  })
})

describe('GET /staff', () => {
  it('filters by role, store and keyword over account, name and phone', async () => {
    const branchStaff = (await list(owner.headers, { storeId: branch.id })).json()
    // Holds while nobody has been hired into or moved to the branch; the tests that do so come
    // later in the file.
    expect(branchStaff.items.map((s: Staff) => s.realName)).toEqual(['周技师', '吴技师', '郑收银'])
    expect(branchStaff.total).toBe(3)

    // The blanks around the keyword are trimmed. Untrimmed, it would have to match the spaces too
    // and find nobody.
    const byName = (await list(owner.headers, { keyword: ' 刘 ' })).json().items as Staff[]
    expect(byName.map((s) => s.username)).toEqual(['13800000005'])
    // A part of the number is enough: 13800000003 contains 0000003.
    const byPhone = (await list(owner.headers, { keyword: '0000003' })).json().items as Staff[]
    expect(byPhone.map((s) => s.realName)).toEqual(['张收银'])

    const cashierPhone = freshPhone()
    // The employee starts with the same number as account and phone. The update changes the phone
    // alone, which leaves two different numbers to search for.
    const withOtherPhone = await hire({ realName: '换号员工' })
    // The phone may later differ from the account; both are searched.
    await update(owner.headers, withOtherPhone.id, { phone: cashierPhone })
    expect((await list(owner.headers, { keyword: cashierPhone })).json().items.map((s: Staff) => s.id)).toEqual([withOtherPhone.id])
    expect((await list(owner.headers, { keyword: withOtherPhone.username })).json().items.map((s: Staff) => s.id)).toEqual([
      withOtherPhone.id,
    ])

    const managers = (await list(owner.headers, { role: 'StoreManager', storeId: hq.id })).json().items as Staff[]
    expect(managers.map((s) => s.username)).toEqual(['13800000002'])
  })

  it('takes % and _ in a keyword literally', async () => {
    // Both characters are wildcards in SQL LIKE. Unescaped, "%" would match every employee and "_"
    // any non-empty name, so finding exactly this one shows that they are escaped.
    const odd = await hire({ realName: '百分_之百%' })
    for (const keyword of ['%', '_', '分_之']) {
      const ids = (await list(owner.headers, { keyword, pageSize: 1000 })).json().items.map((s: Staff) => s.id)
      expect(ids).toEqual([odd.id])
    }
  })

  it('pages in a stable order: active first, then by employee number, numberless last', async () => {
    const everyone = await allStaff()
    const firstPage = (await list(owner.headers, { page: 1, pageSize: 4 })).json()
    const secondPage = (await list(owner.headers, { page: 2, pageSize: 4 })).json()
    expect(firstPage.total).toBe(everyone.length)
    // Two pages of four must equal the first eight of the full list. If ties were left in no fixed
    // order, a row could appear on both pages or on neither.
    expect([...firstPage.items, ...secondPage.items]).toEqual(everyone.slice(0, 8))
    const active = everyone.filter((s) => s.isActive)
    const numbers = active.map((s) => s.employeeNo)
    // Splits the active employees into numbered and numberless. The test needs at least one
    // without a number: otherwise indexOf gives -1 and the slice after it would start at the last
    // numbered employee.
    const firstNull = numbers.indexOf(null)
    // Sorts a copy, since sort works in place. The non-null marks hold because the slice ends
    // before the first null.
    expect(numbers.slice(0, firstNull)).toEqual([...numbers.slice(0, firstNull)].sort((a, b) => a! - b!))
    expect(numbers.slice(firstNull).every((n) => n === null)).toBe(true)
    expect(everyone.slice(0, active.length)).toEqual(active)
  })

  it('hides personal details from the front desk and refuses technicians', async () => {
    const cashier = await t.loginAs('Cashier')
    const seen = (await list(cashier.headers, { role: 'Technician', storeId: hq.id, pageSize: 200 })).json().items as Staff[]
    expect(seen.length).toBeGreaterThan(0)
    // The private fields are still present but null, so the record has the same shape for every
    // reader; the name stays visible.
    expect(seen[0]).toMatchObject({ idCardNo: null, birthDate: null, emergencyContactName: null, emergencyContactPhone: null })
    expect(seen[0]!.realName).toBeTruthy()

    const tech = await t.loginAs('Technician')
    const res = await list(tech.headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
  })

  it.each([
    [{ role: 'Boss' }, '请求参数不正确：role 取值无效'],
    [{ pageSize: 1001 }, '请求参数不正确：pageSize 超出允许范围'],
    [{ page: 0 }, '请求参数不正确：page 超出允许范围'],
  ])('%j → 400', async (query, message) => {
    const res = await list(owner.headers, query as Record<string, string | number>)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('shows only the caller’s tenant', async () => {
    const other = await registerTenant(t, '隔壁足道')
    const theirs = (await list(other.headers, { pageSize: 1000 })).json()
    expect(theirs.items.map((s: Staff) => s.username)).toEqual([other.user.username])
    // Filtering by another tenant's store is answered like an unknown store, not with an empty
    // list.
    const foreign = await list(other.headers, { storeId: hq.id })
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '门店不存在' }])
  })
})

describe('POST /staff', () => {
  it('creates the employee, who signs in with the phone and the initial password', async () => {
    // Covers values that are easily lost: 0 is a real employee number and must not be taken for a
    // missing one, and the name is saved without its surrounding blanks.
    const body = newEmployee({
      realName: ' 小林 ',
      employeeNo: 0,
      isBlind: true,
      emergencyContactName: '林母',
      emergencyContactPhone: '0571-1234',
      hireDate: '2026-01-05',
      specialties: '足疗,推拿',
    })
    const res = await create(manager.headers, body)
    expect(res.statusCode).toBe(201)
    const created = res.json()
    // The whole record is compared, so an extra field in the answer, such as anything derived from
    // the password, would fail the test.
    expect(created).toEqual({
      id: expect.any(Number),
      username: body.phone,
      realName: '小林',
      phone: body.phone,
      employeeNo: 0,
      role: 'Technician',
      storeId: hq.id,
      isBlind: true,
      isActive: true,
      idCardNo: '11010519900307123X',
      birthDate: '1990-03-07',
      emergencyContactName: '林母',
      emergencyContactPhone: '0571-1234',
      hireDate: '2026-01-05',
      terminationDate: null,
      specialties: '足疗,推拿',
    })
    expect(await staffById(created.id)).toEqual(created)
    const signedIn = await t.login(body.phone, 'init-pass')
    expect(signedIn.user).toMatchObject({ id: created.id, isBlind: true, role: 'Technician' })
  })

  it('refuses a phone already used as an account, in this tenant or another', async () => {
    const other = await registerTenant(t, '撞号店')
    // Sign-in takes a phone and a password but no tenant, so an account has to be unique across
    // all tenants, not just within one.
    for (const phone of ['13800000004', other.user.username]) {
      const before = (await allStaff()).length
      const res = await create(owner.headers, newEmployee({ username: phone, phone }))
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ message: '该手机号已被使用' })
      expect(await allStaff()).toHaveLength(before)
    }
  })

  // Each case overrides a valid body, so only the named fields are wrong. The phone cases change
  // the account as well, so that the rule that both must match is not what refuses them.
  // 1990-02-30 has the right format but is no real day. The last four cases break several rules at
  // once and expect the message of the first one in the order given below.
  it.each([
    ['a 10-digit phone', { phone: '1380000000', username: '1380000000' }, 400, '请输入 11 位手机号'],
    ['a phone with a letter', { phone: '1380000000a', username: '1380000000a' }, 400, '请输入 11 位手机号'],
    ['no phone', { phone: null, username: undefined }, 400, '请输入 11 位手机号'],
    ['a blank name', { realName: '  ' }, 400, '请输入姓名'],
    ['a 17-character ID number', { idCardNo: '11010519900307123' }, 400, '身份证号格式不正确'],
    ['an ID number with Y at the end', { idCardNo: '11010519900307123Y' }, 400, '身份证号格式不正确'],
    ['an ID number with a letter inside', { idCardNo: '1101051990030712X4' }, 400, '身份证号格式不正确'],
    ['a 5-character password', { password: '12345' }, 400, '初始密码至少 6 位'],
    ['no store', { storeId: null }, 400, '请选择门店'],
    ['an unknown store', { storeId: 99999 }, 404, '门店不存在'],
    ['an account other than the phone', { username: '13999999999' }, 400, '登录账号须与手机号一致'],
    ['a birth date that does not exist', { birthDate: '1990-02-30' }, 400, '出生日期格式不正确'],
    ['a negative employee number', { employeeNo: -1 }, 400, '请求参数不正确：employeeNo 超出允许范围'],
    ['blind as text', { isBlind: 'true' }, 400, '请求参数不正确：isBlind 类型不正确'],
    // the form's order: phone before name before ID number before password before store
    ['everything wrong', { phone: '1', username: '1', realName: '', idCardNo: '', password: '', storeId: null }, 400, '请输入 11 位手机号'],
    ['all but the phone wrong', { realName: '', idCardNo: '', password: '', storeId: null }, 400, '请输入姓名'],
    ['ID number, password and store wrong', { idCardNo: 'x', password: '', storeId: null }, 400, '身份证号格式不正确'],
    ['password and store wrong', { password: '1', storeId: null }, 400, '初始密码至少 6 位'],
  ])('%s → %s %s, nothing created', async (_case, over, status, message) => {
    const before = (await allStaff()).length
    const res = await create(owner.headers, newEmployee(over))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await allStaff()).toHaveLength(before)
  })

  it('refuses another tenant’s store as if it did not exist', async () => {
    const other = await registerTenant(t, '别家店')
    const res = await create(owner.headers, newEmployee({ storeId: other.storeId }))
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '门店不存在' })
  })

  it('a manager may not create an owner; the owner may; the front desk may not create anyone', async () => {
    const res = await create(manager.headers, newEmployee({ role: 'ShopOwner' }))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    // From here on the demo tenant has a second active owner, so the rule about the last owner is
    // tested in a tenant of its own further down.
    expect((await create(owner.headers, newEmployee({ role: 'ShopOwner' }))).statusCode).toBe(201)
    for (const role of ['Cashier', 'Technician']) {
      const s = await t.loginAs(role)
      expect((await create(s.headers, newEmployee())).statusCode).toBe(403)
    }
  })
})

describe('PUT /staff/{id}', () => {
  it('changes every key it is sent, keeps the account, and keeps the keys it is not sent', async () => {
    const e = await hire({ specialties: '足疗', hireDate: '2025-01-01' })
    const phone = freshPhone()
    // The account name in the body is ignored, a blank contact name is saved as null, and the
    // contact's phone of "1" is accepted: the 11-digit rule applies only to the employee's own
    // phone.
    const res = await update(manager.headers, e.id, {
      realName: '改名',
      phone,
      employeeNo: 31,
      role: 'Cashier',
      storeId: branch.id,
      isBlind: true,
      idCardNo: '110105199003071234',
      birthDate: '1990-03-07',
      emergencyContactName: ' ',
      emergencyContactPhone: '1',
      hireDate: '2025-02-01',
      terminationDate: '2026-12-31',
      specialties: '足疗,泰式按摩',
      isActive: false,
      username: 'hijack',
    })
    expect(res.statusCode).toBe(200)
    // Starts from the hired record, so the id, the account and the birth date must come through
    // unchanged, although the phone now differs from the account.
    expect(res.json()).toEqual({
      ...e,
      realName: '改名',
      phone,
      employeeNo: 31,
      role: 'Cashier',
      storeId: branch.id,
      isBlind: true,
      idCardNo: '110105199003071234',
      emergencyContactName: null,
      emergencyContactPhone: '1',
      hireDate: '2025-02-01',
      terminationDate: '2026-12-31',
      specialties: '足疗,泰式按摩',
      isActive: false,
    })

    const partial = await update(owner.headers, e.id, { realName: '再改' })
    // Only the name may differ from the previous answer; in particular the employee stays
    // disabled.
    expect(partial.json()).toEqual({ ...res.json(), realName: '再改' })
  })

  it('holds edits to the form’s rules: an employee without an ID number is saved only with one', async () => {
    // The demo owner and the newly registered owner have no ID number.
    const other = await registerTenant(t, '无证店')
    const self = other.user
    // The rules apply to the record as it would be after the edit. The request does not mention
    // the ID number, but the stored one is missing, so the save is refused.
    const noId = await update(other.headers, self.id, { realName: '店主', phone: self.username, storeId: other.storeId })
    expect(noId.statusCode).toBe(400)
    expect(noId.json()).toEqual({ message: '身份证号格式不正确' })
    const badPhone = await update(other.headers, self.id, { realName: '店主', phone: '0571-8888', idCardNo: '110105199003071234' })
    expect(badPhone.json()).toEqual({ message: '请输入 11 位手机号' })
    // No phone is sent here, and the stored one satisfies the rule. From now on the record is
    // complete, so the next refusal can come only from the store.
    const ok = await update(other.headers, self.id, { realName: '店主', idCardNo: '110105199003071234' })
    expect(ok.statusCode).toBe(200)
    // An explicit null asks to clear the store and is refused, whereas leaving the key out would
    // keep the stored one.
    const noStore = await update(other.headers, self.id, { storeId: null })
    expect(noStore.json()).toEqual({ message: '请选择门店' })
  })

  it('a manager may neither edit an owner nor make anyone an owner', async () => {
    const ownerId = owner.user.id
    const edit = await update(manager.headers, ownerId, { realName: '被改' })
    expect(edit.statusCode).toBe(403)
    const e = await hire()
    // The employee is one the manager may otherwise edit, so it is the requested role alone that
    // leads to the refusal.
    const promote = await update(manager.headers, e.id, { role: 'ShopOwner' })
    expect(promote.statusCode).toBe(403)
    expect((await staffById(e.id)).role).toBe('Technician')
    expect((await staffById(ownerId)).realName).toBe('王店主')
  })

  it('disabling ends the employee’s sessions and sign-in; enabling lets them back in', async () => {
    const e = await hire()
    const session = await t.login(e.username, 'init-pass')
    // Shows that the session works beforehand, so the 401 after the update can be put down to the
    // disabling.
    expect((await me(session)).statusCode).toBe(200)
    expect((await update(owner.headers, e.id, { isActive: false })).statusCode).toBe(200)
    expect((await me(session)).statusCode).toBe(401)
    const refused = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: e.username, password: 'init-pass' } })
    // The password is right, so the answer is 403 with its own message, not the 401 that a wrong
    // password gets.
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toEqual({ message: '账号已停用' })
    await update(owner.headers, e.id, { isActive: true })
    expect((await t.login(e.username, 'init-pass')).user.id).toBe(e.id)
  })

  it('the last active owner can be neither disabled nor demoted', async () => {
    // A new tenant has a single owner, which makes that owner the last active one without any
    // further setup.
    const other = await registerTenant(t, '独店')
    const self = other.user.id
    // The new owner has no ID number, and without one the edits below would stop at the form's
    // rules with 400 before reaching the rule about the last owner.
    expect((await update(other.headers, self, { realName: '唯一店主', idCardNo: '110105199003071234' })).statusCode).toBe(200)
    // Either change would leave the shop without an active owner: one switches the account off,
    // the other takes the role away.
    for (const change of [{ isActive: false }, { role: 'StoreManager' }]) {
      const res = await update(other.headers, self, change)
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ message: '店铺至少需要一位在职店主' })
    }
    expect((await me(other)).json()).toMatchObject({ role: 'ShopOwner', isActive: true })
  })

  it('another tenant’s employee → 404, unchanged', async () => {
    const other = await registerTenant(t, '邻店')
    const res = await update(owner.headers, other.user.id, { realName: '越界' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '员工不存在' })
    // The name was never set at registration, so null means that the refused edit left no trace.
    expect((await me(other)).json().realName).toBeNull()
  })
})

describe('POST /staff/{id}/reset-password', () => {
  it('sets the new password and ends the employee’s sessions', async () => {
    const e = await hire()
    const session = await t.login(e.username, 'init-pass')
    const res = await resetPassword(manager.headers, e.id, 'fresh-pass')
    expect(res.statusCode).toBe(204)
    // A reset has two effects that are checked apart: the open session ends here, and the old
    // password stops working below.
    expect((await me(session)).statusCode).toBe(401)
    const old = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: e.username, password: 'init-pass' } })
    expect(old.statusCode).toBe(401)
    expect((await t.login(e.username, 'fresh-pass')).user.id).toBe(e.id)
  })

  it('a manager may not reset the owner’s password', async () => {
    const res = await resetPassword(manager.headers, owner.user.id, 'taken-over')
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    // The refusal must come before any side effect: the owner's open session still answers, and
    // the old password still signs in.
    expect((await me(owner)).statusCode).toBe(200)
    expect((await t.login('13800000001', DEMO_PASSWORD)).user.id).toBe(owner.user.id)
  })

  // The session that sends the request is spared, so a person who changes their own password is
  // not signed out by it. Another session of the same account has to sign in again.
  it('resetting one’s own password keeps the current session and ends the others', async () => {
    const boss = await hire({ role: 'StoreManager' })
    const here = await t.login(boss.username, 'init-pass')
    const elsewhere = await t.login(boss.username, 'init-pass')
    expect((await resetPassword(here.headers, boss.id, 'mine-now')).statusCode).toBe(204)
    expect((await me(here)).statusCode).toBe(200)
    expect((await me(elsewhere)).statusCode).toBe(401)
  })

  it.each([
    ['a short password', 'self', '12345', 400, '密码至少 6 位'],
    ['another tenant’s employee', 'other', 'long-enough', 404, '员工不存在'],
  ])('%s → %s', async (_case, who, password, status, message) => {
    // The table holds only a label, because the ids do not exist until the test runs: "other" is
    // the owner of a new tenant, "self" a newly hired employee of the demo tenant.
    const id = who === 'other' ? (await registerTenant(t, '重置店')).user.id : (await hire()).id
    const res = await resetPassword(owner.headers, id, password)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })
})

describe('transfers', () => {
  // The return date is judged by the calendar day in Beijing, which can be ahead of the UTC day:
  // at 17:00 UTC it is already 01:00 of the next day there.
  const tomorrow = addDays(beijingDate(new Date()), 1)

  it('a permanent transfer moves the home store and is recorded; it cannot be returned', async () => {
    const e = await hire()
    // A permanent move has no return date, so the one sent here is dropped and comes back as null;
    // the reason is trimmed.
    const res = await transfer(manager.headers, e.id, {
      toStoreId: branch.id,
      kind: 'Permanent',
      expectedReturnAt: tomorrow,
      reason: '  支援  ',
    })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toEqual({
      id: expect.any(Number),
      userId: e.id,
      fromStoreId: hq.id,
      fromStoreName: '禾松按摩·总店',
      toStoreId: branch.id,
      toStoreName: '禾松按摩·城南店',
      kind: 'Permanent',
      status: 'InEffect',
      expectedReturnAt: null,
      reason: '支援',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/),
      endedAt: null,
    })
    // The move takes effect at once on the employee's own record, not only in the history.
    expect((await staffById(e.id)).storeId).toBe(branch.id)
    const back = await giveBack(owner.headers, res.json().id)
    expect(back.statusCode).toBe(409)
    expect(back.json()).toEqual({ message: '永久调动不能归还' })
    expect((await staffById(e.id)).storeId).toBe(branch.id)
  })

  it('a loan moves the employee, blocks a second move, and its return brings them back once', async () => {
    const e = await hire()
    const loan = await transfer(owner.headers, e.id, { toStoreId: branch.id, kind: 'Temporary', expectedReturnAt: tomorrow, reason: null })
    expect(loan.statusCode).toBe(201)
    expect(loan.json()).toMatchObject({ kind: 'Temporary', status: 'InEffect', expectedReturnAt: tomorrow, reason: null })
    expect((await staffById(e.id)).storeId).toBe(branch.id)

    // While the loan runs, even a permanent move back to the headquarters is refused. The loan has
    // to be closed first, so that its recorded origin stays the place to return to.
    const again = await transfer(owner.headers, e.id, { toStoreId: hq.id, kind: 'Permanent' })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该员工正在借调中，请先归还' })

    const back = await giveBack(manager.headers, loan.json().id)
    expect(back.statusCode).toBe(200)
    expect(back.json()).toMatchObject({ id: loan.json().id, status: 'Returned', endedAt: expect.any(String) })
    expect((await staffById(e.id)).storeId).toBe(hq.id)

    // The second return finds the loan closed and answers 409; the employee stays at the store
    // that the first return restored.
    const twice = await giveBack(owner.headers, loan.json().id)
    expect(twice.statusCode).toBe(409)
    expect(twice.json()).toEqual({ message: '该借调已归还' })
    expect((await staffById(e.id)).storeId).toBe(hq.id)

    const history = (await transfers(owner.headers, e.id)).json() as Transfer[]
    // A return closes the existing entry instead of adding one for the way back, so the history
    // still has one row.
    expect(history.map((h) => [h.kind, h.status])).toEqual([['Temporary', 'Returned']])
    // and the employee can be moved again
    expect((await transfer(owner.headers, e.id, { toStoreId: branch.id, kind: 'Permanent' })).statusCode).toBe(201)
    const newest = (await transfers(owner.headers, e.id)).json() as Transfer[]
    // The history lists the newest move first.
    expect(newest.map((h) => h.kind)).toEqual(['Permanent', 'Temporary'])
  })

  it('the technician’s queue entry follows the loan to the branch, off duty, and comes back with the return', async () => {
    const e = await hire()
    // Narrows a store's queue to this employee, so an empty array means that the employee has no
    // place in that store's queue.
    const queue = async (storeId: number) =>
      (
        (
          await app.inject({ method: 'GET', url: '/api/queue', headers: owner.headers, query: { storeId: String(storeId) } })
        ).json() as Array<{
          technicianId: number
          state: string
        }>
      ).filter((q) => q.technicianId === e.id)
    // Puts the technician on duty first. Without this, the off-duty state after the move would not
    // show that the move had changed anything.
    const idle = await app.inject({ method: 'POST', url: `/api/queue/${e.id}/state`, headers: owner.headers, payload: { state: 'Idle' } })
    expect(idle.statusCode).toBe(204)
    expect(await queue(hq.id)).toEqual([expect.objectContaining({ state: 'Idle' })])

    const loan = (await transfer(owner.headers, e.id, { toStoreId: branch.id, kind: 'Temporary', expectedReturnAt: tomorrow })).json()
    expect(await queue(hq.id)).toEqual([])
    // The entry moves with the employee but not the state: in a new store the technician has to be
    // put on duty again. The same holds after the return.
    expect(await queue(branch.id)).toEqual([expect.objectContaining({ state: 'OffDuty' })])

    await giveBack(owner.headers, loan.id)
    expect(await queue(branch.id)).toEqual([])
    expect(await queue(hq.id)).toEqual([expect.objectContaining({ state: 'OffDuty' })])
  })

  it('moving an employee on loan by editing the store cancels the loan', async () => {
    const e = await hire()
    const loan = (await transfer(owner.headers, e.id, { toStoreId: branch.id, kind: 'Temporary', expectedReturnAt: tomorrow })).json()
    // The edit happens to bring the employee back to the store of origin, yet it does not count as
    // a return: the loan is marked as cancelled.
    await update(owner.headers, e.id, { storeId: hq.id })
    const [h] = (await transfers(owner.headers, e.id)).json() as Transfer[]
    expect(h).toMatchObject({ id: loan.id, status: 'Cancelled' })
    const back = await giveBack(owner.headers, loan.id)
    // A cancelled loan cannot be returned either, and its message differs from the one for a loan
    // already returned.
    expect(back.json()).toEqual({ message: '该借调已撤销' })
    expect((await staffById(e.id)).storeId).toBe(hq.id)
  })

  // The words "branch" and "hq" stand for the real store ids and are replaced in the test body;
  // null and 99999 are sent as they are. A blank return date counts as missing, while 2030-02-30
  // is refused for its format.
  it.each([
    ['no target store', { toStoreId: null, kind: 'Permanent' }, 400, '请选择调入门店'],
    ['a loan without a return date', { toStoreId: 'branch', kind: 'Temporary', expectedReturnAt: null }, 400, '临时借调需填预计归还日期'],
    ['a loan with a blank return date', { toStoreId: 'branch', kind: 'Temporary', expectedReturnAt: ' ' }, 400, '临时借调需填预计归还日期'],
    [
      'a return date that does not exist',
      { toStoreId: 'branch', kind: 'Temporary', expectedReturnAt: '2030-02-30' },
      400,
      '预计归还日期格式不正确',
    ],
    [
      'a return date in the past',
      { toStoreId: 'branch', kind: 'Temporary', expectedReturnAt: '2020-01-01' },
      400,
      '预计归还日期不能早于今天',
    ],
    ['the current store', { toStoreId: 'hq', kind: 'Permanent' }, 409, '调入门店与当前门店相同'],
    ['an unknown store', { toStoreId: 99999, kind: 'Permanent' }, 404, '门店不存在'],
    ['an unknown kind', { toStoreId: 'branch', kind: 'Forever' }, 400, '请求参数不正确：kind 取值无效'],
  ])('%s → %s %s, nothing moved', async (_case, body, status, message) => {
    const e = await hire()
    const payload = { ...body, toStoreId: body.toStoreId === 'branch' ? branch.id : body.toStoreId === 'hq' ? hq.id : body.toStoreId }
    const res = await transfer(owner.headers, e.id, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect((await staffById(e.id)).storeId).toBe(hq.id)
    // Besides the unchanged store, no history entry may remain from a refused move.
    expect((await transfers(owner.headers, e.id)).json()).toEqual([])
  })

  it('a manager may not move the owner', async () => {
    const res = await transfer(manager.headers, owner.user.id, { toStoreId: branch.id, kind: 'Permanent' })
    expect(res.statusCode).toBe(403)
    expect((await staffById(owner.user.id)).storeId).toBe(hq.id)
  })

  it('is scoped by tenant: their employee, their store, their transfer', async () => {
    const other = await registerTenant(t, '调动隔离店')
    const e = await hire()
    // The employee is the caller's own and only the target store is foreign, so the 404 concerns
    // the store. The next request turns this around, with a foreign employee and an own store.
    const toTheirs = await transfer(owner.headers, e.id, { toStoreId: other.storeId, kind: 'Permanent' })
    expect(toTheirs.statusCode).toBe(404)
    expect(toTheirs.json()).toEqual({ message: '门店不存在' })
    expect((await transfer(owner.headers, other.user.id, { toStoreId: hq.id, kind: 'Permanent' })).statusCode).toBe(404)
    // Asking for the history of a foreign employee gives an error, not an empty list.
    expect((await transfers(owner.headers, other.user.id)).json()).toEqual({ message: '员工不存在' })

    const loan = (await transfer(owner.headers, e.id, { toStoreId: branch.id, kind: 'Temporary', expectedReturnAt: tomorrow })).json()
    // The loan is real and still open, so the tenant is the only reason for the refusal. The
    // employee has to stay at the branch afterwards.
    const theirReturn = await giveBack(other.headers, loan.id)
    expect(theirReturn.statusCode).toBe(404)
    expect(theirReturn.json()).toEqual({ message: '调动记录不存在' })
    expect((await transfers(other.headers)).json()).toEqual([])
    expect((await staffById(e.id)).storeId).toBe(branch.id)
  })

  it('is for leadership only', async () => {
    const cashier = await t.loginAs('Cashier')
    const e = await hire()
    // The move itself would be valid, so the 403 comes from the cashier's role; the history is
    // closed to that role as well.
    expect((await transfer(cashier.headers, e.id, { toStoreId: branch.id, kind: 'Permanent' })).statusCode).toBe(403)
    expect((await transfers(cashier.headers, e.id)).statusCode).toBe(403)
  })
})
