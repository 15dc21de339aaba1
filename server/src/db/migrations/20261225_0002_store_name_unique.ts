import { sql } from 'kysely'
import type { MigrationContext, MigrationDb } from './helpers'

/**
 * A store's name is unique within its tenant, ignoring the case of Latin letters, as the
 * application checks it; the index decides between two requests that check at the same moment.
 * Duplicates written before (by such races) keep the oldest store's name; the others get their
 * id appended, "城南店（12）", so that nothing is lost and the index can be built.
 */
export async function up(db: MigrationDb, _ctx: MigrationContext): Promise<void> {
  const stores = await db.selectFrom('stores').select(['id', 'tenant_id', 'name']).orderBy('id').execute()
  const seen = new Set<string>()
  for (const s of stores as { id: number; tenant_id: number; name: string }[]) {
    const key = `${s.tenant_id}\u0000${s.name.toLowerCase()}`
    if (!seen.has(key)) {
      seen.add(key)
      continue
    }
    await db
      .updateTable('stores')
      .set({ name: `${s.name}（${s.id}）` })
      .where('id', '=', s.id)
      .execute()
  }
  await sql`create unique index stores_tenant_name_uq on stores (tenant_id, lower(name))`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await sql`drop index stores_tenant_name_uq`.execute(db)
}
