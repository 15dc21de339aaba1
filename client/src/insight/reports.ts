/** The reports screen's own rules: the month window of its month tabs and the few derived figures. */
import { localDate, roundToCents } from '../core/format'
import type { DailyReport, ReportDayRow, TechnicianPerformanceRow, YearlyReport } from './records'

/** The nine tabs, in order. */
export const reportTabs = ['今日', '本月', '年报', '技师业绩', '服务热度', '客流', '会员', '技师质量', '服务趋势'] as const

export const TAB_DAILY = 0
export const TAB_MONTHLY = 1
export const TAB_YEARLY = 2
export const TAB_PERFORMANCE = 3
export const TAB_POPULARITY = 4
export const TAB_FLOW = 5
export const TAB_MEMBERS = 6
export const TAB_QUALITY = 7
export const TAB_TREND = 8

/** The trend periods offered, in months; 6 on opening. */
export const trendPeriods = [6, 12] as const
export const DEFAULT_TREND_MONTHS = 6

/**
 * The current calendar month of the device: its first and last day as "YYYY-MM-DD". The last day
 * is day 0 of the next month, so February has 29 days in a leap year.
 */
export function monthWindow(now: Date = new Date()): { from: string; to: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), 1)
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0)
  return { from: localDate(first), to: localDate(last) }
}

const amount = (x: number | null | undefined) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)

/** A count as shown: a missing one is 0. */
export const countOf = (x: number | null | undefined): number => amount(x)

/** WeChat plus Alipay of the day; 0 without a report. */
export function onlineSubtotal(report: Pick<DailyReport, 'wechatAmount' | 'alipayAmount'> | null | undefined): number {
  if (!report) return 0
  return roundToCents(amount(report.wechatAmount) + amount(report.alipayAmount))
}

/** The year's turnover over its month rows, dividing by at least 1. */
export function monthlyAverage(report: Pick<YearlyReport, 'revenue' | 'monthly'> | null | undefined): number {
  if (!report) return 0
  const rows = Array.isArray(report.monthly) ? report.monthly.length : 0
  return roundToCents(amount(report.revenue) / Math.max(1, rows))
}

/** Minutes as hours with one decimal (halves up on the tenths), without a trailing zero: 90 → "1.5", 120 → "2". */
export function hoursText(minutes: number | null | undefined): string {
  const m = amount(minutes)
  const tenths = Math.floor((m * 2 + 6) / 12) // round(m / 6), halves up
  return String(tenths / 10)
}

/** A 0…1 share as a whole percentage: 0.8 → 80. */
export function designationPercent(rate: number): number {
  // toFixed first, so 0.285 × 100 = 28.499999… still rounds like 28.5
  return Math.round(Number((rate * 100).toFixed(6)))
}

/** The work line of a technician: "12 项 · 1.5 时 · 指定率 80%", without the rate when there is none. */
export function performanceLine(
  row: Pick<TechnicianPerformanceRow, 'orderItemCount' | 'totalDurationMinutes' | 'designationRate'>,
): string {
  const base = `${countOf(row.orderItemCount)} 项 · ${hoursText(row.totalDurationMinutes)} 时`
  return row.designationRate === null || row.designationRate === undefined
    ? base
    : `${base} · 指定率 ${designationPercent(row.designationRate)}%`
}

/** "3 单 · 5 钟" of a day or month row. */
export function dayRowLine(row: Pick<ReportDayRow, 'orderCount' | 'rounds'>): string {
  return `${countOf(row.orderCount)} 单 · ${countOf(row.rounds)} 钟`
}

export type RateTone = 'good' | 'bad'

/** A complaint rate above 5 % is bad; 5 itself is still good. */
export function complaintTone(rate: number | null | undefined): RateTone {
  return amount(rate) > 5 ? 'bad' : 'good'
}

/** The period to load when a trend choice is tapped, or null when it is the current one (nothing is sent). */
export function trendSwitch(current: number, chosen: number): number | null {
  return chosen === current ? null : chosen
}

/** "2025-03" of a trend month. */
export function trendMonthLabel(m: { year: number; month: number }): string {
  return `${m.year}-${String(m.month).padStart(2, '0')}`
}
