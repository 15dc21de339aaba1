/*
 * Starts conflicting API requests together with Promise.all against one shared app and checks both
 * the status codes and the rows left in the database. Each test registers tenants of its own, so
 * the tests share the app and the connection but not their data. The last case of the store-name
 * group skips the API for its stores and inserts straight into the table. Where one request has to
 * lose, the statuses are sorted or filtered, since either may win; where both edits must stay,
 * both have to answer 200.
 */
import { describe, expect, it } from 'vitest'
import { build, freshPhone, registerTenant, type SignedIn } from './helpers'

/*
 * Requests that race each other. On PostgreSQL they really overlap (a pool of connections); on
 * SQLite they run one after the other, and the outcome must be the same.
 */

const t = await build({ seed: false })
const { app, db } = t

/**
 * The request is not awaited here, so callers can start several and wait for them together.
 */
const send = (method: 'POST' | 'PUT' | 'PATCH', url: string, who: SignedIn, payload: object) =>
  app.inject({ method, url: `/api${url}`, headers: who.headers, payload })

describe('the last active owner', () => {
  it('two owners disabling each other at the same moment: one wins, the tenant keeps an owner', async () => {
    // Each round needs a new tenant, because the round before left its tenant with one active
    // owner. Repeating raises the chance of hitting a bad interleaving.
    for (let round = 0; round < 5; round++) {
      const founder = await registerTenant(t, `互停足道${round}`)
      const owners: SignedIn[] = []
      for (const realName of ['一号店主', '二号店主']) {
        const phone = freshPhone()
        const created = await send('POST', '/staff', founder, {
          password: 'owner-pass',
          phone,
          realName,
          idCardNo: '11010519900307123X',
          role: 'ShopOwner',
          storeId: founder.storeId,
        })
        expect(created.statusCode, created.body).toBe(201)
        owners.push(await t.login(phone, 'owner-pass'))
      }
      const [first, second] = owners as [SignedIn, SignedIn]
      // The founder steps aside (the two remain).
      expect(
        (
          await app.inject({
            method: 'PUT',
            url: `/api/staff/${founder.user.id}`,
            headers: first.headers,
            payload: { role: 'StoreManager', realName: '创始人', idCardNo: '11010519900307123X' },
          })
        ).statusCode,
      ).toBe(200)

      // Each caller disables the other. If both checks ran before either write, each would still
      // count two active owners, both would pass and the tenant would end with none.
      const answers = await Promise.all([
        send('PUT', `/staff/${second.user.id}`, first, { isActive: false }),
        send('PUT', `/staff/${first.user.id}`, second, { isActive: false }),
      ])
      // The default sort compares as text, which is right for three-digit codes and puts the
      // winner's 200 first whichever request won.
      const statuses = answers.map((r) => r.statusCode).sort()
      // The loser is refused by the rule, or already signed out by the winner.
      expect(statuses[0]).toBe(200)
      expect([401, 409]).toContain(statuses[1])
      const active = await db
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', founder.tenantId)
        .where('role', '=', 'ShopOwner')
        .where('is_active', '=', 1)
        .execute()
      expect(active).toHaveLength(1)
    }
  })
})

describe('store names', () => {
  it('twenty simultaneous creations with one name make one store; the others answer 409', async () => {
    const owner = await registerTenant(t, '同名足道')
    const answers = await Promise.all(Array.from({ length: 20 }, () => send('POST', '/stores', owner, { name: '城西店' })))
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(1)
    for (const r of answers.filter((a) => a.statusCode !== 201)) {
      expect(r.statusCode).toBe(409)
      expect(r.json()).toEqual({ message: '门店名称已存在' })
    }
    // A row left behind by a request that answered 409 would not show in the statuses, so the
    // table is counted too.
    const named = await db.selectFrom('stores').select('id').where('tenant_id', '=', owner.tenantId).where('name', '=', '城西店').execute()
    expect(named).toHaveLength(1)
  })

  it('two stores renamed to one name at once: one keeps it, the other answers 409', async () => {
    const owner = await registerTenant(t, '改名足道')
    const ids: number[] = []
    for (const name of ['甲店', '乙店']) ids.push((await send('POST', '/stores', owner, { name })).json().id)
    // The two requests update different rows, so locking the row being renamed would not make them
    // meet; the name has to be guarded across the tenant.
    const answers = await Promise.all(ids.map((id) => send('PUT', `/stores/${id}`, owner, { name: 'Riverside' })))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const stores = await db.selectFrom('stores').select('name').where('tenant_id', '=', owner.tenantId).execute()
    expect(stores.filter((s) => s.name === 'Riverside')).toHaveLength(1)
  })

  // Inserting past the routes leaves the database as the one guard, so a rejection here comes from
  // the table and not from a check in a handler.
  it('the database refuses a second store of the same name in a tenant, ignoring Latin case', async () => {
    const owner = await registerTenant(t, '索引足道')
    const iso = new Date().toISOString()
    const row = {
      tenant_id: owner.tenantId,
      address: null,
      phone: null,
      parent_store_id: null,
      is_headquarters: 0,
      is_active: 1,
      day_close_cutoff_minutes: 0,
      created_at: iso,
      updated_at: iso,
    } as const
    await db
      .insertInto('stores')
      .values({ ...row, name: 'North' })
      .execute()
    await expect(
      db
        .insertInto('stores')
        .values({ ...row, name: 'NORTH' })
        .execute(),
    ).rejects.toThrow()
    // The same name under another tenant_id is accepted: uniqueness is per tenant. A rejection
    // would fail the test through the await.
    const other = await registerTenant(t, '别家足道')
    await db
      .insertInto('stores')
      .values({ ...row, tenant_id: other.tenantId, name: 'North' })
      .execute()
  })
})

