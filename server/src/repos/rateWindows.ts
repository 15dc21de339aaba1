import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import { purgeAlone } from '../db/purge'

/*
 * Fixed windows of requests per limited route and client address, counted in the database: one
 * statement counts a request and answers the window's count, so that any number of server
 * processes, on one machine or several, count into the same window.
 */

const countHit = prepared<{ bucket: string; client: string; now: number; openAfter: number }>()(($, db) =>
  db
    .insertInto('rate_windows')
    .values({ bucket: $('bucket'), client: $('client'), window_start_ms: $('now'), hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'client']).doUpdateSet({
        // both read the row as it was: a window that is over starts again with this request
        hits: sql<number>`CASE WHEN rate_windows.window_start_ms > ${$('openAfter')} THEN rate_windows.hits + 1 ELSE 1 END`,
        window_start_ms: sql<number>`CASE WHEN rate_windows.window_start_ms > ${$('openAfter')} THEN rate_windows.window_start_ms ELSE ${$('now')} END`,
      }),
    )
    .returning(['hits', 'window_start_ms']),
)

/** Counts a request of `client` on `bucket`: its window's requests so far, this one included, and the window's start. */
export async function countRequest(db: Db, bucket: string, client: string, windowMs: number, now = Date.now()) {
  const row = await countHit.first(db, { bucket, client, now, openAfter: now - windowMs })
  return { hits: Number(row!.hits), windowStartMs: Number(row!.window_start_ms) }
}

/** Deletes the windows that ended before `now` (one process at a time on PostgreSQL). */
export function purgeRateWindows(db: Db, windowMs: number, now = Date.now()): Promise<boolean> {
  return purgeAlone(db, 'rate_windows', 0, (trx) =>
    trx
      .deleteFrom('rate_windows')
      .where('window_start_ms', '<=', now - windowMs)
      .execute(),
  )
}
