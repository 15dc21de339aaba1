/** Rules of the store management screen: the business-day cut-off and the sheet's bodies. */
import type { Store } from './appStore'
import { isPhoneNumber, STORE_PHONE_INVALID } from '@workbench/contract/phone'

export const MINUTES_PER_DAY = 1440

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Minutes after midnight as "HH:mm": missing counts as 0, clamped to 00:00 … 23:59. */
export function minutesToHHmm(minutes: number | null | undefined): string {
  const value = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.floor(minutes) : 0
  const m = Math.min(Math.max(value, 0), MINUTES_PER_DAY - 1)
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`
}

function numberOr0(part: string | undefined): number {
  if (part === undefined) return 0
  const n = Number(part)
  return Number.isFinite(n) ? n : 0
}

/** "HH:mm" as minutes after midnight: the empty text is 0, a part that is not a number counts as 0. */
export function hhmmToMinutes(text: string | null | undefined): number {
  if (!text) return 0
  const [hours, minutes] = text.split(':')
  return numberOr0(hours) * 60 + numberOr0(minutes)
}

/** How the list names a store's business day: "06:00 切日", or "自然日" without a cut-off. */
export function cutoffLabel(minutes: number | null | undefined): string {
  return typeof minutes === 'number' && minutes > 0 ? `${minutesToHHmm(minutes)} 切日` : '自然日'
}

/** What the store sheet edits. */
export interface StoreForm {
  name: string
  address: string
  phone: string
  /** Only chosen when a branch is created. */
  parentStoreId: number | null
  isActive: boolean
  /** "HH:mm" */
  cutoff: string
}

export function headquartersOf(stores: readonly Store[]): Store[] {
  return stores.filter((s) => s.isHeadquarters)
}

/** A new branch: empty texts, under the first headquarters (none when there is none), open, natural day. */
export function newBranchForm(stores: readonly Store[]): StoreForm {
  return {
    name: '',
    address: '',
    phone: '',
    parentStoreId: headquartersOf(stores)[0]?.id ?? null,
    isActive: true,
    cutoff: '00:00',
  }
}

/** The sheet filled from a store that is being edited. */
export function editStoreForm(store: Store): StoreForm {
  return {
    name: store.name ?? '',
    address: store.address ?? '',
    phone: store.phone ?? '',
    parentStoreId: store.parentStoreId ?? null,
    isActive: store.isActive,
    cutoff: minutesToHHmm(store.dayCloseCutoffMinutes),
  }
}

function optional(text: string): string | null {
  const value = text.trim()
  return value ? value : null
}

/** The first problem of the sheet, or null when it can be saved. */
export function storeFormProblem(form: StoreForm): string | null {
  if (!form.name.trim()) return '请输入名称'
  if (form.phone.trim() && !isPhoneNumber(form.phone)) return STORE_PHONE_INVALID
  return null
}

export function createStoreBody(form: StoreForm) {
  return {
    name: form.name.trim(),
    address: optional(form.address),
    phone: optional(form.phone),
    parentStoreId: form.parentStoreId,
    dayCloseCutoffMinutes: hhmmToMinutes(form.cutoff),
  }
}

/** The parent of a store is fixed when it is created and never sent again. */
export function updateStoreBody(form: StoreForm) {
  return {
    name: form.name.trim(),
    address: optional(form.address),
    phone: optional(form.phone),
    isActive: form.isActive,
    dayCloseCutoffMinutes: hhmmToMinutes(form.cutoff),
  }
}
