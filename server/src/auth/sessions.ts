import type { Db } from '../db/connection'
import type { Role } from '../db/schema'
import { findSessionUserRow, insertSession } from '../repos/sessions'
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

/** Opens a session for the user: a new random token, of which only the hash is stored. */
export async function createSession(
  db: Db,
  userId: number,
  ttlHours: number,
  now = new Date(),
): Promise<{ token: string; expiresAt: Date }> {
  const token = newToken()
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000)
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
  })
  return { token, expiresAt }
}

/** The active user behind a token, or null when the token is unknown, expired or the account is disabled. */
export async function findSessionUser(db: Db, token: string, now = new Date()): Promise<AuthUser | null> {
  const row = await findSessionUserRow(db, hashToken(token), now.toISOString())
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
