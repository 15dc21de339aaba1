/*
 * Signs staff in and out and lets them read and change their own account. Sign-in is the one
 * public route; it exchanges a username and password for a token, and the others require a staff
 * role and act on request.user. Account work is done by the services, while the handlers here
 * shape answers, write log lines and count refused sign-ins.
 */
import { Type } from '@sinclair/typebox'
import { ChangePasswordBody, LoginBody, LoginResult, ProfileBody, UserRecord } from '@workbench/contract/auth'
import { requireRoles } from '../auth/guards'
import { allStaffRoles } from '../auth/roles'
import { DomainError } from '../domain/errors'
import { toBeijingIso } from '../domain/time'
import { signInRateLimit } from '../http/rateLimit'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { signInRefusals } from '../metrics'
import { toUserRecord } from '../records'
import { changeOwnPassword, ownAccount, signIn, signOut, updateOwnProfile } from '../services/auth'

/** How a refused sign-in is counted (workbench_sign_in_refusals_total); bad input is not a refusal. */
const refusalReasons: Partial<Record<DomainError['kind'], string>> = {
  unauthenticated: 'credentials',
  throttled: 'locked',
  forbidden: 'disabled',
}

export const authModule: ApiPlugin = async (app) => {
  const db = app.db

  app.post(
    '/auth/login',
    {
      config: { public: true, rateLimit: signInRateLimit(app.config) },
      schema: { body: LoginBody, response: responses({ 200: LoginResult }) },
    },
    async (request) => {
      // The caller's IP goes along with the credentials; the password change below passes it too.
      const input = { username: request.body.username, password: request.body.password, client: request.ip }
      const session = await signIn(db, input, app.config.tokenTtlHours).catch((err: unknown) => {
        if (err instanceof DomainError) {
          // Error kinds outside the map give undefined and are not counted. For example, a
          // throttled error adds one under "locked", while a kind not listed adds nothing.
          const reason = refusalReasons[err.kind]
          if (reason) signInRefusals.inc({ reason })
          if (err.kind === 'unauthenticated') request.log.info('sign-in refused')
        }
        // Counting only observes the failure. Without the rethrow the catch would resolve to
        // undefined and the lines below would fail reading session.user.
        throw err
      })
      // Reached only after a successful sign-in; the log gets the user's id, not the token or
      // password.
      request.log.info({ userId: session.user.id }, 'signed in')
      return { accessToken: session.token, user: toUserRecord(session.user), expiresAt: toBeijingIso(session.expiresAt) }
    },
  )

  const anyStaff = requireRoles(...allStaffRoles)

  // Ends the session of the token sent; the app forgets the token whatever this answers.
  app.post('/auth/logout', { preHandler: anyStaff, schema: { response: responses({ 204: Type.Null() }) } }, async (request, reply) => {
    // Awaited before the log line and the 204, so a failed sign-out is neither logged as done nor
    // answered as success.
    await signOut(db, request.user)
    request.log.info({ userId: request.user.id }, 'signed out')
    return reply.code(204).send(null)
  })

  // Shared by the two GET routes below, which give the same answer under two paths.
  const meSchema = { response: responses({ 200: UserRecord }) }
  app.get('/auth/me', { preHandler: anyStaff, schema: meSchema }, async (request) => toUserRecord(await ownAccount(db, request.user)))
  app.get('/auth/profile', { preHandler: anyStaff, schema: meSchema }, async (request) => toUserRecord(await ownAccount(db, request.user)))

  app.put(
    '/auth/profile',
    { preHandler: anyStaff, schema: { body: ProfileBody, response: responses({ 200: UserRecord }) } },
    async (request) => toUserRecord(await updateOwnProfile(db, request.user, request.body)),
  )

  app.post(
    '/auth/change-password',
    { preHandler: anyStaff, schema: { body: ChangePasswordBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { oldPassword, newPassword } = request.body
      await changeOwnPassword(db, request.user, { oldPassword, newPassword, client: request.ip })
      request.log.info({ userId: request.user.id }, 'password changed')
      // The explicit null matches the Type.Null() declared for 204.
      return reply.code(204).send(null)
    },
  )
}
