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
 * Integer cents of an amount received in yuan. More than two decimals is refused rather than
 * rounded, so a stored price is always the one that was sent:
 * 400 "请求参数不正确：<field> 精度不正确".
 */
export function centsOf(yuan: number, field: string): number {
  const cents = yuanToCents(yuan)
  if (centsToYuan(cents) !== yuan) throw invalid(`请求参数不正确：${field} 精度不正确`)
  return cents
}
