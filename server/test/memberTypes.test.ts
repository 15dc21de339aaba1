/*
 * Drives the member type endpoints with injected requests against one app, signed in as four staff
 * roles, and checks both the answer and what a later read returns. The sessions and the demo
 * services are loaded before the suites, because the case tables below use their ids as soon as
 * they are declared. The suites share one demo tenant and its rows stay between tests, so test
 * order matters for exact lists, and new types take their codes from a counter. Where a test needs
 * an empty or foreign tenant, it registers one for itself.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'

const t = await build()
const { app } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('Technician')

type Headers = { authorization: string }
/**
 * The two kinds fill different columns. A StoredValue type has the recharge minimum and bonus
 * amount, a CountBased type has the service, purchase minimum and bonus count, and the other
 * kind's columns are null. A null validDays means the card never expires, and discount is the
 * factor paid, so 0.85 is 15% off.
 */
interface MemberType {
  id: number
  code: string
  name: string
  kind: 'StoredValue' | 'CountBased'
  sort: number
  serviceItemId: number | null
  serviceItemName: string | null
  minRechargeAmount: number | null
  minPurchaseCount: number | null
  bonusAmount: number | null
  bonusCount: number | null
  discount: number
  validDays: number | null
  isActive: boolean
  remark: string | null
}

