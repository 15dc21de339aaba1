import type { Db } from '../db/connection'
import type { TenantRow } from '../db/schema'

/** The tenant (shop) with this id; tenants are the one table above every tenant's rows. */
export function findTenant(db: Db, id: number): Promise<TenantRow | undefined> {
  return db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertTenant(
  db: Db,
  tenant: { name: string; contactPhone: string; contactName: string | null },
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto('tenants')
    .values({
      name: tenant.name,
      contact_phone: tenant.contactPhone,
      contact_name: tenant.contactName,
      is_active: 1,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
