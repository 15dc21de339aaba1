import type { ServiceCreateBody, ServiceUpdateBody } from '@workbench/contract/services'
import { isForeignKeyViolation, isUniqueViolation, type Db } from '../db/connection'
import type { ServiceItemRow } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { centsOf, optionalText } from '../domain/input'
import { servicesRepo } from '../repos/services'
import { inTransaction } from './transaction'

export const SERVICE_NOT_FOUND = '服务项目不存在'
const CODE_TAKEN = '服务编码已存在'

/**
 * Returns the trimmed text, so surrounding spaces neither count as content nor reach the database.
 */
function required(raw: string, message: string): string {
  const value = raw.trim()
  if (value === '') throw invalid(message)
  return value
}

/** A member price (0 = none) is never above the list price. */
function checkMemberPrice(priceCents: number, memberPriceCents: number) {
  // Equal prices pass. A list price of 10000 cents with a member price of 12000 is refused, and so
  // is a member price above 0 when the list price was left out and defaults to 0.
  if (memberPriceCents > priceCents) throw invalid('会员价不能高于原价')
}

/** The tenant's service with this id, else 404 "服务项目不存在". */
export async function serviceOfTenant(db: Db, tenantId: number, id: number): Promise<ServiceItemRow> {
  const service = await servicesRepo(db, tenantId).find(id)
  if (!service) throw notFound(SERVICE_NOT_FOUND)
  return service
}

/** The tenant's catalogue in display order; disabled items only when asked for. */
export function listServices(db: Db, tenantId: number, includeInactive: boolean): Promise<ServiceItemRow[]> {
  return servicesRepo(db, tenantId).list({ includeInactive })
}

export async function createService(db: Db, tenantId: number, body: ServiceCreateBody): Promise<ServiceItemRow> {
  const code = required(body.code, '请输入编码')
  const name = required(body.name, '请输入名称')
  const price = centsOf(body.price ?? 0, 'price')
  const memberPrice = centsOf(body.memberPrice ?? 0, 'memberPrice')
  checkMemberPrice(price, memberPrice)
  return inTransaction(db, async (trx) => {
    const repo = servicesRepo(trx, tenantId)
    // Gives the usual duplicate its answer before anything is written; the catch on the insert
    // covers a code taken between this check and the write.
    if (await repo.codeTaken(code)) throw conflict(CODE_TAKEN)
    // A sort of 0 sent by the caller is kept, since only a missing one asks for the next position.
    // The item starts enabled unless `isActive` is exactly false.
    const id = await repo
      .insert({
        code,
        name,
        duration_minutes: body.durationMinutes ?? 60,
        price_cents: price,
        member_price_cents: memberPrice,
        description: optionalText(body.description) ?? null,
        sort: body.sort ?? (await repo.nextSort()),
        is_active: body.isActive === false ? 0 : 1,
      })
      .catch((err: unknown) => {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
        throw err
      })
    return (await repo.find(id))!
  })
}

/**
 * Keys left out keep their value. The member price is checked against the price as it will be,
 * read under the service's row lock, so two edits of the two prices at once cannot together
 * leave a member price above the price.
 */
export function updateService(db: Db, tenantId: number, id: number, body: ServiceUpdateBody): Promise<ServiceItemRow> {
  return inTransaction(db, async (trx) => {
    const repo = servicesRepo(trx, tenantId)
    const current = await repo.lock(id)
    if (!current) throw notFound(SERVICE_NOT_FOUND)
    const price = body.price !== undefined ? centsOf(body.price, 'price') : current.price_cents
    const memberPrice = body.memberPrice !== undefined ? centsOf(body.memberPrice, 'memberPrice') : current.member_price_cents
    checkMemberPrice(price, memberPrice)
    const description = optionalText(body.description)
    await repo.update(id, {
      ...(body.name !== undefined && { name: required(body.name, '请输入名称') }),
      ...(body.durationMinutes !== undefined && { duration_minutes: body.durationMinutes }),
      ...(body.price !== undefined && { price_cents: price }),
      ...(body.memberPrice !== undefined && { member_price_cents: memberPrice }),
      ...(description !== undefined && { description }),
      ...(body.isActive !== undefined && { is_active: body.isActive ? 1 : 0 }),
      ...(body.sort !== undefined && { sort: body.sort }),
    })
    return (await repo.find(id))!
  })
}

/**
 * Only a service that nothing refers to is deleted; otherwise 409 with the reason, and the user
 * can disable it instead (see `serviceDeleteChecks`). Deleted member types let go of it first;
 * a refusal rolls that back as well.
 */
export async function deleteService(db: Db, tenantId: number, id: number): Promise<void> {
  await serviceOfTenant(db, tenantId, id)
  try {
    await inTransaction(db, async (trx) => {
      const repo = servicesRepo(trx, tenantId)
      await repo.releaseDeletedTypes(id)
      const reason = await repo.deleteBlocker(id)
      // Throwing, rather than returning, is what makes the transaction undo the release above.
      if (reason !== null) throw conflict(reason)
      await repo.delete(id)
    })
  } catch (err) {
    // Catches a reference that the blocker check did not report, such as one added just before the
    // delete. The conflict thrown inside the transaction is not a foreign key error and goes on
    // unchanged.
    if (isForeignKeyViolation(err)) throw conflict('该服务项目仍在使用中，不能删除，可改为停用')
    throw err
  }
}
