/** A service of the tenant's catalogue, and the rules of its maintenance screen. */
import type { ServiceCreateBody, ServiceItemRecord, ServiceUpdateBody } from '@workbench/contract/services'
import { formatMoney } from '../core/format'

export type ServiceItem = ServiceItemRecord

/** What the create/edit sheet holds. Steppers with decimals hand back text ("98.00"). */
export interface ServiceForm {
  code: string
  name: string
  durationMinutes: number | string
  price: number | string
  memberPrice: number | string
  description: string
  sort: number | string
  isActive: boolean
}

/** A stepper's value as a number; blank or not a number is null. */
export function stepperNumber(value: number | string | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** One more than the largest `sort` of the rows given (a missing sort counts as 0); 1 for none. */
export function nextSort(rows: readonly { sort?: number | null }[]): number {
  return rows.reduce((max, r) => Math.max(max, typeof r.sort === 'number' ? r.sort : 0), 0) + 1
}

/** "60分 · 原价 ¥128.00 · 会员 ¥108.00" */
export function serviceDetailLine(item: Pick<ServiceItem, 'durationMinutes' | 'price' | 'memberPrice'>): string {
  return `${item.durationMinutes ?? 0}分 · 原价 ¥${formatMoney(item.price)} · 会员 ¥${formatMoney(item.memberPrice)}`
}

/** The sheet of "新建": after the items currently loaded. */
export function newServiceForm(loaded: readonly ServiceItem[]): ServiceForm {
  return {
    code: '',
    name: '',
    durationMinutes: 60,
    price: 0,
    memberPrice: 0,
    description: '',
    sort: nextSort(loaded),
    isActive: true,
  }
}

/** The edit sheet: a missing amount is 0, as the list shows it (the stepper would make it 1). */
export function editServiceForm(item: ServiceItem): ServiceForm {
  return {
    code: item.code ?? '',
    name: item.name ?? '',
    durationMinutes: item.durationMinutes ?? 60,
    price: item.price ?? 0,
    memberPrice: item.memberPrice ?? 0,
    description: item.description ?? '',
    sort: typeof item.sort === 'number' ? item.sort : 0,
    isActive: item.isActive,
  }
}

/** The first check that fails, or null. */
export function serviceFormProblem(form: ServiceForm): string | null {
  if (!form.code.trim()) return '请输入编码'
  if (!form.name.trim()) return '请输入名称'
  if ((stepperNumber(form.memberPrice) ?? 0) > (stepperNumber(form.price) ?? 0)) return '会员价不能高于原价'
  return null
}

/**
 * The body of create and of an edit: code and name trimmed, the rest as entered (numbers as
 * numbers). A number left blank is left out, so the server keeps (or defaults) it instead of
 * refusing a null.
 */
export function serviceBody(form: ServiceForm): ServiceCreateBody {
  return {
    code: form.code.trim(),
    name: form.name.trim(),
    durationMinutes: stepperNumber(form.durationMinutes) ?? undefined,
    price: stepperNumber(form.price) ?? undefined,
    memberPrice: stepperNumber(form.memberPrice) ?? undefined,
    description: form.description,
    isActive: form.isActive,
    sort: stepperNumber(form.sort) ?? undefined,
  }
}

/** The enable/disable body: the record as received without `id` and `code`, `isActive` negated. */
export function toggleBody(item: ServiceItem): ServiceUpdateBody {
  const { id: _id, code: _code, ...rest } = item
  return { ...rest, isActive: !item.isActive }
}

/** The success toast of enable/disable, by the state before the call. */
export function toggleToast(wasActive: boolean): string {
  return wasActive ? '已停用' : '已启用'
}
