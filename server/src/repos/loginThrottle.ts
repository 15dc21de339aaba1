import { sql } from 'kysely';
import type { Db } from '../db/connection';

/**
 * Sign-in throttling per typed username: 5 failures within a 15-minute window lock the name for
 * 15 minutes from the fifth failure. Attempts during the lock are refused without being counted
 * and do not extend it. A successful sign-in clears the record.
 */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

/** The end of the lock on this username, or null when it is not locked. */
export async function lockedUntil(db: Db, username: string, now = new Date()): Promise<Date | null> {
  const row = await db
    .selectFrom('login_throttles')
    .select('locked_until')
    .where('username', '=', username)
    .executeTakeFirst();
  if (!row?.locked_until) return null;
  const until = new Date(row.locked_until);
  return until > now ? until : null;
}

/** Counts one failure, in one statement so that concurrent failures are all counted. */
export async function recordFailure(db: Db, username: string, now = new Date()): Promise<void> {
  const nowIso = now.toISOString();
  const windowOpenAfter = new Date(now.getTime() - WINDOW_MS).toISOString();
  const lockEnd = new Date(now.getTime() + LOCK_MS).toISOString();
  const inWindow = sql`login_throttles.window_started_at > ${windowOpenAfter}`;
  await db
    .insertInto('login_throttles')
    .values({ username, failures: 1, window_started_at: nowIso, locked_until: null })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({
        failures: sql<number>`CASE WHEN ${inWindow} THEN login_throttles.failures + 1 ELSE 1 END`,
        window_started_at: sql<string>`CASE WHEN ${inWindow} THEN login_throttles.window_started_at ELSE ${nowIso} END`,
        locked_until: sql<string | null>`CASE WHEN ${inWindow} AND login_throttles.failures + 1 >= ${MAX_FAILURES} THEN ${lockEnd} ELSE NULL END`,
      }),
    )
    .execute();
}

export async function clearFailures(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_throttles').where('username', '=', username).execute();
}
