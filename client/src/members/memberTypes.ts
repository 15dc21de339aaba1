/** The card products (member types) and the rules of their maintenance screen. */
import type { MemberTypeBody, MemberTypeKind, MemberTypeRecord } from '@workbench/contract/memberTypes'
import type { LabelTable } from '../core/api/types'
import { formatMoney } from '../core/format'
import { nextSort, stepperNumber } from '../catalogue/ServiceItem'

export type { MemberTypeKind }

export const memberTypeKindLabels: LabelTable = {
  StoredValue: '充值卡',
  CountBased: '计次卡',
}

export type MemberType = MemberTypeRecord

/** "8.5折" for 0.85, "9.0折" for 0.9; nothing for 1 (no discount) or a missing factor. */
export function discountLabel(discount: number | null | undefined): string {
  if (typeof discount !== 'number' || !Number.isFinite(discount) || discount >= 1) return ''
  return `${(discount * 10).toFixed(1)}折`
}

/** The second line of a type in the list: 最低 ¥1000.00 · 送 ¥200.00 · 8.5折 · 365天 */
export function memberTypeSummary(t: Partial<MemberType>): string {
  const pieces: string[] = []
  if (t.kind === 'StoredValue') {
    pieces.push(`最低 ¥${formatMoney(t.minRechargeAmount)}`)
    if ((t.bonusAmount ?? 0) > 0) pieces.push(`送 ¥${formatMoney(t.bonusAmount)}`)
  } else if (t.kind === 'CountBased') {
    pieces.push(`${t.serviceItemName || '—'} · ≥${t.minPurchaseCount ?? '—'}次`)
    if ((t.bonusCount ?? 0) > 0) pieces.push(`送 ${t.bonusCount}次`)
  }
  const discount = discountLabel(t.discount)
  if (discount) pieces.push(discount)
  pieces.push(t.validDays ? `${t.validDays}天` : '永久')
  return pieces.join(' · ')
}

/** A service as the bound-service picker reads it. */
export interface PickableService {
  id: number
  name: string
  durationMinutes?: number | null
  price?: number | null
}

/** "经典足疗（60分·¥128）": the price rounded to whole yuan. */
export function serviceOptionText(s: PickableService): string {
  return `${s.name}（${s.durationMinutes ?? 0}分·¥${Math.round(s.price ?? 0)}）`
}

type StepperValue = number | string | null

/** What the editor holds; the numbers of both kinds stay while the kind is switched. */
export interface MemberTypeForm {
  code: string
  name: string
  kind: MemberTypeKind
  serviceItemId: number | null
  minRechargeAmount: StepperValue
  minPurchaseCount: StepperValue
  discount: StepperValue
  bonusAmount: StepperValue
  bonusCount: StepperValue
  validDays: StepperValue
  sort: StepperValue
  isActive: boolean
  remark: string
}

/** "新增": sorted after the rows shown (those of the current tab). */
export function newMemberTypeForm(shown: readonly { sort?: number | null }[]): MemberTypeForm {
  return {
    code: '',
    name: '',
    kind: 'StoredValue',
    serviceItemId: null,
    minRechargeAmount: 1000,
    minPurchaseCount: 10,
    discount: 1,
    bonusAmount: 0,
    bonusCount: 0,
    validDays: 365,
    sort: nextSort(shown),
    isActive: true,
    remark: '',
  }
}

/** "编辑": the record's values, missing ones filled in. */
export function editMemberTypeForm(t: MemberType): MemberTypeForm {
  return {
    code: t.code ?? '',
    name: t.name ?? '',
    kind: t.kind,
    serviceItemId: t.serviceItemId ?? null,
    minRechargeAmount: t.minRechargeAmount ?? 0,
    minPurchaseCount: t.minPurchaseCount ?? 1,
    discount: t.discount ?? 1,
    bonusAmount: t.bonusAmount ?? 0,
    bonusCount: t.bonusCount ?? 0,
    validDays: t.validDays ?? 0,
    sort: t.sort ?? 0,
    isActive: t.isActive,
    remark: t.remark ?? '',
  }
}

/** The first check that fails, in the order of the editor, or null. */
export function memberTypeFormProblem(form: MemberTypeForm): string | null {
  if (!form.code.trim()) return '请输入编码'
  if (!form.name.trim()) return '请输入名称'
  if (form.kind === 'CountBased') {
    if (form.serviceItemId == null) return '计次卡必须选择服务项目'
    const count = stepperNumber(form.minPurchaseCount)
    if (count === null || count <= 0) return '请设置最低购买次数'
  }
  if (form.kind === 'StoredValue') {
    const min = stepperNumber(form.minRechargeAmount)
    if (min === null || min <= 0) return '请设置最低充值金额'
  }
  return null
}

/**
 * The body of create and update; every field of the other kind is null. A sort or discount left
 * blank is left out (the server then keeps or defaults it).
 */
export function memberTypeBody(form: MemberTypeForm): MemberTypeBody {
  const punch = form.kind === 'CountBased'
  const stored = form.kind === 'StoredValue'
  const validDays = stepperNumber(form.validDays)
  const remark = form.remark.trim()
  return {
    code: form.code.trim(),
    name: form.name.trim(),
    sort: stepperNumber(form.sort) ?? undefined,
    kind: form.kind,
    serviceItemId: punch ? form.serviceItemId : null,
    minRechargeAmount: stored ? stepperNumber(form.minRechargeAmount) : null,
    minPurchaseCount: punch ? stepperNumber(form.minPurchaseCount) : null,
    discount: stepperNumber(form.discount) ?? undefined,
    bonusAmount: stored ? (stepperNumber(form.bonusAmount) ?? 0) : null,
    bonusCount: punch ? (stepperNumber(form.bonusCount) ?? 0) : null,
    validDays: validDays !== null && validDays > 0 ? validDays : null,
    isActive: form.isActive,
    remark: remark ? remark : null,
  }
}
