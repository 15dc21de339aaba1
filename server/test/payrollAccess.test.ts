import { describe, expect, it } from 'vitest'
import { build } from './helpers'

/*
 * A store manager sees the pay profiles of their own store only; the owner sees every store's.
 * The demo tenant has pay profiles at both of its stores.
 */

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const manager = await t.loginAs('StoreManager')
const tenantId = owner.user.tenantId

const stores = await db.selectFrom('stores').select('id').where('tenant_id', '=', tenantId).execute()
const own = manager.user.storeId!
const other = stores.map((s) => s.id).find((id) => id !== own)!

const profiles = (storeId: number, headers: { authorization: string }) =>
  app.inject({ method: 'GET', url: `/api/payroll/profiles?storeId=${storeId}`, headers })

describe('GET /payroll/profiles', () => {
  it("gives a store manager the own store's profiles, not another store's (403); the owner reads both", async () => {
    const mine = await profiles(own, manager.headers)
    expect(mine.statusCode, mine.body).toBe(200)
    expect(mine.json()).not.toEqual([])
    const theirs = await profiles(other, manager.headers)
    expect([theirs.statusCode, theirs.json()]).toEqual([403, { message: '无权限' }])
    for (const storeId of [own, other]) {
      const res = await profiles(storeId, owner.headers)
      expect(res.statusCode).toBe(200)
      expect(res.json()).not.toEqual([])
    }
  })
})
