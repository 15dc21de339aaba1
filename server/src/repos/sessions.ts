import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { Role } from '../db/schema'

/*
 * Sign-in sessions: SQL only. A session is found by its token's hash, across tenants on purpose:
 * a bearer token names its account before any tenant is known. Only the token's SHA-256 is
 * stored (see src/auth/sessions.ts).
 */

export interface NewSession {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute()
}

/** The session behind a token hash with its account, while unexpired and the account active. */
const sessionUser = prepared<{ tokenHash: string; now: string }>()(($, db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'users.id',
      'users.tenant_id',
      'users.store_id',
      'users.role',
      'users.username',
      'users.real_name',
    ])
    .where('sessions.token_hash', '=', $('tokenHash'))
    .where('sessions.expires_at', '>', $('now'))
    .where('users.is_active', '=', 1),
)

export interface SessionUserRow {
  session_id: number
  id: number
  tenant_id: number
  store_id: number | null
  role: Role
  username: string
  real_name: string | null
}

export function findSessionUserRow(db: Db, tokenHash: string, now: string): Promise<SessionUserRow | undefined> {
  return sessionUser.first(db, { tokenHash, now })
}

/** Ends one session: its token is refused from then on. */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of a user, optionally keeping one (the caller's own). */
export async function endUserSessions(db: Db, userId: number, keepSessionId?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId)
  await q.execute()
}

export async function purgeExpiredSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute()
}
