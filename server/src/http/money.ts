import { Type } from '@sinclair/typebox';
import { centsToYuan, yuanToCents } from '../domain/money';
import { badRequest } from './errors';

/** The largest amount any single money field takes: 1 000 000 yuan. */
export const MAX_YUAN = 1_000_000;

/** A money amount in yuan as a JSON number, 0 … 1 000 000 unless narrowed. */
export const Money = (opts: { minimum?: number; maximum?: number } = {}) =>
  Type.Number({ minimum: 0, maximum: MAX_YUAN, ...opts });

/**
 * Integer cents of an amount received in yuan. More than two decimals is refused rather than
 * rounded, so a stored price is always the one that was sent:
 * 400 "请求参数不正确：<field> 精度不正确".
 */
export function centsOf(yuan: number, field: string): number {
  const cents = yuanToCents(yuan);
  if (centsToYuan(cents) !== yuan) throw badRequest(`请求参数不正确：${field} 精度不正确`);
  return cents;
}
