/** Rules of the day close screen: the difference and its mark, the history line, the bodies. */
import type { DayClosePreview, DayCloseRecord } from '@workbench/contract/dayCloses'
import { formatMoney, isoDate, roundToCents } from '../core/format'

export type { DayClosePreview, DayCloseRecord }

/** The reason every revoke from this screen sends. */
export const REVOKE_REASON = '移动端撤销'
/** The counted cash's upper bound (the backend's largest amount). */
export const MAX_COUNTED_CASH = 1_000_000

/** Counted cash − expected cash, to the cent. */
export function difference(counted: number | null | undefined, expected: number | null | undefined): number {
  return roundToCents((Number(counted) || 0) - (Number(expected) || 0))
}

export type DifferenceMark = 'balanced' | 'short' | 'over'

/** Balanced when exactly 0, short below, over above. */
export function differenceMark(diff: number): DifferenceMark {
  const cents = Math.round(diff * 100)
  return cents === 0 ? 'balanced' : cents < 0 ? 'short' : 'over'
}

/** "¥{difference}", two decimals. */
export function moneyText(amount: number | null | undefined): string {
  return `¥${formatMoney(amount)}`
}

/** A difference that must be confirmed before submitting. */
export function needsDifferenceConfirm(diff: number): boolean {
  return Math.abs(diff) > 0.005
}

export function differenceConfirmMessage(diff: number): string {
  return `差额 ¥${formatMoney(diff)}，确定提交？`
}

/** "{orderCount}单 · 营业 ¥{revenueTotal} · 实收 ¥{actualCash}". */
export function historyLine(c: Pick<DayCloseRecord, 'orderCount' | 'revenueTotal' | 'actualCash'>): string {
  return `${c.orderCount}单 · 营业 ¥${formatMoney(c.revenueTotal)} · 实收 ¥${formatMoney(c.actualCash)}`
}

export function varianceTag(c: Pick<DayCloseRecord, 'variance'>): string {
  return `差 ¥${formatMoney(c.variance)}`
}

export function revokeMessage(c: Pick<DayCloseRecord, 'businessDate' | 'revenueTotal'>): string {
  return `将撤销 ${isoDate(c.businessDate)} 的日结（营业额 ¥${formatMoney(c.revenueTotal)}）。撤销后可重新提交。`
}

/** The submit body: the remark as typed, null when empty. */
export function submitBody(storeId: number, businessDate: string, counted: number | null | undefined, remark: string) {
  return { storeId, businessDate, actualCash: roundToCents(Number(counted) || 0), remark: remark === '' ? null : remark }
}

/** The five pay methods in the order shown, with their labels. */
export const payMethodRows: readonly { key: keyof DayClosePreview; label: string }[] = [
  { key: 'cashAmount', label: '现金' },
  { key: 'memberCardAmount', label: '会员卡' },
  { key: 'wechatAmount', label: '微信' },
  { key: 'alipayAmount', label: '支付宝' },
  { key: 'bankCardAmount', label: '银行卡' },
]
