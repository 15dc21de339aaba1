import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { NewUser, UserRow, UserUpdate } from '../db/schema'

/*
 * The two lookups by username cross tenants on purpose: a username (the phone an employee signs
 * in with) is unique over all tenants, sign-in finds the account by it before any tenant is
 * known, and registering a tenant or an employee must refuse a number that any tenant already
 * uses. Everything else about accounts goes through `usersRepo`, for one tenant.
 */

/** The account with this username, in whichever tenant. */
export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

/** Whether any tenant has an account with this username. */
export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
  return row !== undefined
}

/** An account as inserted: everything but the tenant and the timestamps. */
export type UserInsert = Omit<NewUser, 'tenant_id' | 'created_at' | 'updated_at'>

const userById = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db.selectFrom('users').selectAll().where('tenant_id', '=', $('tenantId')).where('id', '=', $('id')),
)

/** One tenant's accounts. */
export function usersRepo(db: Db, tenantId: number) {
  return {
    /** Undefined for an unknown id and for another tenant's account. */
    find(id: number): Promise<UserRow | undefined> {
      return userById.first(db, { tenantId, id })
    },

    /** Inserts an account and answers its id; a username taken meanwhile fails the unique index. */
    async insert(user: UserInsert, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('users')
        .values({ tenant_id: tenantId, ...user, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async update(id: number, changes: Omit<UserUpdate, 'tenant_id'>, now = new Date()): Promise<void> {
      await db
        .updateTable('users')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .execute()
    },
  }
}
