/** Vouchers: the record, its labels and line texts, the code generator and the form rules. */
import type { VoucherBatchResult, VoucherKind, VoucherRecord, VoucherStatus } from '@workbench/contract/vouchers'
import { labelOf, type LabelTable } from '../core/api/types'
import { formatMoney, isoMinute } from '../core/format'

export type { VoucherKind }

/** A voucher of the tenant, as the list, the lookup and the cashier read it. */
export type Voucher = VoucherRecord

export type { VoucherBatchResult }

export const voucherStatusLabels: LabelTable = {
  Active: '生效中',
  Redeemed: '已核销',
  Expired: '已过期',
  Cancelled: '已作废',
}

/** The list's tabs, in order; `status` null stands for every status. */
export const voucherTabs: ReadonlyArray<{ title: string; status: VoucherStatus | null }> = [
  { title: '全部', status: null },
  { title: '生效中', status: 'Active' },
  { title: '已核销', status: 'Redeemed' },
  { title: '已过期', status: 'Expired' },
  { title: '已作废', status: 'Cancelled' },
]

export function voucherStatusLabel(status: string | null | undefined): string {
  return labelOf(voucherStatusLabels, status)
}

export function voucherKindLabel(kind: string | null | undefined): string {
  return kind === 'GroupBuy' ? '团购券' : '店内券'
}

/** A voucher with a rate set and above 0 takes a share off; any other a fixed amount. */
export function isRateVoucher(v: Pick<Voucher, 'discountPercent'>): boolean {
  return v.discountPercent != null && v.discountPercent > 0
}

/** 0.85 → "8.5折", 0.9 → "9.0折". */
export function rateLabel(discountPercent: number): string {
  return `${(Math.round(discountPercent * 100) / 10).toFixed(1)}折`
}

/** The terms line of a voucher row: "满减 ¥50.00 · 满 ¥200.00 · 美团 · 2025-03-31 23:59". */
export function voucherTermsLine(v: Voucher): string {
  const parts = [isRateVoucher(v) ? rateLabel(v.discountPercent as number) : `满减 ¥${formatMoney(v.faceValue)}`]
  if (v.minOrderAmount > 0) parts.push(`满 ¥${formatMoney(v.minOrderAmount)}`)
  if (v.platform) parts.push(v.platform)
  parts.push(v.expiresAt ? isoMinute(v.expiresAt) : '长期有效')
  return parts.join(' · ')
}

// --- codes

/** Capital letters without I, L and O, and the digits 2 to 9: nothing that can be misread. */
export const VOUCHER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** Fills the array with random bytes (crypto.getRandomValues; tests pass a fixed sequence). */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes)

// Bytes from 248 (= 8 × 31) up are drawn again, so that each character is exactly equally likely.
const ACCEPT_BELOW = 256 - (256 % VOUCHER_CODE_ALPHABET.length)

/** "GB-" for a group-buying voucher, else "SC-", then two groups of four random characters. */
export function generateVoucherCode(kind: string, fill: RandomFill = cryptoFill): string {
  let chars = ''
  while (chars.length < 8) {
    for (const byte of fill(new Uint8Array(8 - chars.length))) {
      if (byte < ACCEPT_BELOW) chars += VOUCHER_CODE_ALPHABET[byte % VOUCHER_CODE_ALPHABET.length]
    }
  }
  return `${kind === 'GroupBuy' ? 'GB' : 'SC'}-${chars.slice(0, 4)}-${chars.slice(4, 8)}`
}

// --- dates

/**
 * A local date and time as picked ("2025-03-08T14:30", the value of a datetime-local input)
 * → the ISO instant in UTC ("2025-03-08T06:30:00.000Z" in Beijing); null when none is picked.
 */
export function localDateTimeToUtcIso(value: string | null | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec((value ?? '').trim())
  if (!m) return null
  // groups 1-5 always match; only the seconds (6) may be missing
  const part = (i: number) => Number(m[i] ?? 0)
  const local = new Date(part(1), part(2) - 1, part(3), part(4), part(5), part(6))
  return Number.isNaN(local.getTime()) ? null : local.toISOString()
}

// --- the create and batch forms

export type DeductMode = 'amount' | 'rate'

/** Stepper values arrive as numbers or as their text ("0.90"). */
type Amount = number | string

export interface VoucherTermsForm {
  kind: VoucherKind
  title: string
  mode: DeductMode
  faceValue: Amount
  discountPercent: Amount
  minOrderAmount: Amount
  /** datetime-local values; '' when not picked. */
  validFrom: string
  expiresAt: string
  platform: string
  remark: string
}

export interface VoucherForm extends VoucherTermsForm {
  code: string
}

export interface BatchForm extends VoucherTermsForm {
  count: Amount
}

export function newVoucherForm(): VoucherForm {
  return {
    kind: 'StoreCoupon',
    code: '',
    title: '',
    mode: 'amount',
    faceValue: 0,
    discountPercent: 0.9,
    minOrderAmount: 0,
    validFrom: '',
    expiresAt: '',
    platform: '',
    remark: '',
  }
}

export function newBatchForm(): BatchForm {
  return {
    kind: 'StoreCoupon',
    count: 100,
    title: '',
    mode: 'amount',
    faceValue: 100,
    discountPercent: 0.9,
    minOrderAmount: 100,
    validFrom: '',
    expiresAt: '',
    platform: '',
    remark: '',
  }
}

function termsProblem(form: VoucherTermsForm): string | null {
  if (form.mode === 'amount') {
    if (!(Number(form.faceValue) > 0)) return '请填面值'
  } else {
    const rate = Number(form.discountPercent)
    if (!(rate > 0 && rate < 1)) return '折扣率需在 0-1 之间'
  }
  return null
}

/** The first failing check of the create sheet, or null. */
export function voucherFormProblem(form: VoucherForm): string | null {
  if (form.code.trim() === '' || form.title.trim() === '') return '券码与标题必填'
  return termsProblem(form)
}

/** The first failing check of the batch sheet, or null. */
export function batchFormProblem(form: BatchForm): string | null {
  if (form.title.trim() === '') return '标题必填'
  return termsProblem(form)
}

/** Platform and remark go as typed, untrimmed; only an empty text is null. */
const asTyped = (text: string) => (text === '' ? null : text)

function termsBody(form: VoucherTermsForm) {
  const rate = form.mode === 'rate'
  return {
    faceValue: rate ? 0 : Number(form.faceValue),
    minOrderAmount: Number(form.minOrderAmount),
    discountPercent: rate ? Number(form.discountPercent) : null,
    validFrom: localDateTimeToUtcIso(form.validFrom),
    expiresAt: localDateTimeToUtcIso(form.expiresAt),
    platform: asTyped(form.platform),
    remark: asTyped(form.remark),
  }
}

export function createVoucherBody(form: VoucherForm) {
  return { kind: form.kind, code: form.code.trim(), title: form.title.trim(), ...termsBody(form) }
}

export function batchVoucherBody(form: BatchForm) {
  return { kind: form.kind, count: Number(form.count), title: form.title.trim(), ...termsBody(form) }
}
