import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { Role } from '../db/schema'
import { hashToken, newToken } from './tokens'

/** The caller of a request, as the auth hook attaches it to `request.user`. */
export interface AuthUser {
  id: number
  tenantId: number
  storeId: number | null
  role: Role
  username: string
  realName: string | null
  sessionId: number
}

export async function createSession(
  db: Db,
  userId: number,
  ttlHours: number,
  now = new Date(),
): Promise<{ token: string; expiresAt: Date }> {
  const token = newToken()
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000)
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute()
  return { token, expiresAt }
}

/** The active user behind a token, or null when the token is unknown, expired or the account is disabled. */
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

export async function findSessionUser(db: Db, token: string, now = new Date()): Promise<AuthUser | null> {
  const row = await sessionUser.first(db, { tokenHash: hashToken(token), now: now.toISOString() })
  if (!row) return null
  return {
    id: row.id,
    tenantId: row.tenant_id,
    storeId: row.store_id,
    role: row.role,
    username: row.username,
    realName: row.real_name,
    sessionId: row.session_id,
  }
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
