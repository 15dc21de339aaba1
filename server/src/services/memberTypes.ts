import { centsToYuan } from '@workbench/contract/money'
import type { MemberTypeBody } from '@workbench/contract/memberTypes'
import { isUniqueViolation, type Db } from '../db/connection'
import type { MemberTypeKind, NewMemberType } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { centsOf, optionalText } from '../domain/input'
import { memberTypesRepo, type MemberTypeWithService } from '../repos/memberTypes'
import { servicesRepo } from '../repos/services'
import { inTransaction } from './transaction'

const TYPE_NOT_FOUND = '会员类型不存在'
const CODE_TAKEN = '会员类型编码已存在'

type TypeColumns = Omit<NewMemberType, 'tenant_id' | 'created_at' | 'updated_at' | 'deleted_at' | 'sort'> & {
  sort: number | undefined
}

function required(raw: string, message: string): string {
  const value = raw.trim()
  if (value === '') throw invalid(message)
  return value
}

/** The body as stored values, with the rules of both kinds; the other kind's fields become null. */
async function resolveType(db: Db, tenantId: number, input: MemberTypeBody, current?: MemberTypeWithService): Promise<TypeColumns> {
  const code = required(input.code, '请输入编码')
  const name = required(input.name, '请输入名称')
  const kind: MemberTypeKind = input.kind
  const countBased = kind === 'CountBased'
  let serviceItemId: number | null = null
  let minPurchaseCount: number | null = null
  let bonusCount: number | null = null
  let minRechargeCents: number | null = null
  let bonusCents: number | null = null

  if (countBased) {
    serviceItemId = input.serviceItemId ?? null
    if (serviceItemId === null) throw invalid('计次卡必须选择服务项目')
    const count = input.minPurchaseCount ?? null
    if (count === null || count <= 0) throw invalid('请设置最低购买次数')
    minPurchaseCount = count
    bonusCount = input.bonusCount ?? 0
  } else {
    const min = input.minRechargeAmount ?? null
    if (min === null || min <= 0) throw invalid('请设置最低充值金额')
    minRechargeCents = centsOf(min, 'minRechargeAmount')
    bonusCents = centsOf(input.bonusAmount ?? 0, 'bonusAmount')
  }
  const discountPercent = centsOf(input.discount ?? 1, 'discount')

  if (serviceItemId !== null) {
    const service = await servicesRepo(db, tenantId).find(serviceItemId)
    if (!service) throw notFound('服务项目不存在')
    // A type keeps the service it is bound to when that service is disabled later, so it can
    // still be edited (or disabled); binding a disabled service anew is refused.
    if (service.is_active !== 1 && current?.service_item_id !== serviceItemId) throw conflict('绑定的服务项目已停用')
  }
  if (await memberTypesRepo(db, tenantId).codeTaken(code, current?.id)) throw conflict(CODE_TAKEN)

  const validDays = input.validDays ?? null
  return {
    code,
    name,
    kind,
    sort: input.sort,
    service_item_id: serviceItemId,
    min_purchase_count: minPurchaseCount,
    bonus_count: bonusCount,
    min_recharge_cents: minRechargeCents,
    bonus_cents: bonusCents,
    discount_percent: discountPercent,
    valid_days: validDays === 0 ? null : validDays,
    is_active: input.isActive === false ? 0 : 1,
    remark: optionalText(input.remark) ?? null,
  }
}

/** A stored type in the shape of a body, so that an update can start from it. */
function asBody(t: MemberTypeWithService): MemberTypeBody {
  const yuanOrNull = (cents: number | null) => (cents === null ? null : centsToYuan(cents))
  return {
    code: t.code,
    name: t.name,
    kind: t.kind,
    sort: t.sort,
    serviceItemId: t.service_item_id,
    minRechargeAmount: yuanOrNull(t.min_recharge_cents),
    minPurchaseCount: t.min_purchase_count,
    bonusAmount: yuanOrNull(t.bonus_cents),
    bonusCount: t.bonus_count,
    discount: t.discount_percent / 100,
    validDays: t.valid_days,
    isActive: t.is_active === 1,
    remark: t.remark,
  }
}

function given<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** Two writes that passed the code check at once meet the unique index. */
function uniqueCode(err: unknown): never {
  if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
  throw err
}

/** The tenant's types in display order; disabled ones only when asked for; one kind when given. */
export function listMemberTypes(
  db: Db,
  tenantId: number,
  options: { includeInactive: boolean; kind?: MemberTypeKind },
): Promise<MemberTypeWithService[]> {
  return memberTypesRepo(db, tenantId).list(options)
}

export function createMemberType(db: Db, tenantId: number, body: MemberTypeBody): Promise<MemberTypeWithService> {
  return inTransaction(db, async (trx) => {
    const repo = memberTypesRepo(trx, tenantId)
    const { sort, ...columns } = await resolveType(trx, tenantId, body)
    const id = await repo.insert({ ...columns, sort: sort ?? (await repo.nextSort()) }).catch(uniqueCode)
    return (await repo.find(id))!
  })
}

/**
 * Keys left out keep their value; the kind is fixed at creation. The checks hold for the type as
 * it will be, so the type is read under its row's lock: two edits of different keys at once both
 * stay.
 */
export function updateMemberType(db: Db, tenantId: number, id: number, body: MemberTypeBody): Promise<MemberTypeWithService> {
  return inTransaction(db, async (trx) => {
    const repo = memberTypesRepo(trx, tenantId)
    if (!(await repo.lock(id))) throw notFound(TYPE_NOT_FOUND)
    const current = (await repo.find(id))!
    if (body.kind !== current.kind) throw invalid('会员卡种类创建后不能修改')
    const { sort, kind: _kind, ...columns } = await resolveType(trx, tenantId, { ...asBody(current), ...given(body) }, current)
    await repo.update(id, { ...columns, sort: sort ?? current.sort }).catch(uniqueCode)
    return (await repo.find(id))!
  })
}

/** Cards already opened from the type keep it; it only leaves the lists and cannot be sold. */
export async function deleteMemberType(db: Db, tenantId: number, id: number): Promise<void> {
  if (!(await memberTypesRepo(db, tenantId).delete(id))) throw notFound(TYPE_NOT_FOUND)
}
