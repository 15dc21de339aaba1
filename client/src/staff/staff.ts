/** Rules of the staff screen: the employee form, its checks and bodies, and the transfer sheet. */
import type { StaffCreateBody, StaffTransferBody, StaffUpdateBody } from '@workbench/contract/staff'
import type { Store } from '../core/appStore'
import type { Staff, StaffRole, TransferKind } from './records'

/** The skill chips of the employee form, in their order. */
export const SPECIALTY_CHIPS = [
  '肩颈',
  '足疗',
  '头疗',
  '推拿',
  '按摩',
  '艾灸',
  '拔罐',
  '刮痧',
  '中医理疗',
  '泰式按摩',
  '精油 SPA',
  '产后修复',
  '小儿推拿',
  '盲人按摩',
] as const

/** The labels of a specialties text: split at commas, trimmed, empty pieces dropped. */
export function specialtySet(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * Taps a chip: removes the label when it is in the text, else appends it. Labels that are
 * not chips stay where they are.
 */
export function toggleSpecialty(text: string | null | undefined, label: string): string {
  const set = specialtySet(text)
  const next = set.includes(label) ? set.filter((s) => s !== label) : [...set, label]
  return next.join(',')
}

const DIGITS = /^\d+$/

/**
 * The birth date in a resident ID number: characters 7–10 are the year, 11–12 the month and
 * 13–14 the day. Null until there are 14 characters, or when they do not make a date
 * (any day 1–31 is accepted in any month).
 */
export function birthDateFromIdCard(idCardNo: string): string | null {
  if (idCardNo.length < 14) return null
  const year = idCardNo.slice(6, 10)
  const month = idCardNo.slice(10, 12)
  const day = idCardNo.slice(12, 14)
  if (!DIGITS.test(year) || !DIGITS.test(month) || !DIGITS.test(day)) return null
  const m = Number(month)
  const d = Number(day)
  if (m < 1 || m > 12 || d < 1 || d > 31) return null
  return `${year}-${month}-${day}`
}

/** The number proposed for a new employee: one above the largest number in use (0 and none do not count). */
export function nextEmployeeNo(staff: ReadonlyArray<Pick<Staff, 'employeeNo'>>): number {
  let max = 0
  for (const s of staff) {
    if (typeof s.employeeNo === 'number' && s.employeeNo > max) max = s.employeeNo
  }
  return max + 1
}

/** How the staff screen names a store: its name, "#id" when it is not in the list, "—" without one. */
export function storeLabel(stores: readonly Pick<Store, 'id' | 'name'>[], storeId: number | null | undefined): string {
  if (storeId == null) return '—'
  return stores.find((s) => s.id === storeId)?.name ?? `#${storeId}`
}

/** What the employee sheet edits. Texts are kept as typed. */
export interface StaffForm {
  employeeNo: number
  phone: string
  /** Only used when an employee is added. */
  password: string
  realName: string
  idCardNo: string
  birthDate: string
  emergencyContactName: string
  emergencyContactPhone: string
  hireDate: string
  terminationDate: string
  role: StaffRole
  storeId: number | null
  isBlind: boolean
  isActive: boolean
  specialties: string
}

/** A new employee: a technician of the active store with the proposed number. */
export function newStaffForm(employeeNo: number, storeId: number | null): StaffForm {
  return {
    employeeNo,
    phone: '',
    password: '',
    realName: '',
    idCardNo: '',
    birthDate: '',
    emergencyContactName: '',
    emergencyContactPhone: '',
    hireDate: '',
    terminationDate: '',
    role: 'Technician',
    storeId,
    isBlind: false,
    isActive: true,
    specialties: '',
  }
}

/** The sheet filled from an employee: missing texts empty, a missing number 1, a missing store none. */
export function editStaffForm(s: Staff): StaffForm {
  return {
    employeeNo: s.employeeNo ?? 1,
    phone: s.phone ?? '',
    password: '',
    realName: s.realName ?? '',
    idCardNo: s.idCardNo ?? '',
    birthDate: s.birthDate ?? '',
    emergencyContactName: s.emergencyContactName ?? '',
    emergencyContactPhone: s.emergencyContactPhone ?? '',
    hireDate: s.hireDate ?? '',
    terminationDate: s.terminationDate ?? '',
    role: s.role,
    storeId: s.storeId ?? null,
    isBlind: s.isBlind,
    isActive: s.isActive,
    specialties: s.specialties ?? '',
  }
}

export const isMobileNumber = (text: string) => /^\d{11}$/.test(text)
export const isIdCardNo = (text: string) => /^\d{17}[\dXx]$/.test(text)

export const MIN_PASSWORD_LENGTH = 6

/** The first problem that stops a save, in the form's order, or null. */
export function staffFormProblem(form: StaffForm, creating: boolean): string | null {
  if (!isMobileNumber(form.phone)) return '请输入 11 位手机号'
  if (form.realName.trim() === '') return '请输入姓名'
  if (!isIdCardNo(form.idCardNo)) return '身份证号格式不正确'
  if (creating && form.password.length < MIN_PASSWORD_LENGTH) return '初始密码至少 6 位'
  if (form.storeId == null) return '请选择门店'
  return null
}

/** A text as entered, or null when it is empty. */
const textOrNull = (text: string): string | null => (text === '' ? null : text)

/** The keys both a new and an edited employee send, in this order. */
function commonKeys(form: StaffForm) {
  return {
    realName: textOrNull(form.realName),
    phone: textOrNull(form.phone),
    employeeNo: form.employeeNo,
    role: form.role,
    storeId: form.storeId,
    isBlind: form.isBlind,
    idCardNo: textOrNull(form.idCardNo),
    birthDate: textOrNull(form.birthDate),
    emergencyContactName: textOrNull(form.emergencyContactName),
    emergencyContactPhone: textOrNull(form.emergencyContactPhone),
    hireDate: textOrNull(form.hireDate),
    terminationDate: textOrNull(form.terminationDate),
    specialties: textOrNull(form.specialties),
  }
}

/** The phone number is the login account. */
export function createStaffBody(form: StaffForm): StaffCreateBody {
  return { username: form.phone, password: form.password, ...commonKeys(form) }
}

export function updateStaffBody(form: StaffForm): StaffUpdateBody {
  return { ...commonKeys(form), isActive: form.isActive }
}

/** What the transfer sheet edits. */
export interface TransferForm {
  toStoreId: number | null
  kind: TransferKind
  /** "YYYY-MM-DD"; only counts for a loan. */
  expectedReturnAt: string
  reason: string
}

export function newTransferForm(): TransferForm {
  return { toStoreId: null, kind: 'Permanent', expectedReturnAt: '', reason: '' }
}

export function transferProblem(form: TransferForm): string | null {
  if (form.toStoreId == null) return '请选择调入门店'
  if (form.kind === 'Temporary' && form.expectedReturnAt === '') return '临时借调需填预计归还日期'
  return null
}

/** A permanent move sends no return date, even one typed while "临时借调" was chosen. */
export function transferBody(form: TransferForm): StaffTransferBody {
  return {
    toStoreId: form.toStoreId,
    kind: form.kind,
    expectedReturnAt: form.kind === 'Temporary' ? form.expectedReturnAt : null,
    reason: textOrNull(form.reason),
  }
}

/** The stores an employee can be moved to: every store but the current one. */
export function transferTargets<S extends Pick<Store, 'id'>>(stores: readonly S[], currentStoreId: number | null): S[] {
  return stores.filter((s) => s.id !== currentStoreId)
}
