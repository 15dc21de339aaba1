/*
 * Exercises listing, creating and updating stores over HTTP against one seeded app, mostly as the
 * demo tenant's owner. The three request helpers take the login headers, so a test switches role
 * or tenant just by passing other headers. Stores made by one test stay in the database for the
 * later ones, so names within the demo tenant have to stay distinct and checks on its list avoid
 * fixed totals. Tests that need a second tenant register their own.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')

type Headers = { authorization: string }
const list = (headers: Headers) => app.inject({ method: 'GET', url: '/api/stores', headers })
/**
 * The payload is `unknown` so that tests can send wrong types and missing fields without fighting
 * the compiler.
 */
const create = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/stores', headers, payload: payload as object })
/**
 * `id` may be text, so that a non-numeric path such as `/api/stores/abc` can be sent.
 */
const update = (headers: Headers, id: number | string, payload: unknown) =>
  app.inject({ method: 'PUT', url: `/api/stores/${id}`, headers, payload: payload as object })

/**
 * Read at the top level, not in a hook: the `it.each` table for POST uses `branch.id` while the
 * tests are still being collected, before hooks run.
 */
const demoStores = (await list(owner.headers)).json() as Array<{ id: number; name: string; isHeadquarters: boolean }>
const hq = demoStores.find((s) => s.isHeadquarters)!
const branch = demoStores.find((s) => !s.isHeadquarters)!

describe('GET /stores', () => {
  it('lists the demo tenant: headquarters, then the branch, with every field', async () => {
    const res = await list(owner.headers)
    expect(res.statusCode).toBe(200)
    // Compares the first two rows only, so further branches in the demo tenant would not break it.
    expect(res.json().slice(0, 2)).toEqual([
      {
        id: hq.id,
        name: '禾松按摩·总店',
        address: expect.any(String),
        phone: expect.any(String),
        parentStoreId: null,
        isHeadquarters: true,
        isActive: true,
        dayCloseCutoffMinutes: 0,
      },
      {
        id: branch.id,
        name: '禾松按摩·城南店',
        address: expect.any(String),
        phone: expect.any(String),
        parentStoreId: hq.id,
        isHeadquarters: false,
        isActive: true,
        dayCloseCutoffMinutes: 360,
      },
    ])
  })

  it('puts headquarters first even when a branch is older, then orders by id', async () => {
    const other = await registerTenant(t, '顺序测试店')
    const hqId = other.storeId
    // Make the headquarters the newest row: a branch with a lower id than a second headquarters.
    const b1 = (await create(other.headers, { name: '分店一', parentStoreId: hqId })).json().id as number
    const iso = new Date().toISOString()
    // Inserted straight into the table because POST creates a branch even when asked for a
    // headquarters.
    const hq2 = await db
      .insertInto('stores')
      .values({
        tenant_id: other.tenantId,
        name: '第二总部',
        is_headquarters: 1,
        is_active: 1,
        day_close_cutoff_minutes: 0,
        address: null,
        phone: null,
        parent_store_id: null,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const b2 = (await create(other.headers, { name: '分店二', parentStoreId: hq2.id })).json().id as number
    const ids = (await list(other.headers)).json().map((s: { id: number }) => s.id)
    // With ids 10, 11, 12 and 13 in order of creation, the list must read 10, 12, 11, 13. Plain id
    // order would put b1 second. Branches are not grouped under their parent either: b1 and b2
    // simply follow by id.
    expect(ids).toEqual([hqId, hq2.id, b1, b2])
  })

  it('shows only the caller’s tenant, to every role', async () => {
    const other = await registerTenant(t, '隔离测试店')
    for (const role of ['ShopOwner', 'StoreManager', 'Cashier', 'Technician']) {
      const s = await t.loginAs(role)
      const ids = (await list(s.headers)).json().map((x: { id: number }) => x.id)
      expect(ids).toContain(hq.id)
      expect(ids).not.toContain(other.storeId)
    }
    // The other direction: a freshly registered tenant sees exactly its one initial store and none
    // of the demo ones.
    const theirs = (await list(other.headers)).json().map((x: { id: number }) => x.id)
    expect(theirs).toEqual([other.storeId])
  })
})

describe('POST /stores', () => {
  it('creates an active branch under the chosen headquarters, trimming text and storing blanks as null', async () => {
    const res = await create(owner.headers, {
      name: ' 禾松按摩·西湖店 ',
      address: '  ',
      phone: ' 0571-1234 ',
      parentStoreId: hq.id,
      dayCloseCutoffMinutes: 390,
    })
    expect(res.statusCode).toBe(201)
    const store = res.json()
    expect(store).toEqual({
      id: expect.any(Number),
      name: '禾松按摩·西湖店',
      address: null,
      phone: '0571-1234',
      parentStoreId: hq.id,
      isHeadquarters: false,
      isActive: true,
      dayCloseCutoffMinutes: 390,
    })
    // The list must return the same stored values as the POST answer, trimmed name and null
    // address included.
    expect((await list(owner.headers)).json()).toContainEqual(store)
  })

  // The extra fields are dropped, not rejected, so the answer is 201. With no cut-off sent, it
  // becomes 0, and a null parent is accepted.
  it('ignores attempts to create a headquarters or an inactive store', async () => {
    const res = await create(owner.headers, { name: '伪总店', parentStoreId: null, isHeadquarters: true, isActive: false, tenantId: 999 })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ isHeadquarters: false, isActive: true, parentStoreId: null, dayCloseCutoffMinutes: 0 })
  })

  it.each(['StoreManager', 'Cashier', 'Technician'])('%s → 403 无权限, nothing created', async (role) => {
    const s = await t.loginAs(role)
    // Counted as the owner before and after, since a 403 alone would not prove that nothing was
    // written. The payload is otherwise valid, so the role is what decides.
    const before = (await list(owner.headers)).json().length
    const res = await create(s.headers, { name: `${role} 的店`, parentStoreId: hq.id })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '无权限' })
    expect((await list(owner.headers)).json()).toHaveLength(before)
  })

  // A blank name and a missing one are both 400 but with different messages. A parent that exists
  // but is a branch gives 400, one that can't be found 404. 1440 is the first cut-off out of
  // range; the PUT test below has 1439 accepted.
  it.each([
    ['blank name', { name: '  ' }, 400, '请输入名称'],
    ['a branch as parent', { name: '孙店', parentStoreId: branch.id }, 400, '所属总店必须是总店'],
    ['an unknown parent', { name: '无主店', parentStoreId: 99999 }, 404, '所属总店不存在'],
    ['a duplicate name', { name: '禾松按摩·城南店' }, 409, '门店名称已存在'],
    ['cut-off of 1440', { name: '晚店', dayCloseCutoffMinutes: 1440 }, 400, '请求参数不正确：dayCloseCutoffMinutes 超出允许范围'],
    ['negative cut-off', { name: '早店', dayCloseCutoffMinutes: -1 }, 400, '请求参数不正确：dayCloseCutoffMinutes 超出允许范围'],
    ['cut-off as text', { name: '字店', dayCloseCutoffMinutes: '360' }, 400, '请求参数不正确：dayCloseCutoffMinutes 类型不正确'],
    ['no name', { address: '某路' }, 400, '请求参数不正确：缺少 name'],
  ])('%s → %s', async (_case, payload, status, message) => {
    const res = await create(owner.headers, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  // Same status and message as for the unknown id 99999 above, so the answer does not reveal that
  // the store exists elsewhere.
  it('another tenant’s headquarters as parent → 404', async () => {
    const other = await registerTenant(t, '别家总店')
    const res = await create(owner.headers, { name: '越界分店', parentStoreId: other.storeId })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '所属总店不存在' })
  })
})

