import type { Db } from '../db/connection';

/*
 * Day close of a store's business day. Only the question other features ask of it lives here
 * for now; the day-close feature adds its table and fills in `isBusinessDayClosed`.
 */

/**
 * Whether the store's business date `date` ("YYYY-MM-DD") has been closed (a close in effect,
 * not revoked). A refund of an order paid on a closed day is refused, because the close has
 * already counted its money. There is no day-close table yet, so no day is closed: this answers
 * false until the day-close feature answers it from its table (inside the caller's transaction).
 */
export async function isBusinessDayClosed(_db: Db, _q: { tenantId: number; storeId: number; date: string }): Promise<boolean> {
  return false;
}
