import type { FastifyRequest } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { Database, Role } from '../db/schema'
import { forbidden, notFound, unauthorized } from '../http/errors'
import type { AuthUser } from './sessions'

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

/** Throws 403 unless the caller has one of the roles (for checks inside a handler). */
export function assertRole(user: AuthUser, ...roles: readonly Role[]): void {
  if (!roles.includes(user.role)) throw forbidden()
}

/** Tables whose rows carry `id` and `tenant_id`. */
export type TenantTable = {
  [T in keyof Database]: Database[T] extends { tenant_id: number; id: unknown } ? T : never
}[keyof Database]

/** The row with this id of the caller's tenant, or undefined (also for another tenant's id). */
export async function findInTenant<T extends TenantTable>(
  db: Db,
  table: T,
  id: number,
  tenantId: number,
): Promise<Selectable<Database[T]> | undefined> {
  // The generic table name defeats Kysely's column inference; the result type is restored below.
  const row: unknown = await (db as unknown as Kysely<Record<string, { id: number; tenant_id: number }>>)
    .selectFrom(table as string)
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return row as Selectable<Database[T]> | undefined
}

/**
 * The row with this id of the caller's tenant, else 404 with the given message ("门店不存在").
 * Another tenant's row answers exactly like a missing one.
 */
export async function getInTenant<T extends TenantTable>(
  db: Db,
  table: T,
  id: number,
  tenantId: number,
  message: string,
): Promise<Selectable<Database[T]>> {
  const row = await findInTenant(db, table, id, tenantId)
  if (!row) throw notFound(message)
  return row
}