describe('two partial edits at once', () => {
  it('PATCH /payroll/items/{id} with the overtime and with the remark at the same moment: both stay', async () => {
    const owner = await registerTenant(t, '加班足道')
    const period = await send('POST', '/payroll/periods', owner, {
      storeId: owner.storeId,
      year: new Date().getUTCFullYear() - 1,
      month: 1,
    })
    expect(period.statusCode, period.body).toBe(201)
    const [item] = (await app.inject({ method: 'GET', url: `/api/payroll/periods/${period.json().id}`, headers: owner.headers })).json()
      .items
    // The values change with the round, so a lost edit shows as the previous round's value: in
    // round 3 a stale overwrite would leave 200 or 第2次 where 300 and 第3次 are expected.
    for (let round = 1; round <= 10; round++) {
      const answers = await Promise.all([
        send('PATCH', `/payroll/items/${item.id}`, owner, { overtimeHours: round }),
        send('PATCH', `/payroll/items/${item.id}`, owner, { remark: `第${round}次` }),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200])
      const stored = await db
        .selectFrom('payroll_items')
        .select(['overtime_hundredths', 'remark'])
        .where('id', '=', item.id)
        .executeTakeFirstOrThrow()
      expect(stored, `round ${round}`).toEqual({ overtime_hundredths: round * 100, remark: `第${round}次` })
    }
  })

  it('PUT /referral-settings with two different keys at the same moment: both stay', async () => {
    const owner = await registerTenant(t, '推荐足道')
    // Percentages are stored in hundredths of a percent: round 4 sends 4 and 14 and expects 400
    // and 1400. The offset of 10 keeps the two ranges, 1 to 10 and 11 to 20, apart, so swapped
    // columns would fail.
    for (let round = 1; round <= 10; round++) {
      const answers = await Promise.all([
        send('PUT', '/referral-settings', owner, { customerRewardPercent: round }),
        send('PUT', '/referral-settings', owner, { staffReferralPercent: round + 10 }),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200])
      const stored = await db
        .selectFrom('referral_settings')
        .select(['customer_reward_bp', 'staff_referral_bp'])
        .where('tenant_id', '=', owner.tenantId)
        .executeTakeFirstOrThrow()
      expect(stored, `round ${round}`).toEqual({ customer_reward_bp: round * 100, staff_referral_bp: (round + 10) * 100 })
    }
  })

  it('PUT /member-types/{id} with the remark and with the validity at the same moment: both stay', async () => {
    const owner = await registerTenant(t, '卡种足道')
    const base = { code: 'CZ1', name: '储值卡', kind: 'StoredValue', minRechargeAmount: 100 }
    const created = await send('POST', '/member-types', owner, base)
    expect(created.statusCode, created.body).toBe(201)
    const id = created.json().id
    for (let round = 1; round <= 10; round++) {
      // Both bodies repeat base unchanged, and each leaves out the field the other sets. A field
      // left out must keep its stored value; clearing it would wipe the other request's edit.
      const answers = await Promise.all([
        send('PUT', `/member-types/${id}`, owner, { ...base, remark: `第${round}次` }),
        send('PUT', `/member-types/${id}`, owner, { ...base, validDays: round }),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200])
      const stored = await db.selectFrom('member_types').select(['remark', 'valid_days']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(stored, `round ${round}`).toEqual({ remark: `第${round}次`, valid_days: round })
    }
  })

  it('PUT /services/{id} lowering the price while another raises the member price: never a member price above the price', async () => {
    const owner = await registerTenant(t, '价格足道')
    const created = await send('POST', '/services', owner, { code: 'ZL1', name: '足疗', price: 100, memberPrice: 40 })
    expect(created.statusCode, created.body).toBe(201)
    const id = created.json().id
    for (let round = 1; round <= 10; round++) {
      // Back to price 100 and member price 40 after either outcome. 40 fits under both prices the
      // last round can have left, 50 or 100.
      await send('PUT', `/services/${id}`, owner, { memberPrice: 40 })
      await send('PUT', `/services/${id}`, owner, { price: 100 })
      // Each edit is valid alone: 40 fits under 50, and 60 under 100. Together they would store 60
      // over 50, so the second to be applied has to be checked against the first one's result.
      const answers = await Promise.all([
        send('PUT', `/services/${id}`, owner, { price: 50 }),
        send('PUT', `/services/${id}`, owner, { memberPrice: 60 }),
      ])
      expect(answers.map((r) => r.statusCode).sort(), `round ${round}`).toEqual([200, 400])
      const stored = await db
        .selectFrom('service_items')
        .select(['price_cents', 'member_price_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(stored.member_price_cents, `round ${round}`).toBeLessThanOrEqual(stored.price_cents)
    }
  })
})
