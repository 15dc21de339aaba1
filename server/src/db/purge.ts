import { sql } from 'kysely'
import { isPostgres, type Db } from './connection'

/**
 * Runs a purge of old rows in a transaction of its own. On PostgreSQL only one process at a time
 * runs the purge of a `name` and `scope` (a transaction-level advisory try-lock): another that
 * comes meanwhile skips it, since the one running deletes the same rows, and two deletes of the
 * same rows would wait on each other's locks. SQLite has one process. Answers whether it ran.
 */
export async function purgeAlone(db: Db, name: string, scope: number, purge: (trx: Db) => Promise<unknown>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(hashtext(${name}), ${scope}) as locked`.execute(trx)
      if (!rows[0]?.locked) return false
    }
    await purge(trx)
    return true
  })
}
