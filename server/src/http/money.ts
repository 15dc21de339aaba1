import { centsToYuan, yuanToCents } from '@workbench/contract/money'
import { badRequest } from './errors'

export { MAX_YUAN, Money } from '@workbench/contract/common'

/**
 * Integer cents of an amount received in yuan. More than two decimals is refused rather than
 * rounded, so a stored price is always the one that was sent:
 * 400 "请求参数不正确：<field> 精度不正确".
 */
export function centsOf(yuan: number, field: string): number {
  const cents = yuanToCents(yuan)
  if (centsToYuan(cents) !== yuan) throw badRequest(`请求参数不正确：${field} 精度不正确`)
  return cents
}
