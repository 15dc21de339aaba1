import type { Db } from '../db/connection'

/**
 * Runs a use case in one transaction: a new one, or the caller's when `db` already is one (the
 * demo seed plays use cases inside its own transaction).
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
