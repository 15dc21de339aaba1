import { Type } from '@sinclair/typebox'
import { MemberTypeBody, MemberTypeListQuery, MemberTypeRecord } from '@workbench/contract/memberTypes'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import { isUniqueViolation, type Db } from '../db/connection'
import type { MemberTypeKind, NewMemberType } from '../db/schema'
import { centsToYuan } from '@workbench/contract/money'
import { badRequest, conflict, notFound } from '../http/errors'
import { centsOf } from '../http/money'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  deleteMemberType,
  findMemberType,
  insertMemberType,
  listMemberTypes,
  memberTypeCodeTaken,
  nextMemberTypeSort,
  updateMemberType,
  type MemberTypeWithService,
} from '../repos/memberTypes'
import { findServiceItem } from '../repos/services'

const yuanOrNull = (cents: number | null) => (cents === null ? null : centsToYuan(cents))

export function toMemberTypeRecord(t: MemberTypeWithService): MemberTypeRecord {
  return {
    id: t.id,
    code: t.code,
    name: t.name,
    kind: t.kind,
    sort: t.sort,
    serviceItemId: t.service_item_id,
    serviceItemName: t.service_item_id === null ? null : t.service_item_name,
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

const TYPE_NOT_FOUND = '会员类型不存在'
const CODE_TAKEN = '会员类型编码已存在'

type TypeColumns = Omit<NewMemberType, 'tenant_id' | 'created_at' | 'updated_at' | 'deleted_at' | 'sort'> & {
  sort: number | undefined
}

function required(raw: string, message: string): string {
  const value = raw.trim()
  if (value === '') throw badRequest(message)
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
    if (serviceItemId === null) throw badRequest('计次卡必须选择服务项目')
    const count = input.minPurchaseCount ?? null
    if (count === null || count <= 0) throw badRequest('请设置最低购买次数')
    minPurchaseCount = count
    bonusCount = input.bonusCount ?? 0
  } else {
    const min = input.minRechargeAmount ?? null
    if (min === null || min <= 0) throw badRequest('请设置最低充值金额')
    minRechargeCents = centsOf(min, 'minRechargeAmount')
    bonusCents = centsOf(input.bonusAmount ?? 0, 'bonusAmount')
  }
  const discountPercent = centsOf(input.discount ?? 1, 'discount')

  if (serviceItemId !== null) {
    const service = await findServiceItem(db, tenantId, serviceItemId)
    if (!service) throw notFound('服务项目不存在')
    // A type keeps the service it is bound to when that service is disabled later, so it can
    // still be edited (or disabled); binding a disabled service anew is refused.
    if (service.is_active !== 1 && current?.service_item_id !== serviceItemId) throw conflict('绑定的服务项目已停用')
  }
  if (await memberTypeCodeTaken(db, tenantId, code, current?.id)) throw conflict(CODE_TAKEN)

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
  const r = toMemberTypeRecord(t)
  return {
    code: r.code,
    name: r.name,
    kind: r.kind,
    sort: r.sort,
    serviceItemId: r.serviceItemId,
    minRechargeAmount: r.minRechargeAmount,
    minPurchaseCount: r.minPurchaseCount,
    bonusAmount: r.bonusAmount,
    bonusCount: r.bonusCount,
    discount: r.discount,
    validDays: r.validDays,
    isActive: r.isActive,
    remark: r.remark,
  }
}

function given<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Partial<T>
}

export const memberTypesModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** The tenant's types in display order; disabled ones only when asked for; one kind when given. */
  app.get(
    '/member-types',
    { preHandler: frontDesk, schema: { querystring: MemberTypeListQuery, response: responses({ 200: Type.Array(MemberTypeRecord) }) } },
    async (request) => {
      const { includeInactive, kind } = request.query
      const rows = await listMemberTypes(db, request.user.tenantId, { includeInactive: includeInactive === true, kind })
      return rows.map(toMemberTypeRecord)
    },
  )

  app.post(
    '/member-types',
    { preHandler: leadership, schema: { body: MemberTypeBody, response: responses({ 201: MemberTypeRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { sort, ...columns } = await resolveType(db, tenantId, request.body)
      let id: number
      try {
        id = await insertMemberType(db, { ...columns, tenant_id: tenantId, sort: sort ?? (await nextMemberTypeSort(db, tenantId)) })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
        throw err
      }
      return reply.code(201).send(toMemberTypeRecord((await findMemberType(db, tenantId, id))!))
    },
  )

  /** The kind is fixed at creation. */
  app.put(
    '/member-types/:id',
    {
      preHandler: leadership,
      schema: { params: IdParams, body: MemberTypeBody, response: responses({ 200: MemberTypeRecord }) },
    },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const current = await findMemberType(db, tenantId, id)
      if (!current) throw notFound(TYPE_NOT_FOUND)
      if (request.body.kind !== current.kind) throw badRequest('会员卡种类创建后不能修改')
      const { sort, kind: _kind, ...columns } = await resolveType(db, tenantId, { ...asBody(current), ...given(request.body) }, current)
      try {
        await updateMemberType(db, tenantId, id, { ...columns, sort: sort ?? current.sort })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
        throw err
      }
      return toMemberTypeRecord((await findMemberType(db, tenantId, id))!)
    },
  )

  /** Cards already opened from the type keep it; it only leaves the lists and cannot be sold. */
  app.delete(
    '/member-types/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      if (!(await deleteMemberType(db, request.user.tenantId, request.params.id))) throw notFound(TYPE_NOT_FOUND)
      return reply.code(204).send(null)
    },
  )
}
