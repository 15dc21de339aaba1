/*
 * Exercises the service catalogue over injected HTTP requests: listing, creating, editing and
 * deleting, and which roles and tenants may do so. The suites share one app and one seeded
 * database, and rows made by one test stay for the later ones, so exact lists are compared only in
 * the very first test or in a freshly registered tenant. A typical test creates an item through
 * newService, acts on it through the API and reads it back with byCode to see what was really
 * stored.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('Technician')

type Headers = { authorization: string }
interface Service {
  id: number
  code: string
  name: string
  durationMinutes: number
  price: number
  memberPrice: number
  description: string | null
  sort: number
  isActive: boolean
}

/**
 * Leaving includeInactive out sends no parameter at all, so the server's default is tested;
 * passing false sends the text "false", which is a separate case.
 */
const list = (headers: Headers, includeInactive?: boolean) =>
  app.inject({
    method: 'GET',
    url: '/api/services',
    headers,
    query: includeInactive === undefined ? {} : { includeInactive: String(includeInactive) },
  })
const create = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/services', headers, payload: payload as object })
const update = (headers: Headers, id: number | string, payload: unknown) =>
  app.inject({ method: 'PUT', url: `/api/services/${id}`, headers, payload: payload as object })
const remove = (headers: Headers, id: number | string) => app.inject({ method: 'DELETE', url: `/api/services/${id}`, headers })
/**
 * Asks for disabled items as well, so byCode and the row counts also notice items that the default
 * list hides.
 */
const services = async (headers: Headers = owner.headers): Promise<Service[]> => (await list(headers, true)).json()
const byCode = async (code: string) => (await services()).find((s) => s.code === code)

let codeCounter = 0
/**
 * Yields T1, T2 and so on. A code already in the tenant's catalogue is refused with 409, so each
 * item made without an explicit code needs a new one.
 */
