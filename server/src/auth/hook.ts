import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppConfig } from '../config'
import type { Db } from '../db/connection'
import { unauthorized } from '../http/errors'
import { findSessionUser, type AuthUser } from './sessions'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: AppConfig
    /** Every route registered under /api, HEAD left out: "GET /api/stores/:id" and whether it takes a body. */
    apiRoutes: { route: string; hasBody: boolean }[]
  }
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not `config.public`. */
    user: AuthUser
  }
  interface FastifyContextConfig {
    /** The route answers without a Bearer token (sign-in, registration, public texts, update check). */
    public?: boolean
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  return BEARER.exec(header)?.[1] ?? null
}

/**
 * Registers the sign-in check for every route of the instance it is given: a valid, unexpired
 * Bearer token of an active account, or 401. Routes opt out with `config: { public: true }`.
 */
export function installAuthHook(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as AuthUser)
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public === true) return
    const token = bearerToken(request)
    if (!token) throw unauthorized('请先登录')
    const user = await findSessionUser(app.db, token)
    if (!user) throw unauthorized()
    request.user = user
  })
}
