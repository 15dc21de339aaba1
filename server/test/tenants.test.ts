/*
 * Drives shop registration over HTTP and checks the outcome in two ways: by signing in as the new
 * owner, and by reading the tenants table directly. The cases share one app and database, so rows
 * from earlier cases stay. For that reason requests take a fresh phone number by default, and
 * refusals are judged by comparing the table before and after instead of by absolute counts.
 */
import { describe, expect, it } from 'vitest'
import { build, freshPhone } from './helpers'

const t = await build()
const { app, db } = t

const register = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/tenants/register', payload })

/**
 * Builds an accepted request with one fresh number as both contact and owner phone. Names are
 * padded with blanks so that the first test can see them trimmed. Overrides are spread last and
 * win.
 */
function body(overrides: Record<string, unknown> = {}) {
  const phone = freshPhone()
  return {
    name: '  云栖足道 ',
    contactPhone: phone,
    contactName: ' 赵老板 ',
    ownerPhone: phone,
    ownerPassword: 'pass-123',
    ownerRealName: null,
    ...overrides,
  }
}

describe('POST /tenants/register', () => {
  it('opens a tenant whose owner signs in and finds the headquarters named after the shop', async () => {
    const payload = body()
    const res = await register(payload)
    expect(res.statusCode).toBe(201)
    const answer = res.json()
    expect(answer).toEqual({ tenantId: expect.any(Number), storeId: expect.any(Number), ownerPhone: payload.ownerPhone })

    const owner = await t.login(payload.ownerPhone, 'pass-123')
    expect(owner.user).toMatchObject({
      username: payload.ownerPhone,
      role: 'ShopOwner',
      realName: '赵老板', // falls back to the contact person
      tenantId: answer.tenantId,
      storeId: answer.storeId,
      isBlind: false,
    })

    // Lists stores with the new owner's own token, so the exact one-element array also shows that
    // no other tenant's stores leak in.
    const stores = await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })
    expect(stores.json()).toEqual([
      {
        id: answer.storeId,
        name: '云栖足道',
        address: null,
        phone: payload.contactPhone,
        parentStoreId: null,
        isHeadquarters: true,
        isActive: true,
        dayCloseCutoffMinutes: 0,
      },
    ])
  })

  it.each([
    ['blank shop name', { name: '   ' }, '请输入店铺名'],
    ['10-digit number', { ownerPhone: '1390000000', contactPhone: '1390000000' }, '请输入 11 位手机号'],
    ['a letter in the number', { ownerPhone: '1390000000a', contactPhone: '1390000000a' }, '请输入 11 位手机号'],
    ['a blank inside the number', { ownerPhone: '139 0000000', contactPhone: '139 0000000' }, '请输入 11 位手机号'],
    ['full-width digits', { ownerPhone: '１３９００００００００', contactPhone: '１３９００００００００' }, '请输入 11 位手机号'],
    ['bad contact phone', { contactPhone: '12345' }, '请输入 11 位手机号'],
    ['password of 5', { ownerPassword: '12345' }, '密码至少 6 位'],
  ])('%s → 400 %s and nothing is created', async (_case, overrides, message) => {
    // The count is taken just before the request because the table already holds tenants from
    // other cases.
    const before = await db.selectFrom('tenants').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await register(body(overrides))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    const after = await db.selectFrom('tenants').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('a password of exactly 6 characters and no contact name is accepted', async () => {
    const payload = body({ ownerPassword: 'abcdef', contactName: null })
    // Six characters is the lower limit: the table above has five refused.
    expect((await register(payload)).statusCode).toBe(201)
    const owner = await t.login(payload.ownerPhone, 'abcdef')
    // With both the owner's real name and the contact name null there is nothing to fall back to,
    // so the name stays null.
    expect(owner.user.realName).toBeNull()
  })

  it.each([
    ['a demo employee', '13800000003'],
    ['an owner registered before', null],
  ])('a number already used by %s → 409, and no second tenant', async (_case, phone) => {
    let taken = phone
    // Null marks the case whose number must first be registered here; the other case uses a number
    // that already exists.
    if (taken === null) {
      const first = body()
      expect((await register(first)).statusCode).toBe(201)
      taken = first.ownerPhone
    }
    const tenantsBefore = await db.selectFrom('tenants').selectAll().execute()
    const res = await register(body({ ownerPhone: taken, contactPhone: taken, name: '另一家店' }))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '该手机号已注册' })
    // Compares whole rows, so a changed tenant would fail this as well as an added one.
    expect(await db.selectFrom('tenants').selectAll().execute()).toEqual(tenantsBefore)
  })

  it('two registrations of one number at the same moment: exactly one wins', async () => {
    const phone = freshPhone()
    const results = await Promise.all([
      register(body({ ownerPhone: phone, contactPhone: phone, name: '甲店' })),
      register(body({ ownerPhone: phone, contactPhone: phone, name: '乙店' })),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409])
    const users = await db.selectFrom('users').select('tenant_id').where('username', '=', phone).execute()
    expect(users).toHaveLength(1)
    // The losing attempt left no tenant without an owner behind.
    const orphans = await db
      .selectFrom('tenants')
      .leftJoin('users', 'users.tenant_id', 'tenants.id')
      .select('tenants.id')
      .where('users.id', 'is', null)
      .execute()
    expect(orphans).toEqual([])
  })
})