const list = (headers: Headers, query: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/api/member-types', headers, query })
const create = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/member-types', headers, payload: payload as object })
const update = (headers: Headers, id: number | string, payload: unknown) =>
  app.inject({ method: 'PUT', url: `/api/member-types/${id}`, headers, payload: payload as object })
const remove = (headers: Headers, id: number | string) => app.inject({ method: 'DELETE', url: `/api/member-types/${id}`, headers })
/**
 * Asks for inactive types too, since the default list hides them. Counts taken before and after a
 * refused request would otherwise miss a type that was created inactive.
 */
const allTypes = async (headers: Headers = owner.headers): Promise<MemberType[]> =>
  (await list(headers, { includeInactive: 'true' })).json()
/**
 * Searches the list as the given tenant sees it and gives undefined when the type is not there,
 * which is how the tests prove a deletion.
 */
const byId = async (id: number, headers: Headers = owner.headers) => (await allTypes(headers)).find((x) => x.id === id)

const services = (
  await app.inject({ method: 'GET', url: '/api/services', headers: owner.headers, query: { includeInactive: 'true' } })
).json() as Array<{
  id: number
  code: string
  name: string
  isActive: boolean
}>
/**
 * The `!` only quiets the compiler. If the demo data lost this code, the first punchBody() would
 * fail on foot.id while the case tables are still being built, before a single test runs.
 */
const foot = services.find((s) => s.code === 'ZL01')!
const shoulder = services.find((s) => s.code === 'JJ01')!
const cupping = services.find((s) => s.code === 'BG01')! // disabled in the demo
const newService = async (code: string, headers: Headers = owner.headers) =>
  (await app.inject({ method: 'POST', url: '/api/services', headers, payload: { code, name: `${code} 项目` } })).json() as {
    id: number
    name: string
  }

/**
 * Shared by the whole file, because codes must be unique within the tenant even when only their
 * case differs. Each storedBody() takes a number, also when the caller overrides the code, so gaps
 * in the sequence are normal.
 */
let codeCounter = 0
const freshCode = () => `MT${++codeCounter}`
/**
 * A body the server accepts as it stands, so a refusal can be put down to the override. Overrides
 * are spread last, and a null given there is really sent as null, which is not the same as leaving
 * the key out.
 */
const storedBody = (over: Record<string, unknown> = {}) => ({
  code: freshCode(),
  name: '测试充值卡',
  kind: 'StoredValue',
  sort: 50,
  serviceItemId: null,
  minRechargeAmount: 1000,
  minPurchaseCount: null,
  discount: 1,
  bonusAmount: 0,
  bonusCount: null,
  validDays: 365,
  isActive: true,
  remark: null,
  ...over,
})
/**
 * Starts from the stored-value body, then swaps the fields that depend on the kind. The caller's
 * overrides must stay last or these defaults would win over them.
 */
const punchBody = (over: Record<string, unknown> = {}) => ({
  ...storedBody(),
  name: '测试次卡',
  kind: 'CountBased',
  serviceItemId: foot.id,
  minRechargeAmount: null,
  minPurchaseCount: 10,
  bonusAmount: null,
  bonusCount: 0,
  ...over,
})
/**
 * Stops with the server's own message when the creation fails, so a broken fixture is not mistaken
 * for a failure of the behaviour under test.
 */
const newType = async (body: Record<string, unknown>, headers: Headers = owner.headers): Promise<MemberType> => {
  const res = await create(headers, body)
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.body}`)
  return res.json()
}

describe('GET /member-types', () => {
  it('lists the active demo types in display order with the bound service’s name', async () => {
    const res = await list(owner.headers)
    expect(res.statusCode).toBe(200)
    const types = res.json() as MemberType[]
    // An exact list, so this has to run before the later suites add active types to the same
    // tenant. JC-SPA5 is absent because it is inactive.
    expect(types.map((x) => x.code)).toEqual(['CZ500', 'CZ1000', 'CZ3000', 'JC-ZL10', 'JC-JJ5'])
    expect(types[1]).toEqual({
      id: expect.any(Number),
      code: 'CZ1000',
      name: '金卡',
      kind: 'StoredValue',
      sort: 2,
      serviceItemId: null,
      serviceItemName: null,
      minRechargeAmount: 1000,
      minPurchaseCount: null,
      bonusAmount: 200,
      bonusCount: null,
      discount: 0.85,
      validDays: 365,
      isActive: true,
      remark: null,
    })
    expect(types[2]).toMatchObject({ validDays: null, discount: 0.8 })
    expect(types[3]).toMatchObject({
      kind: 'CountBased',
      serviceItemId: foot.id,
      serviceItemName: '经典足疗',
      minRechargeAmount: null,
      bonusAmount: null,
      minPurchaseCount: 10,
      bonusCount: 1,
    })
  })

  it.each<[Record<string, string>, string[]]>([
    [{ includeInactive: 'true' }, ['CZ500', 'CZ1000', 'CZ3000', 'JC-ZL10', 'JC-JJ5', 'JC-SPA5']],
    [{ includeInactive: 'true', kind: 'CountBased' }, ['JC-ZL10', 'JC-JJ5', 'JC-SPA5']],
    [{ includeInactive: 'false', kind: 'StoredValue' }, ['CZ500', 'CZ1000', 'CZ3000']],
    [{ kind: 'CountBased' }, ['JC-ZL10', 'JC-JJ5']],
  ])('filters by %j', async (query, codes) => {
    // A newly registered tenant has no types, so any row in its answer would have leaked from
    // another tenant, whatever the filter.
    const other = await registerTenant(t, '筛选足道')
    expect((await list(other.headers, query)).json()).toEqual([])
    const types = (await list(owner.headers, query)).json() as MemberType[]
    // Codes outside the expected list are dropped before comparing, which keeps the check
    // independent of types added by other tests while still testing the order. The kind check on
    // the next line covers the whole answer.
    expect(types.map((x) => x.code).filter((c) => codes.includes(c))).toEqual(codes)
    expect(types.every((x) => !query.kind || x.kind === query.kind)).toBe(true)
  })

  it('an unknown kind → 400', async () => {
    const res = await list(owner.headers, { kind: 'Gold' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求参数不正确：kind 取值无效' })
  })

  it('is read by the front desk; a technician gets 403', async () => {
    expect((await list(cashier.headers)).statusCode).toBe(200)
    const res = await list(technician.headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
  })
})

describe('POST /member-types', () => {
  it('creates a stored-value type: the punch-card fields become null, validity 0 is permanent', async () => {
    // The body carries padded text, fields of the other kind and a serviceItemName of its own. The
    // texts must come back trimmed, a blank remark as null, the punch-card fields as null, and the
    // sent service name must have no effect.
    const res = await create(manager.headers, {
      code: ' VIP01 ',
      name: ' 贵宾卡 ',
      kind: 'StoredValue',
      sort: 9,
      serviceItemId: foot.id,
      minRechargeAmount: 2000.5,
      minPurchaseCount: 10,
      bonusAmount: null,
      bonusCount: 3,
      discount: 0.88,
      validDays: 0,
      isActive: true,
      remark: '  ',
      serviceItemName: '伪造',
    })
    expect(res.statusCode).toBe(201)
    const created = res.json()
    expect(created).toEqual({
      id: expect.any(Number),
      code: 'VIP01',
      name: '贵宾卡',
      kind: 'StoredValue',
      sort: 9,
      serviceItemId: null,
      serviceItemName: null,
      minRechargeAmount: 2000.5,
      minPurchaseCount: null,
      bonusAmount: 0,
      bonusCount: null,
      discount: 0.88,
      validDays: null,
      isActive: true,
      remark: null,
    })
    // Reads the type back through the list, so the creation answer is shown to match the stored
    // row and not merely to echo the request.
    expect(await byId(created.id)).toEqual(created)
  })

  it('creates a punch card: the stored-value fields become null, a missing bonus is 0', async () => {
    // The mirror case: the recharge minimum of 500 and bonus of 80 are sent but must be dropped,
    // while the null bonusCount is stored as 0 and not as null.
    const created = await newType(
      punchBody({ serviceItemId: shoulder.id, bonusCount: null, minRechargeAmount: 500, bonusAmount: 80, remark: ' 限工作日 ' }),
    )
    expect(created).toMatchObject({
      kind: 'CountBased',
      serviceItemId: shoulder.id,
      serviceItemName: '肩颈调理',
      minPurchaseCount: 10,
      bonusCount: 0,
      minRechargeAmount: null,
      bonusAmount: null,
      remark: '限工作日',
    })
  })

  it('fills what is left out: no discount, permanent, active, after the last sort', async () => {
    // Needs an empty tenant, since the default sort is one more than the highest in use. The first
    // type gets 1, the second is put at 20 by hand, so the third gets 21. In the demo tenant the
    // result would depend on earlier tests.
    const other = await registerTenant(t, '默认卡店')
    const first = await newType({ code: 'A', name: '首卡', kind: 'StoredValue', minRechargeAmount: 100 }, other.headers)
    expect(first).toMatchObject({ discount: 1, validDays: null, isActive: true, sort: 1, bonusAmount: 0, remark: null })
    await newType({ code: 'B', name: '次卡', kind: 'StoredValue', minRechargeAmount: 100, sort: 20 }, other.headers)
    expect((await newType({ code: 'C', name: '末卡', kind: 'StoredValue', minRechargeAmount: 100 }, other.headers)).sort).toBe(21)
  })

  // Malformed or incomplete bodies answer 400, an unknown service 404, and a clash with existing
  // data 409. Discount 0.855 lies within the range but has three decimals, so it gets the
  // precision message and not the range one. The code jc-zl10 differs from a demo code only by
  // case and still counts as in use.
  it.each([
    ['a blank code', storedBody({ code: ' ' }), 400, '请输入编码'],
    ['a blank name', storedBody({ name: '' }), 400, '请输入名称'],
    ['a punch card without service', punchBody({ serviceItemId: null }), 400, '计次卡必须选择服务项目'],
    ['a punch card with minimum 0', punchBody({ minPurchaseCount: 0 }), 400, '请设置最低购买次数'],
    ['a punch card without minimum', punchBody({ minPurchaseCount: null }), 400, '请设置最低购买次数'],
    ['a stored-value type with minimum 0', storedBody({ minRechargeAmount: 0 }), 400, '请设置最低充值金额'],
    ['a stored-value type with a negative minimum', storedBody({ minRechargeAmount: -5 }), 400, '请设置最低充值金额'],
    ['a stored-value type without minimum', storedBody({ minRechargeAmount: null }), 400, '请设置最低充值金额'],
    ['a minimum with three decimals', storedBody({ minRechargeAmount: 99.999 }), 400, '请求参数不正确：minRechargeAmount 精度不正确'],
    ['a negative bonus', storedBody({ bonusAmount: -1 }), 400, '请求参数不正确：bonusAmount 超出允许范围'],
    ['a negative bonus count', punchBody({ bonusCount: -1 }), 400, '请求参数不正确：bonusCount 超出允许范围'],
    ['discount 0.05', storedBody({ discount: 0.05 }), 400, '请求参数不正确：discount 超出允许范围'],
    ['discount 1.2', storedBody({ discount: 1.2 }), 400, '请求参数不正确：discount 超出允许范围'],
    ['discount 0.855', storedBody({ discount: 0.855 }), 400, '请求参数不正确：discount 精度不正确'],
    ['3651 valid days', storedBody({ validDays: 3651 }), 400, '请求参数不正确：validDays 超出允许范围'],
    ['negative valid days', storedBody({ validDays: -1 }), 400, '请求参数不正确：validDays 超出允许范围'],
    ['sort 1000', storedBody({ sort: 1000 }), 400, '请求参数不正确：sort 超出允许范围'],
    ['an unknown kind', storedBody({ kind: 'Gold' }), 400, '请求参数不正确：kind 取值无效'],
    ['an unknown service', punchBody({ serviceItemId: 99999 }), 404, '服务项目不存在'],
    ['a disabled service', punchBody({ serviceItemId: cupping.id }), 409, '绑定的服务项目已停用'],
    ['a code in use', storedBody({ code: 'CZ1000' }), 409, '会员类型编码已存在'],
    ['a code in use in other case', storedBody({ code: 'jc-zl10' }), 409, '会员类型编码已存在'],
  ])('%s → %s %s', async (_case, payload, status, message) => {
    // Comparing counts works because the tests of this file run one after another. A parallel test
    // creating types in this tenant would break it.
    const before = (await allTypes()).length
    const res = await create(owner.headers, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await allTypes()).toHaveLength(before)
  })

  it('another tenant’s service cannot be bound (404)', async () => {
    const other = await registerTenant(t, '别家卡店')
    const theirs = await newService('THEIRS', other.headers)
    // Another tenant's service gets the same answer as the id 99999 in the table above, so the
    // reply does not reveal that the id exists elsewhere.
    const res = await create(owner.headers, punchBody({ serviceItemId: theirs.id }))
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '服务项目不存在' })
  })

  it('codes are unique per tenant only', async () => {
    const other = await registerTenant(t, '同码卡店')
    expect((await create(other.headers, storedBody({ code: 'CZ1000' }))).statusCode).toBe(201)
  })

  it.each(['Cashier', 'Technician'])('%s → 403 and nothing is created', async (role) => {
    const s = await t.loginAs(role)
    const before = (await allTypes()).length
    // The body is valid, which leaves the role as the only possible reason for the refusal.
    const res = await create(s.headers, storedBody())
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    expect(await allTypes()).toHaveLength(before)
  })
})

describe('PUT /member-types/{id}', () => {
  it('saves the editor’s body; the code may change', async () => {
    const created = await newType(storedBody())
    const code = freshCode()
    const res = await update(
      owner.headers,
      created.id,
      storedBody({
        code,
        name: '改名卡',
        minRechargeAmount: 800,
        bonusAmount: 88.8,
        discount: 0.9,
        validDays: null,
        isActive: false,
        remark: '备注',
      }),
    )
    expect(res.statusCode).toBe(200)
    // Built on the created row, so the fields not listed here, such as id, kind and sort, must
    // come back unchanged.
    const expected = {
      ...created,
      code,
      name: '改名卡',
      minRechargeAmount: 800,
      bonusAmount: 88.8,
      discount: 0.9,
      validDays: null,
      isActive: false,
      remark: '备注',
    }
    expect(res.json()).toEqual(expected)
    expect(await byId(created.id)).toEqual(expected)
  })

  it('may keep its own code; another type’s code → 409', async () => {
    const created = await newType(storedBody())
    // The lowercase form still matches the type's own stored code. The uniqueness check has to
    // leave out the row being edited, otherwise every save that keeps the code would answer 409.
    expect((await update(owner.headers, created.id, storedBody({ code: created.code.toLowerCase() }))).statusCode).toBe(200)
    const res = await update(owner.headers, created.id, storedBody({ code: 'CZ500' }))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '会员类型编码已存在' })
  })

  it('keeps the values of keys left out', async () => {
    const created = await newType(punchBody({ bonusCount: 2, validDays: 90, remark: '原备注' }))
    // A missing key keeps the stored value: service, minimum of 10, bonus of 2, 90 days and remark
    // all survive. Null is different, as clearing the minimum of a stored-value type is refused
    // further down.
    const res = await update(owner.headers, created.id, { code: created.code, name: '只改名', kind: 'CountBased' })
    expect(res.json()).toEqual({ ...created, name: '只改名' })
  })

  it('refuses to change the kind', async () => {
    const created = await newType(storedBody())
    // A complete punch-card body with the type's own code, so nothing but the changed kind can
    // cause the 400.
    const res = await update(owner.headers, created.id, punchBody({ code: created.code }))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '会员卡种类创建后不能修改' })
    expect(await byId(created.id)).toEqual(created)
  })

  it('keeps its bound service after that service was disabled, but cannot be bound to another disabled one', async () => {
    // Uses a service of its own, because disabling a demo service would break the tests that bind
    // punch cards to it.
    const svc = await newService(freshCode())
    const created = await newType(punchBody({ serviceItemId: svc.id }))
    const disable = await app.inject({
      method: 'PUT',
      url: `/api/services/${svc.id}`,
      headers: owner.headers,
      payload: { isActive: false },
    })
    expect(disable.statusCode).toBe(200)

    // The service is disabled by now, but the binding does not change, so the save must pass.
    // Otherwise a type could no longer be edited once its service was switched off.
    const res = await update(owner.headers, created.id, punchBody({ code: created.code, serviceItemId: svc.id, isActive: false }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ serviceItemId: svc.id, serviceItemName: svc.name, isActive: false })

    // Here the binding moves to a different service that is disabled, so the rule that applies to
    // new types applies again.
    const rebind = await update(owner.headers, created.id, punchBody({ code: created.code, serviceItemId: cupping.id }))
    expect(rebind.statusCode).toBe(409)
    expect(rebind.json()).toEqual({ message: '绑定的服务项目已停用' })
    expect((await byId(created.id))!.serviceItemId).toBe(svc.id)
  })

  it.each([
    ['the minimum cleared', { minRechargeAmount: null }, 400, '请设置最低充值金额'],
    ['a blank name', { name: ' ' }, 400, '请输入名称'],
  ])('%s → %s, nothing changes', async (_case, over, status, message) => {
    const created = await newType(storedBody())
    const res = await update(owner.headers, created.id, storedBody({ code: created.code, ...over }))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await byId(created.id)).toEqual(created)
  })

  it('another tenant’s or an unknown id → 404, and theirs stays as it was', async () => {
    const other = await registerTenant(t, '邻家卡店')
    const theirs = await newType(storedBody({ code: 'MINE' }), other.headers)
    // Both ids must give the same answer, so the caller cannot tell a foreign type from one that
    // does not exist.
    for (const id of [theirs.id, 99999]) {
      const res = await update(owner.headers, id, storedBody({ code: 'MINE', name: '被我改了' }))
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '会员类型不存在' })
    }
    // This tenant owns exactly one type, so comparing its whole list shows that no field was
    // changed and no row was added.
    expect(await allTypes(other.headers)).toEqual([theirs])
  })

  it('a cashier may not edit', async () => {
    const created = await newType(storedBody())
    expect((await update(cashier.headers, created.id, storedBody({ code: created.code, isActive: false }))).statusCode).toBe(403)
    expect(await byId(created.id)).toEqual(created)
  })
})

describe('DELETE /member-types/{id}', () => {
  it('takes the type out of every list and frees its code; it cannot be edited or deleted again', async () => {
    const created = await newType(punchBody({ isActive: false }))
    const res = await remove(manager.headers, created.id)
    expect(res.statusCode).toBe(204)
    // byId also sees inactive types, so undefined means the type is gone and not just hidden. It
    // was created inactive, which shows that deletion works in that state too.
    expect(await byId(created.id)).toBeUndefined()
    expect((await update(owner.headers, created.id, punchBody({ code: created.code }))).statusCode).toBe(404)
    const again = await remove(owner.headers, created.id)
    expect(again.statusCode).toBe(404)
    expect(again.json()).toEqual({ message: '会员类型不存在' })
    // The code was taken a moment ago, so a 201 shows that a deleted type no longer counts in the
    // uniqueness check.
    expect((await create(owner.headers, punchBody({ code: created.code }))).statusCode).toBe(201)
  })

  it('another tenant’s type → 404 and it stays; a cashier → 403', async () => {
    const other = await registerTenant(t, '删卡店')
    const theirs = await newType(storedBody({ code: 'KEEP' }), other.headers)
    expect((await remove(owner.headers, theirs.id)).statusCode).toBe(404)
    expect(await allTypes(other.headers)).toEqual([theirs])
    // Created by the owner in the cashier's own tenant, so the 403 below comes from the role and
    // not from the tenant boundary.
    const mine = await newType(storedBody())
    expect((await remove(cashier.headers, mine.id)).statusCode).toBe(403)
    expect(await byId(mine.id)).toEqual(mine)
  })
})
