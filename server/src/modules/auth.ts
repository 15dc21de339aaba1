import { Type } from '@sinclair/typebox'
import { ChangePasswordBody, LoginBody, LoginResult, MIN_PASSWORD_LENGTH, ProfileBody, UserRecord } from '@workbench/contract/auth'
import { requireRoles } from '../auth/guards'
import { hashPassword, verifyNothing, verifyPassword } from '../auth/password'
import { allStaffRoles } from '../auth/roles'
import { createSession, endUserSessions, purgeExpiredSessions } from '../auth/sessions'
import { toBeijingIso } from '../domain/time'
import { signInRateLimit } from '../http/rateLimit'
import { badRequest, forbidden, notFound, tooManyRequests, unauthorized } from '../http/errors'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { toUserRecord } from '../records'
import { claimAttempt, clearFailures, recordFailure } from '../repos/loginThrottle'
import { findUserById, findUserByUsername, updateUser } from '../repos/users'

const TOO_MANY = '尝试次数过多，请稍后再试'

export const authModule: ApiPlugin = async (app) => {
  const db = app.db

  app.post(
    '/auth/login',
    {
      config: { public: true, rateLimit: signInRateLimit(app.config) },
      schema: { body: LoginBody, response: responses({ 200: LoginResult }) },
    },
    async (request) => {
      const username = request.body.username.trim()
      const { password } = request.body
      if (username === '') throw badRequest('请输入账号')
      if (password === '') throw badRequest('请输入密码')

      const throttle = { username, client: request.ip }
      if (!(await claimAttempt(db, throttle))) throw tooManyRequests(TOO_MANY)

      const user = await findUserByUsername(db, username)
      const ok = user ? await verifyPassword(user.password_hash, password) : await verifyNothing(password)
      if (!user || !ok) {
        await recordFailure(db, throttle)
        request.log.info('sign-in refused')
        throw unauthorized('账号或密码错误')
      }
      await clearFailures(db, throttle)
      // Told only to someone who knows the password.
      if (user.is_active !== 1) throw forbidden('账号已停用')
      const tenant = await db.selectFrom('tenants').select('is_active').where('id', '=', user.tenant_id).executeTakeFirst()
      if (tenant?.is_active !== 1) throw forbidden('店铺已停用')

      await purgeExpiredSessions(db)
      const session = await createSession(db, user.id, app.config.tokenTtlHours)
      request.log.info({ userId: user.id }, 'signed in')
      return { accessToken: session.token, user: toUserRecord(user), expiresAt: toBeijingIso(session.expiresAt) }
    },
  )

  const me = async ({ tenantId, id }: { tenantId: number; id: number }) => {
    const user = await findUserById(db, tenantId, id)
    if (!user) throw notFound('用户不存在')
    return toUserRecord(user)
  }
  const anyStaff = requireRoles(...allStaffRoles)
  const meSchema = { response: responses({ 200: UserRecord }) }
  app.get('/auth/me', { preHandler: anyStaff, schema: meSchema }, (request) => me(request.user))
  app.get('/auth/profile', { preHandler: anyStaff, schema: meSchema }, (request) => me(request.user))

  app.put(
    '/auth/profile',
    { preHandler: anyStaff, schema: { body: ProfileBody, response: responses({ 200: UserRecord }) } },
    async (request) => {
      const { realName } = request.body
      if (realName !== undefined) {
        const trimmed = realName?.trim() || null
        await updateUser(db, request.user.id, request.user.tenantId, { real_name: trimmed })
      }
      return me(request.user)
    },
  )

  app.post(
    '/auth/change-password',
    { preHandler: anyStaff, schema: { body: ChangePasswordBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { oldPassword, newPassword } = request.body
      const { user: caller } = request
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw badRequest('新密码至少 6 位')
      // Guessing the old password through a stolen session is throttled like sign-in.
      const throttle = { username: caller.username, client: request.ip }
      if (!(await claimAttempt(db, throttle))) throw tooManyRequests(TOO_MANY)
      const user = await findUserById(db, caller.tenantId, caller.id)
      if (!user) throw notFound('用户不存在')
      if (!(await verifyPassword(user.password_hash, oldPassword))) {
        await recordFailure(db, throttle)
        throw badRequest('原密码不正确')
      }
      const passwordHash = await hashPassword(newPassword)
      await db.transaction().execute(async (trx) => {
        await updateUser(trx, caller.id, caller.tenantId, { password_hash: passwordHash })
        // Other devices sign in again with the new password; this one stays signed in.
        await endUserSessions(trx, caller.id, caller.sessionId)
      })
      await clearFailures(db, throttle)
      request.log.info({ userId: caller.id }, 'password changed')
      return reply.code(204).send(null)
    },
  )
}
