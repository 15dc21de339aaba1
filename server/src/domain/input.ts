import { centsToYuan, yuanToCents } from '@workbench/contract/money'
import { invalid } from './errors'

/** A text field as stored: trimmed, blank is null; absent stays absent (a key left out keeps its value). */
export function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  const t = value.trim()
  return t === '' ? null : t
}

/**
 * Integer cents of an amount in yuan (or hundredths of a percent, of an hour), or null when it
 * has more than two decimals: such a value is refused, never rounded, so what is stored is
 * always what was sent.
 */
export function exactCents(value: number): number | null {
  const cents = yuanToCents(value)
  return centsToYuan(cents) === value ? cents : null
}

/**
 * `exactCents` of a value received, or 400: with a field name, "请求参数不正确：<field> 精度不正确";
 * with `{ message }`, that message ("单价最多保留两位小数").
 */
export function centsOf(value: number, refusal: string | { message: string }): number {
  const cents = exactCents(value)
  if (cents === null) throw invalid(typeof refusal === 'string' ? `请求参数不正确：${refusal} 精度不正确` : refusal.message)
  return cents
}