const freshCode = () => `T${++codeCounter}`
const newService = async (over: Record<string, unknown> = {}, headers: Headers = owner.headers): Promise<Service> => {
  const res = await create(headers, { code: freshCode(), name: '测试项目', ...over })
  // Stops at the failed setup and shows the server's answer, instead of letting a later assertion
  // fail on a record that was never created.
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.body}`)
  return res.json()
}

describe('GET /services', () => {
  it('lists the active demo catalogue in display order, the disabled item only when asked for', async () => {
    const active = (await list(owner.headers)).json() as Service[]
    expect(active.map((s) => s.code)).toEqual(['ZL01', 'ZL02', 'JJ01', 'QS01', 'QS02', 'SPA01'])
    expect(active[0]).toEqual({
      id: expect.any(Number),
      code: 'ZL01',
      name: '经典足疗',
      durationMinutes: 60,
      price: 128,
      memberPrice: 108,
      description: '热水泡脚，足底反射区按摩',
      sort: 1,
      isActive: true,
    })
    expect((await list(owner.headers, false)).json()).toEqual(active)
    const all = (await list(owner.headers, true)).json() as Service[]
    // The disabled item comes after the active ones here, so the full list is the active list plus
    // one entry.
    expect(all.map((s) => s.code)).toEqual([...active.map((s) => s.code), 'BG01'])
    expect(all.at(-1)).toMatchObject({ name: '拔罐', isActive: false })
  })

  it('orders by sort, then by creation', async () => {
    const other = await registerTenant(t, '排序足道')
    // Created in the order B, A, C with sorts 5, 2, 5. A comes first by its lower sort; B and C
    // tie on 5, so the one created earlier leads.
    const b = await newService({ code: 'B', sort: 5 }, other.headers)
    const a = await newService({ code: 'A', sort: 2 }, other.headers)
    const c = await newService({ code: 'C', sort: 5 }, other.headers)
    expect((await services(other.headers)).map((s) => s.id)).toEqual([a.id, b.id, c.id])
  })

  it('is read by the front desk; a technician gets 403', async () => {
    expect((await list(cashier.headers)).statusCode).toBe(200)
    expect((await list(manager.headers)).statusCode).toBe(200)
    const res = await list(technician.headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
  })

  it('includeInactive must be a boolean', async () => {
    // The URL is written out because the list helper accepts only a real boolean.
    const res = await app.inject({ method: 'GET', url: '/api/services?includeInactive=maybe', headers: owner.headers })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求参数不正确：includeInactive 类型不正确' })
  })

  it('shows each tenant only its own catalogue', async () => {
    const other = await registerTenant(t, '隔离足道')
    // A newly registered tenant starts with an empty catalogue; the demo items belong to the demo
    // tenant alone.
    expect(await services(other.headers)).toEqual([])
    const theirs = await newService({ code: 'X1' }, other.headers)
    expect((await services()).map((s) => s.id)).not.toContain(theirs.id)
  })
})

describe('POST /services', () => {
  it('creates from the form body: trimmed code and name, exact cents, blank description as null', async () => {
    const res = await create(manager.headers, {
      code: '  AM01 ',
      name: ' 头部按摩 ',
      durationMinutes: 40,
      price: 88.8,
      memberPrice: 79.99,
      description: '   ',
      isActive: true,
      sort: 30,
    })
    expect(res.statusCode).toBe(201)
    const created = res.json()
    expect(created).toEqual({
      id: expect.any(Number),
      code: 'AM01',
      name: '头部按摩',
      durationMinutes: 40,
      price: 88.8,
      memberPrice: 79.99,
      description: null,
      sort: 30,
      isActive: true,
    })
    const row = await db.selectFrom('service_items').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow()
    // Prices travel as decimals but are stored as whole cents: 88.8 becomes 8880 and 79.99 becomes
    // 7999. Neither decimal has an exact binary form, so a conversion that drops the fraction
    // instead of rounding could lose a cent.
    expect([row.price_cents, row.member_price_cents]).toEqual([8880, 7999])
    expect(await services()).toContainEqual(created)
  })

  it('fills what is left out: 60 minutes, prices 0, active, after the last sort', async () => {
    const other = await registerTenant(t, '默认足道')
    const first = await newService({ code: 'D1' }, other.headers)
    // In an empty catalogue the first sort is 1. Below, the item at 40 is followed by 41: the
    // default is the highest sort plus one, not the number of items plus one, which would give 3.
    expect(first).toMatchObject({ durationMinutes: 60, price: 0, memberPrice: 0, description: null, isActive: true, sort: 1 })
    await newService({ code: 'D2', sort: 40 }, other.headers)
    expect((await newService({ code: 'D3' }, other.headers)).sort).toBe(41)
  })

  it('creates a disabled item when asked', async () => {
    const s = await newService({ isActive: false })
    expect(s.isActive).toBe(false)
    expect((await list(owner.headers)).json().map((x: Service) => x.id)).not.toContain(s.id)
  })

  // Some cases sit right on a limit: 98.01 is one cent over the price of 98, 601 minutes and 31
  // characters are one over the maximum. An omitted price counts as 0, so a member price of 10 is
  // already too high. Codes are compared after trimming and without regard to case, and a disabled
  // item still holds its code.
  it.each([
    ['a blank code', { code: '   ', name: '项目' }, 400, '请输入编码'],
    ['a blank name', { code: 'N1', name: ' ' }, 400, '请输入名称'],
    ['a code of the catalogue', { code: 'ZL01', name: '重复' }, 409, '服务编码已存在'],
    ['the same code in other case', { code: ' zl01 ', name: '重复' }, 409, '服务编码已存在'],
    ['the code of a disabled item', { code: 'BG01', name: '重复' }, 409, '服务编码已存在'],
    ['a price with three decimals', { code: 'P1', name: '项目', price: 12.345 }, 400, '请求参数不正确：price 精度不正确'],
    ['a negative member price', { code: 'P2', name: '项目', memberPrice: -1 }, 400, '请求参数不正确：memberPrice 超出允许范围'],
    ['a price as text', { code: 'P3', name: '项目', price: '98' }, 400, '请求参数不正确：price 类型不正确'],
    ['a member price above the price', { code: 'P4', name: '项目', price: 98, memberPrice: 98.01 }, 400, '会员价不能高于原价'],
    ['a member price without a price', { code: 'P5', name: '项目', memberPrice: 10 }, 400, '会员价不能高于原价'],
    ['0 minutes', { code: 'M1', name: '项目', durationMinutes: 0 }, 400, '请求参数不正确：durationMinutes 超出允许范围'],
    ['601 minutes', { code: 'M2', name: '项目', durationMinutes: 601 }, 400, '请求参数不正确：durationMinutes 超出允许范围'],
    ['fractional minutes', { code: 'M3', name: '项目', durationMinutes: 45.5 }, 400, '请求参数不正确：durationMinutes 类型不正确'],
    ['a negative sort', { code: 'S1', name: '项目', sort: -1 }, 400, '请求参数不正确：sort 超出允许范围'],
    ['no code', { name: '项目' }, 400, '请求参数不正确：缺少 code'],
    ['a code of 31 characters', { code: 'C'.repeat(31), name: '项目' }, 400, '编码不能超过 30 个字符'],
  ])('%s → %s %s', async (_case, payload, status, message) => {
    // The count includes disabled items, so a row that was written before the refusal would show
    // up whatever its state.
    const before = (await services()).length
    const res = await create(owner.headers, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await services()).toHaveLength(before)
  })

  it('lets another tenant use the same code', async () => {
    const other = await registerTenant(t, '同码足道')
    expect((await create(other.headers, { code: 'ZL01', name: '足疗' })).statusCode).toBe(201)
  })

  it.each(['Cashier', 'Technician'])('%s → 403 and nothing is created', async (role) => {
    const s = await t.loginAs(role)
    const res = await create(s.headers, { code: `R-${role}`, name: '越权' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    // Looked up as the owner, because the refused role may be unable to read the catalogue itself.
    expect(await byCode(`R-${role}`)).toBeUndefined()
  })
})

describe('PUT /services/{id}', () => {
  it('saves the edit form; the code never changes', async () => {
    const s = await newService({ description: '旧说明', price: 50 })
    // A code in the body is ignored, not refused: the request succeeds and the item keeps the code
    // it was created with.
    const res = await update(owner.headers, s.id, {
      code: 'CHANGED',
      name: ' 新名字 ',
      durationMinutes: 75,
      price: 99.5,
      memberPrice: 89,
      description: ' 新说明 ',
      isActive: true,
      sort: 7,
    })
    expect(res.statusCode).toBe(200)
    // Built on the created record, so id, code and isActive must come through the edit unchanged.
    const expected = { ...s, name: '新名字', durationMinutes: 75, price: 99.5, memberPrice: 89, description: '新说明', sort: 7 }
    expect(res.json()).toEqual(expected)
    expect(await byCode(s.code)).toEqual(expected)
    expect(await byCode('CHANGED')).toBeUndefined()
  })

  it('takes the enable/disable body: the record as listed without id and code, extra keys ignored', async () => {
    const s = await newService({ description: '说明' })
    // Sends back what the list returned, minus id and code. The foreign keys added next must have
    // no effect; above all, a tenantId in the body must not move the item to another tenant.
    const { id, code: _code, ...rest } = s
    const res = await update(owner.headers, id, { ...rest, isActive: false, createdAt: '2020-01-01', tenantId: 999 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ...s, isActive: false })
    expect((await list(owner.headers)).json().map((x: Service) => x.id)).not.toContain(id)
    const back = await update(owner.headers, id, { ...rest, isActive: true })
    // Equality with the first record shows that switching off and on again loses no field, the
    // description and prices included.
    expect(back.json()).toEqual(s)
  })

  it('keeps the fields it is not sent; an empty description clears it', async () => {
    const s = await newService({ description: '保留', price: 66, durationMinutes: 30 })
    // A key that is absent keeps its stored value, while an empty string is a value and is saved
    // as null. The second update also shows that the sort of 3 from the first one was kept.
    expect((await update(owner.headers, s.id, { sort: 3 })).json()).toEqual({ ...s, sort: 3 })
    expect((await update(owner.headers, s.id, { description: '' })).json()).toEqual({ ...s, sort: 3, description: null })
  })

  it.each([
    ['a blank name', { name: '  ' }, 400, '请输入名称'],
    ['a price with three decimals', { price: 1.001 }, 400, '请求参数不正确：price 精度不正确'],
    ['isActive as text', { isActive: 'false' }, 400, '请求参数不正确：isActive 类型不正确'],
    ['a member price above the kept price', { memberPrice: 66.01 }, 400, '会员价不能高于原价'],
    ['a price below the kept member price', { price: 49.99 }, 400, '会员价不能高于原价'],
  ])('%s → %s, nothing changes', async (_case, payload, status, message) => {
    // The price rule is applied to the merged record, not just to what was sent. With 66 and 50
    // stored, a lone member price of 66.01 exceeds the kept price, and a lone price of 49.99 falls
    // below the kept member price.
    const s = await newService({ price: 66, memberPrice: 50 })
    const res = await update(owner.headers, s.id, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await byCode(s.code)).toEqual(s)
  })

  it('another tenant’s or an unknown id → 404, and theirs stays as it was', async () => {
    const other = await registerTenant(t, '邻家足道')
    const theirs = await newService({ code: 'N1' }, other.headers)
    // Both ids get the same status and message, so the answer does not reveal that the first one
    // exists in another tenant.
    for (const id of [theirs.id, 99999]) {
      const res = await update(owner.headers, id, { name: '被我改了', isActive: false })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '服务项目不存在' })
    }
    expect((await services(other.headers))[0]).toEqual(theirs)
  })

  it('a cashier may not edit', async () => {
    const s = await newService()
    expect((await update(cashier.headers, s.id, { isActive: false })).statusCode).toBe(403)
    expect((await byCode(s.code))!.isActive).toBe(true)
  })
})

describe('DELETE /services/{id}', () => {
  // Creates a count-based member type in the demo tenant that is bound to the given item. It
  // returns the raw response; the tests take the id and name from its body.
  const punchType = (serviceItemId: number, code: string) =>
    app.inject({
      method: 'POST',
      url: '/api/member-types',
      headers: owner.headers,
      payload: { code, name: `${code} 次卡`, kind: 'CountBased', serviceItemId, minPurchaseCount: 5 },
    })

  it('deletes an item nothing refers to, active or disabled', async () => {
    for (const isActive of [true, false]) {
      const s = await newService({ isActive })
      const res = await remove(manager.headers, s.id)
      expect(res.statusCode).toBe(204)
      expect(res.body).toBe('')
      expect(await byCode(s.code)).toBeUndefined()
    }
  })

  it('refuses an item bound to a member type, even a disabled one, and keeps it', async () => {
    const s = await newService()
    const type = (await punchType(s.id, 'KEEP1')).json()
    // The type is disabled but not deleted, so it still refers to the item and has to block the
    // deletion.
    await app.inject({ method: 'PUT', url: `/api/member-types/${type.id}`, headers: owner.headers, payload: { ...type, isActive: false } })
    const res = await remove(owner.headers, s.id)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: `该服务项目已被会员类型「${type.name}」绑定，不能删除，可改为停用` })
    expect(await byCode(s.code)).toEqual(s)
  })

  it('deletes an item whose only member type was deleted', async () => {
    const s = await newService()
    const type = (await punchType(s.id, 'GONE1')).json()
    expect((await app.inject({ method: 'DELETE', url: `/api/member-types/${type.id}`, headers: owner.headers })).statusCode).toBe(204)
    expect((await remove(owner.headers, s.id)).statusCode).toBe(204)
    expect(await byCode(s.code)).toBeUndefined()
    // Deleting a member type only marks its row, so the row still pointed at the item. Deleting
    // the item has to clear that pointer, or the foreign key would refuse; the mark itself stays.
    const kept = await db
      .selectFrom('member_types')
      .select(['service_item_id', 'deleted_at'])
      .where('id', '=', type.id)
      .executeTakeFirstOrThrow()
    expect(kept.service_item_id).toBeNull()
    expect(kept.deleted_at).not.toBeNull()
  })

  it('answers 409 from the foreign key when a reference slips past the checks, and rolls back', async () => {
    const s = await newService()
    // This deleted type still points at the item and serves as the witness for the rollback
    // checked at the end.
    const deleted = (await punchType(s.id, 'RACE1')).json()
    expect((await app.inject({ method: 'DELETE', url: `/api/member-types/${deleted.id}`, headers: owner.headers })).statusCode).toBe(204)
    // A row the tenant-scoped checks cannot see stands for a table that has no check yet.
    const stranger = await registerTenant(t, '外键足道')
    const iso = new Date().toISOString()
    await db
      .insertInto('member_types')
      .values({
        tenant_id: stranger.tenantId,
        code: 'FK',
        name: '外键',
        kind: 'CountBased',
        sort: 1,
        service_item_id: s.id,
        min_purchase_count: 1,
        bonus_count: 0,
        min_recharge_cents: null,
        bonus_cents: null,
        discount_percent: 100,
        valid_days: null,
        is_active: 1,
        remark: null,
        deleted_at: null,
        created_at: iso,
        updated_at: iso,
      })
      .execute()
    const res = await remove(owner.headers, s.id)
    expect(res.statusCode).toBe(409)
    // The general wording shows which path answered: the check for member types would have named
    // the type, as in the test above that refuses a bound item.
    expect(res.json()).toEqual({ message: '该服务项目仍在使用中，不能删除，可改为停用' })
    expect(await byCode(s.code)).toEqual(s)
    const binding = await db.selectFrom('member_types').select('service_item_id').where('id', '=', deleted.id).executeTakeFirstOrThrow()
    // A successful delete clears this pointer, as the previous test shows. Finding it still set
    // after the refusal means that the clearing was undone together with the failed delete, not
    // left half done.
    expect(binding.service_item_id).toBe(s.id)
  })

  it('another tenant’s or an unknown id → 404; a cashier → 403', async () => {
    const other = await registerTenant(t, '删除足道')
    const theirs = await newService({ code: 'DEL' }, other.headers)
    for (const id of [theirs.id, 99999]) {
      const res = await remove(owner.headers, id)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '服务项目不存在' })
    }
    // Comparing the whole list shows that the other tenant's item was neither removed nor altered.
    expect(await services(other.headers)).toEqual([theirs])
    const mine = await newService()
    expect((await remove(cashier.headers, mine.id)).statusCode).toBe(403)
    expect(await byCode(mine.code)).toEqual(mine)
  })
})