describe('PUT /stores/{id}', () => {
  it('changes name, address, phone, status and cut-off but never the parent', async () => {
    const created = (await create(owner.headers, { name: '待改店', parentStoreId: hq.id, address: '旧址', phone: '12345' })).json()
    const res = await update(owner.headers, created.id, {
      name: '已改店',
      address: null,
      phone: '0571-5555',
      isActive: false,
      dayCloseCutoffMinutes: 1439,
      parentStoreId: null,
      isHeadquarters: true,
    })
    expect(res.statusCode).toBe(200)
    // Built from `created`, so the parent and the headquarters flag must keep their old values
    // although the request sent others.
    const expected = { ...created, name: '已改店', address: null, phone: '0571-5555', isActive: false, dayCloseCutoffMinutes: 1439 }
    expect(res.json()).toEqual(expected)
    expect((await list(owner.headers)).json()).toContainEqual(expected)
  })

  // Leaving a field out keeps it, whereas sending null, as the test above does for the address,
  // clears it.
  it('keeps the fields it is not sent', async () => {
    const created = (
      await create(owner.headers, { name: '半改店', parentStoreId: hq.id, address: '原址', phone: '88888', dayCloseCutoffMinutes: 120 })
    ).json()
    const res = await update(owner.headers, created.id, { name: '半改店2' })
    expect(res.json()).toEqual({ ...created, name: '半改店2' })
  })

  it('may keep its own name; another store’s name → 409', async () => {
    // The duplicate check must leave out the store being updated, or saving a form with the name
    // unchanged would fail with 409.
    expect((await update(owner.headers, branch.id, { name: '禾松按摩·城南店' })).statusCode).toBe(200)
    const res = await update(owner.headers, branch.id, { name: '禾松按摩·总店' })
    expect(res.statusCode).toBe(409)
  })

  it('another tenant’s store → 404 and it stays as it was', async () => {
    const other = await registerTenant(t, '邻家店')
    const res = await update(owner.headers, other.storeId, { name: '被我改了', isActive: false })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '门店不存在' })
    // Read with the other tenant's own login, because the demo owner's list would not show this
    // store.
    const theirs = (await list(other.headers)).json()
    expect(theirs[0]).toMatchObject({ name: '邻家店', isActive: true })
  })

  // `abc` fails on type and 0 on range, both before any lookup result could matter, while 99999 is
  // well formed and simply not found. The text 'false' is refused instead of being converted to a
  // boolean.
  it.each([
    ['an unknown id', 99999, { name: 'x' }, 404, '门店不存在'],
    ['a non-numeric id', 'abc', { name: 'x' }, 400, '请求参数不正确：id 类型不正确'],
    ['a zero id', 0, { name: 'x' }, 400, '请求参数不正确：id 超出允许范围'],
    ['a blank name', 'branch', { name: '' }, 400, '请输入名称'],
    ['isActive as text', 'branch', { name: '禾松按摩·城南店', isActive: 'false' }, 400, '请求参数不正确：isActive 类型不正确'],
  ])('%s → %s', async (_case, id, payload, status, message) => {
    // The word 'branch' in the table stands for the demo branch's real id; other values go into
    // the URL as they are.
    const res = await update(owner.headers, id === 'branch' ? branch.id : id, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  it('the manager may not edit a store', async () => {
    const manager = await t.loginAs('StoreManager')
    const res = await update(manager.headers, branch.id, { name: '店长改名' })
    expect(res.statusCode).toBe(403)
    // Relies on the earlier tests leaving the branch's name alone: their updates to it either
    // resend the same name or are refused.
    expect((await list(owner.headers)).json().find((s: { id: number }) => s.id === branch.id).name).toBe('禾松按摩·城南店')
  })
})
