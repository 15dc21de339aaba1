import type { FastifyRequest } from 'fastify'
import type { Role } from '../db/schema'
import { forbidden, unauthorized } from '../http/errors'

/**
 * A preHandler admitting only the given roles; anyone else gets 403 "无权限".
 *   app.post('/stores', { preHandler: requireRoles('ShopOwner'), schema }, handler)
 */
export function requireRoles(...roles: readonly Role[]) {
  const allowed = new Set<Role>(roles)
  const guard = async function roleGuard(request: FastifyRequest): Promise<void> {
    const user = request.user
    if (!user) throw unauthorized()
    if (!allowed.has(user.role)) throw forbidden()
  }
  return Object.assign(guard, { [ROLE_GUARD]: [...allowed] })
}

const ROLE_GUARD = Symbol('roles')

/** The roles a route's preHandlers admit, or null when none of them is a role guard. */
export function declaredRoles(preHandler: unknown): Role[] | null {
  const handlers = Array.isArray(preHandler) ? preHandler : [preHandler]
  for (const h of handlers) {
    if (typeof h === 'function' && ROLE_GUARD in h) return (h as unknown as Record<symbol, Role[]>)[ROLE_GUARD] ?? null
  }
  return null
}
