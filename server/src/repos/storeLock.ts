import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import { runTogether } from '../db/pipeline'
import { prepared } from '../db/prepared'
import type { StoreRow } from '../db/schema'

/*
 * A store's lock, held to the end of the transaction: taken by everything that must not
 * interleave with another transaction on the store — its queue's steps (the order path), its day
 * close and the money moved on its business days (see dayCloses.ts), and edits of the store.
 * On PostgreSQL a transaction-level advisory lock on the store's id. It writes nothing: the
 * no-op update of the store's row it replaces wrote a new version of the row and a record of the
 * log each time, and the rows of a chain's stores share a page, which every order of the chain
 * then changed under its page lock. The store's row is read right behind the lock, so the read
 * sees every commit before the lock was granted. SQLite, whose one writer serialises the
 * transactions, only reads the row.
 */

type StoreScope = { tenantId: number; storeId: number }

const advisoryLock = prepared<{ storeId: number }>()(($) => sql`select pg_advisory_xact_lock(hashtext('store'), ${$('storeId')})`)

const storeRow = prepared<StoreScope>()(($, db) =>
  db.selectFrom('stores').selectAll().where('id', '=', $('storeId')).where('tenant_id', '=', $('tenantId')),
)

/** The statement that takes the store's lock (null on SQLite), to send before the store's row is read. */
export function storeLockQuery(db: Db, storeId: number) {
  return isPostgres(db) ? advisoryLock.bind(db, { storeId }) : null
}

/** The store's row, to read behind its lock; no row when the store is not the tenant's. */
export function lockedStoreQuery(db: Db, scope: StoreScope) {
  return storeRow.bind(db, scope)
}

/** Takes the store's lock for the rest of the transaction and reads its row behind it; undefined when the store is not the tenant's. */
export async function lockStore(trx: Db, tenantId: number, storeId: number): Promise<StoreRow | undefined> {
  const [, store] = await runTogether(trx, [storeLockQuery(trx, storeId), lockedStoreQuery(trx, { tenantId, storeId })])
  return store.rows[0]
}
