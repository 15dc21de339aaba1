/*
 * Creates the rows the rest of the demo data hangs on: one tenant, a headquarters with a branch
 * below it, and the sign-in accounts. Each insert needs ids from the one before, so the order is
 * tenant, stores, accounts. The new ids go into the shared seed context under string keys, where
 * the later steps look them up; this step therefore has to run first.
 */
import type { Role } from '../db/schema'
import { usersRepo } from '../repos/users'
import type { SeedStep } from './step'

export interface DemoAccount {
  /** Seed id key: `user:${key}`. */
  key: string
  /**
   * Also stored as the account's phone.
   */
  username: string
  role: Role
  realName: string
  /**
   * Completes the id key `store:${store}`, so each value needs a matching ctx.set before the
   * accounts are inserted.
   */
  store: 'headquarters' | 'branch'
  isBlind: boolean
  employeeNo: number | null
}

/** The demo sign-ins; all use the DEMO_PASSWORD setting. */
export const demoAccounts: readonly DemoAccount[] = [
  { key: 'owner', username: '13800000001', role: 'ShopOwner', realName: '王店主', store: 'headquarters', isBlind: false, employeeNo: null },
  {
    key: 'manager',
    username: '13800000002',
    role: 'StoreManager',
    realName: '李店长',
    store: 'headquarters',
    isBlind: false,
    employeeNo: null,
  },
  { key: 'cashier', username: '13800000003', role: 'Cashier', realName: '张收银', store: 'headquarters', isBlind: false, employeeNo: null },
  {
    key: 'technician',
    username: '13800000004',
    role: 'Technician',
    realName: '陈技师',
    store: 'headquarters',
    isBlind: false,
    employeeNo: 1,
  },
  {
    key: 'blindTechnician',
    username: '13800000005',
    role: 'Technician',
    realName: '刘师傅',
    store: 'headquarters',
    isBlind: true,
    employeeNo: 2,
  },
]

export const demoTenantName = '禾松按摩'

/** The tenant, its two stores and one account per role. */
export const coreSeed: SeedStep = {
  name: 'core',
  async run(trx, ctx) {
    const iso = ctx.now.toISOString()
    const tenant = await trx
      .insertInto('tenants')
      .values({ name: demoTenantName, contact_phone: '13800000001', contact_name: '王店主', is_active: 1, created_at: iso })
      .returning('id')
      .executeTakeFirstOrThrow()
    ctx.set('tenant', tenant.id)

    // The cutoff is in minutes after midnight: with 360, an order at 05:30 on Tuesday belongs to
    // Monday, while 0 ends the business day at midnight.
    const store = (name: string, hq: boolean, parent: number | null, cutoff: number, address: string, phone: string) =>
      trx
        .insertInto('stores')
        .values({
          tenant_id: tenant.id,
          name,
          address,
          phone,
          parent_store_id: parent,
          is_headquarters: hq ? 1 : 0,
          is_active: 1,
          day_close_cutoff_minutes: cutoff,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Inserted before the branch, which stores this id as its parent.
    const hq = await store('禾松按摩·总店', true, null, 0, '人民路 88 号', '0571-88880001')
    ctx.set('store:headquarters', hq.id)
    // Open past midnight: orders until 06:00 count towards the previous business day.
    const branch = await store('禾松按摩·城南店', false, hq.id, 360, '城南大道 16 号', '0571-88880002')
    ctx.set('store:branch', branch.id)

    for (const a of demoAccounts) {
      const id = await usersRepo(trx, tenant.id).insert(
        {
          store_id: ctx.id(`store:${a.store}`),
          username: a.username,
          password_hash: ctx.passwordHash,
          real_name: a.realName,
          role: a.role,
          phone: a.username,
          is_active: 1,
          is_blind: a.isBlind ? 1 : 0,
          employee_no: a.employeeNo,
          hire_date: null,
        },
        ctx.now,
      )
      // Later steps find staff by these keys, for example `user:cashier` as the one who records
      // complaints, so renaming a key means changing those steps too.
      ctx.set(`user:${a.key}`, id)
    }
  },
}
