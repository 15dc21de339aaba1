import type { Db } from '../db/connection';

/**
 * Runs a use case in a transaction of its own, or in the caller's when it is already in one
 * (the demo seed plays every step inside one transaction).
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
