import { MIN_PASSWORD_LENGTH } from '@workbench/contract/auth'
import { hashPassword, verifyNothing, verifyPassword } from '../auth/password'
import { createSession, type AuthUser } from '../auth/sessions'
import { endSession, endUserSessions, purgeExpiredSessions } from '../repos/sessions'
import type { Db } from '../db/connection'
import type { UserRow } from '../db/schema'
import { forbidden, invalid, notFound, throttled, unauthenticated } from '../domain/errors'
import { claimAttempt, clearFailures, recordFailure } from '../repos/loginThrottle'
import { findTenant } from '../repos/tenants'
import { findUserByUsername, usersRepo } from '../repos/users'

const TOO_MANY = '尝试次数过多，请稍后再试'
export const SIGN_IN_REFUSED = '账号或密码错误'

export interface SignIn {
  username: string
  password: string
  /** The caller's address: failed attempts are counted per account and address. */
  client: string
}

/**
 * Signs an account in: a new session of `ttlHours`. A wrong account or password answers 401
 * "账号或密码错误" alike (and costs the same time); attempts are throttled per account and address;
 * a disabled account or shop is told only to someone who knows the password.
 */
export async function signIn(db: Db, input: SignIn, ttlHours: number): Promise<{ user: UserRow; token: string; expiresAt: Date }> {
  const username = input.username.trim()
  const { password } = input
  if (username === '') throw invalid('请输入账号')
  if (password === '') throw invalid('请输入密码')

  const throttle = { username, client: input.client }
  if (!(await claimAttempt(db, throttle))) throw throttled(TOO_MANY)

  const user = await findUserByUsername(db, username)
  const ok = user ? await verifyPassword(user.password_hash, password) : await verifyNothing(password)
  if (!user || !ok) {
    await recordFailure(db, throttle)
    throw unauthenticated(SIGN_IN_REFUSED)
  }
  await clearFailures(db, throttle)
  if (user.is_active !== 1) throw forbidden('账号已停用')
  const tenant = await findTenant(db, user.tenant_id)
  if (tenant?.is_active !== 1) throw forbidden('店铺已停用')

  await purgeExpiredSessions(db)
  const session = await createSession(db, user.id, ttlHours)
  return { user, ...session }
}

/** Signs the caller out: the session of the token used ends; the account's other sessions stay. */
export async function signOut(db: Db, caller: Pick<AuthUser, 'sessionId'>): Promise<void> {
  await endSession(db, caller.sessionId)
}

/** The caller's own account. */
export async function ownAccount(db: Db, caller: Pick<AuthUser, 'tenantId' | 'id'>): Promise<UserRow> {
  const user = await usersRepo(db, caller.tenantId).find(caller.id)
  if (!user) throw notFound('用户不存在')
  return user
}

/** The caller's own name; blank clears it, left out keeps it. */
export async function updateOwnProfile(db: Db, caller: AuthUser, changes: { realName?: string | null }): Promise<UserRow> {
  if (changes.realName !== undefined) {
    await usersRepo(db, caller.tenantId).update(caller.id, { real_name: changes.realName?.trim() || null })
  }
  return ownAccount(db, caller)
}

/**
 * Changes the caller's password after checking the old one; guessing the old password through a
 * stolen session is throttled like sign-in. Other devices sign in again; this one stays signed in.
 */
export async function changeOwnPassword(
  db: Db,
  caller: AuthUser,
  input: { oldPassword: string; newPassword: string; client: string },
): Promise<void> {
  if (input.newPassword.length < MIN_PASSWORD_LENGTH) throw invalid('新密码至少 6 位')
  const throttle = { username: caller.username, client: input.client }
  if (!(await claimAttempt(db, throttle))) throw throttled(TOO_MANY)
  const user = await ownAccount(db, caller)
  if (!(await verifyPassword(user.password_hash, input.oldPassword))) {
    await recordFailure(db, throttle)
    throw invalid('原密码不正确')
  }
  const passwordHash = await hashPassword(input.newPassword)
  await db.transaction().execute(async (trx) => {
    await usersRepo(trx, caller.tenantId).update(caller.id, { password_hash: passwordHash })
    await endUserSessions(trx, caller.id, caller.sessionId)
  })
  await clearFailures(db, throttle)
}
