import { sql } from 'kysely'
import type { Db } from '../db/connection'

/**
 * Sign-in throttling per typed username and client address: at most 5 attempts within a
 * 15-minute window are checked; the fifth failure locks the pair for 15 minutes. An attempt is
 * counted before its password is checked, in one statement, so that a burst of parallel guesses
 * cannot all be checked before the first failure is counted. Attempts during the lock are
 * refused without being counted and do not extend it. A successful sign-in clears the record.
 */
export const MAX_FAILURES = 5
export const WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
/** Rows that expired are deleted at most this often per database. */
const PURGE_EVERY_MS = 60_000

export interface ThrottleKey {
  username: string
  /** The client's address. */
  client: string
}

const lastPurge = new WeakMap<Db, number>()

/**
 * Counts one attempt and answers whether it may check its password: false while the pair is
 * locked or when it already used the window's attempts.
 */
export async function claimAttempt(db: Db, key: ThrottleKey, now = new Date()): Promise<boolean> {
  await purgeExpired(db, now)
  const nowIso = now.toISOString()
  const windowOpenAfter = new Date(now.getTime() - WINDOW_MS).toISOString()
  const expires = new Date(now.getTime() + Math.max(WINDOW_MS, LOCK_MS)).toISOString()
  const locked = sql`(login_throttles.locked_until IS NOT NULL AND login_throttles.locked_until > ${nowIso})`
  const inWindow = sql`login_throttles.window_started_at > ${windowOpenAfter}`
  const row = await db
    .insertInto('login_throttles')
    .values({ ...key, attempts: 1, window_started_at: nowIso, locked_until: null, expires_at: expires })
    .onConflict((oc) =>
      oc.columns(['username', 'client']).doUpdateSet({
        attempts: sql<number>`CASE WHEN ${locked} THEN login_throttles.attempts WHEN ${inWindow} THEN login_throttles.attempts + 1 ELSE 1 END`,
        window_started_at: sql<string>`CASE WHEN ${locked} OR ${inWindow} THEN login_throttles.window_started_at ELSE ${nowIso} END`,
        locked_until: sql<string | null>`CASE WHEN ${locked} THEN login_throttles.locked_until ELSE NULL END`,
        expires_at: sql<string>`CASE WHEN ${locked} THEN login_throttles.expires_at ELSE ${expires} END`,
      }),
    )
    .returning(['attempts', 'locked_until'])
    .executeTakeFirstOrThrow()
  if (row.locked_until !== null && row.locked_until > nowIso) return false
  return row.attempts <= MAX_FAILURES
}

/** After a failed check: the failure that used the window's last attempt starts the lock. */
export async function recordFailure(db: Db, key: ThrottleKey, now = new Date()): Promise<void> {
  const lockEnd = new Date(now.getTime() + LOCK_MS).toISOString()
  await db
    .updateTable('login_throttles')
    .set({ locked_until: lockEnd, expires_at: lockEnd })
    .where('username', '=', key.username)
    .where('client', '=', key.client)
    .where('attempts', '>=', MAX_FAILURES)
    .where('locked_until', 'is', null)
    .execute()
}

export async function clearFailures(db: Db, key: ThrottleKey): Promise<void> {
  await db.deleteFrom('login_throttles').where('username', '=', key.username).where('client', '=', key.client).execute()
}

/** Deletes the rows whose window and lock are over (at most once a minute). */
export async function purgeExpired(db: Db, now = new Date()): Promise<void> {
  const last = lastPurge.get(db) ?? 0
  if (now.getTime() - last < PURGE_EVERY_MS) return
  lastPurge.set(db, now.getTime())
  await db.deleteFrom('login_throttles').where('expires_at', '<=', now.toISOString()).execute()
}
