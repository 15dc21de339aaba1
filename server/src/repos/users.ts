import type { Db } from '../db/connection'
import type { NewUser, UserRow, UserUpdate } from '../db/schema'

export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
}

export function findUserById(db: Db, tenantId: number, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
  return row !== undefined
}

export async function insertUser(db: Db, user: Omit<NewUser, 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
  const iso = now.toISOString()
  const row = await db
    .insertInto('users')
    .values({ ...user, created_at: iso, updated_at: iso })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateUser(db: Db, id: number, tenantId: number, changes: UserUpdate, now = new Date()): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .execute()
}
