/**
 * The dashboard's own rules: its 30-day window, the six figure tiles, the option of every chart
 * and the text that stands for each chart for screen-reader users. All pure; the view only
 * loads the six reports and hands them here.
 */
import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
import { addDays, formatMoney, localDate } from '../core/format'
import type { CustomerFlowDay, DailyReport, MemberAnalysis, MonthlyReport, ServicePopularityRow, TechnicianPerformanceRow } from './records'

export type ChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>

/** The one palette of every chart. */
export const palette = ['#1989fa', '#ff976a', '#07c160', '#ee0a24', '#7232dd', '#ffc300', '#00bcd4', '#8d6e63']

/** What every chart shares: the palette and a short entry animation, so that a slow phone shows the figures soon. */
const common = { color: palette, animationDuration: 400 }

export const WINDOW_HINT = '趋势 / 排行统计区间：近 30 天'

const num = (x: number | null | undefined): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0)

/**
 * Today and the 29 days before it by the device's calendar, `to` exclusive, both written
 * "YYYY-MM-DDT00:00:00Z" (the backend reads their date part as the store's business dates).
 */
export function dashboardWindow(now: Date = new Date()): { from: string; to: string } {
  return { from: `${localDate(addDays(now, -29))}T00:00:00Z`, to: `${localDate(addDays(now, 1))}T00:00:00Z` }
}

/** "03-08" of an ISO date text. */
export const monthDay = (iso: string | null | undefined): string => (iso ?? '').slice(5, 10)

// --- tiles

export interface Tile {
  caption: string
  value: string
  line: string
}

/** The six figure tiles, two per row; missing records count as 0. */
export function dashboardTiles(daily: DailyReport | null, monthly: MonthlyReport | null, members: MemberAnalysis | null): Tile[] {
  return [
    { caption: '今日营业额', value: `¥${formatMoney(daily?.revenue)}`, line: `订单 ${num(daily?.orderCount)} 单` },
    { caption: '今日充值', value: `¥${formatMoney(daily?.memberRechargeAmount)}`, line: `${num(daily?.memberRechargeCount)} 笔` },
    { caption: '本月营业额', value: `¥${formatMoney(monthly?.revenue)}`, line: `客单价 ¥${formatMoney(monthly?.averageOrder)}` },
    { caption: '本月钟数', value: String(num(monthly?.roundsCount)), line: `订单 ${num(monthly?.orderCount)} 单` },
    { caption: '会员总数', value: String(num(members?.totalMembers)), line: `本月新增 ${num(members?.newMembersThisMonth)}` },
    { caption: '会员复购率', value: `${num(members?.repeatRate)}%`, line: `复购 ${num(members?.repeatMembers)} 人` },
  ]
}

// --- shared pieces of the options

interface PointParam {
  name: string
  value: number
  percent?: number
}

/** The text of a ring slice: its name, and its share on a second line. */
export function sliceLabel(p: PointParam): string {
  return `${p.name}\n${num(p.percent)}%`
}

export function payTooltip(p: PointParam): string {
  return `${p.name}: ¥${formatMoney(p.value)} (${num(p.percent)}%)`
}

export function memberTooltip(p: PointParam): string {
  return `${p.name}: ${num(p.value)} 人 (${num(p.percent)}%)`
}

const smoothLine = (name: string, data: number[], extra: LineSeriesOption = {}): LineSeriesOption => ({
  type: 'line',
  name,
  smooth: true,
  // no bulge below 0 or above a peak between two points
  smoothMonotone: 'x',
  data,
  ...extra,
})

const lightArea = { opacity: 0.15 }

function ring(name: string, data: { name: string; value: number }[], tooltip: (p: PointParam) => string): ChartOption {
  return {
    ...common,
    tooltip: { trigger: 'item', formatter: (p: unknown) => tooltip(p as PointParam) },
    // The legend names the slices drawn; an empty ring has none (not the series name).
    legend: { bottom: 0, left: 'center', data: data.map((d) => d.name) },
    series: [
      {
        type: 'pie',
        name,
        radius: ['38%', '62%'],
        center: ['50%', '44%'],
        avoidLabelOverlap: true,
        label: { formatter: (p: unknown) => sliceLabel(p as PointParam) },
        data,
      },
    ],
  }
}

// --- the six charts

export const chartTitles = {
  revenueTrend: '本月每日营业额趋势',
  payMethods: '今日支付方式占比',
  commission: '技师业绩排行 · 近 30 天提成',
  popularity: '服务热度 Top 10 · 近 30 天钟数',
  flow: '客流趋势 · 近 30 天',
  members: '会员构成',
} as const

export type ChartKey = keyof typeof chartTitles

/** 1: the month's days in their order, turnover on the left axis and rounds on the right. */
export function revenueTrendOption(monthly: MonthlyReport | null): ChartOption {
  const rows = monthly?.daily ?? []
  return {
    ...common,
    tooltip: { trigger: 'axis' },
    legend: { data: ['营业额', '钟数'], top: 0 },
    grid: { left: 8, right: 8, top: 48, bottom: 8 },
    xAxis: { type: 'category', data: rows.map((r) => monthDay(r.day)) },
    yAxis: [
      { type: 'value', name: '营业额', axisLabel: { formatter: '¥{value}' } },
      { type: 'value', name: '钟数', position: 'right', splitLine: { show: false } },
    ],
    series: [
      smoothLine(
        '营业额',
        rows.map((r) => num(r.revenue)),
        { yAxisIndex: 0, areaStyle: lightArea },
      ),
      smoothLine(
        '钟数',
        rows.map((r) => num(r.rounds)),
        { yAxisIndex: 1 },
      ),
    ],
  }
}

/** The pay methods of today that took money, in the fixed order. */
export function paySlices(daily: DailyReport | null): { name: string; value: number }[] {
  if (!daily) return []
  return [
    { name: '现金', value: num(daily.cashAmount) },
    { name: '会员卡', value: num(daily.memberCardAmount) },
    { name: '微信', value: num(daily.wechatAmount) },
    { name: '支付宝', value: num(daily.alipayAmount) },
    { name: '银行卡', value: num(daily.bankCardAmount) },
  ].filter((s) => s.value > 0)
}

/** 2: today's takings by pay method. */
export function payMethodOption(daily: DailyReport | null): ChartOption {
  return ring('支付方式', paySlices(daily), payTooltip)
}

/** The ten technicians with the highest commission; sorted on a copy, ties keep the backend's order. */
export function topCommission(rows: readonly TechnicianPerformanceRow[]): TechnicianPerformanceRow[] {
  return [...rows].sort((a, b) => num(b.totalCommission) - num(a.totalCommission)).slice(0, 10)
}

/** Above four bars the names are tilted so that every one of them fits. */
export const labelTilt = (bars: number): number => (bars > 4 ? 36 : 0)

/** 3: the commission ranking of the last 30 days. */
export function commissionOption(rows: readonly TechnicianPerformanceRow[]): ChartOption {
  const top = topCommission(rows)
  return {
    ...common,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 8, right: 8, top: 40, bottom: 8 },
    xAxis: { type: 'category', data: top.map((r) => r.technicianName), axisLabel: { interval: 0, rotate: labelTilt(top.length) } },
    yAxis: { type: 'value', name: '提成', axisLabel: { formatter: '¥{value}' } },
    series: [{ type: 'bar', name: '提成', data: top.map((r) => num(r.totalCommission)), barMaxWidth: 32 }],
  }
}

/** The ten services with the most rounds, largest first; ties keep the backend's order. */
export function topServices(rows: readonly ServicePopularityRow[]): ServicePopularityRow[] {
  return [...rows].sort((a, b) => num(b.roundsCount) - num(a.roundsCount)).slice(0, 10)
}

/** 4: horizontal bars, listed in reverse so that the largest stands at the top. */
export function popularityOption(rows: readonly ServicePopularityRow[]): ChartOption {
  const bars = topServices(rows).reverse()
  return {
    ...common,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 8, right: 24, top: 16, bottom: 8 },
    xAxis: { type: 'value', name: '钟数', nameLocation: 'middle', nameGap: 24 },
    yAxis: { type: 'category', data: bars.map((r) => r.serviceName) },
    series: [{ type: 'bar', name: '钟数', data: bars.map((r) => num(r.roundsCount)), barMaxWidth: 20 }],
  }
}

/** 5: orders and distinct members per day, on one axis. */
export function flowOption(days: readonly CustomerFlowDay[]): ChartOption {
  return {
    ...common,
    tooltip: { trigger: 'axis' },
    legend: { data: ['订单数', '唯一会员'], top: 0 },
    grid: { left: 8, right: 8, top: 40, bottom: 8 },
    xAxis: { type: 'category', data: days.map((d) => monthDay(d.date)) },
    yAxis: { type: 'value' },
    series: [
      smoothLine(
        '订单数',
        days.map((d) => num(d.orderCount)),
        { areaStyle: lightArea },
      ),
      smoothLine(
        '唯一会员',
        days.map((d) => num(d.uniqueMembers)),
      ),
    ],
  }
}

/** The member bands above 0, in the fixed order. */
export function memberSlices(m: MemberAnalysis | null): { name: string; value: number }[] {
  if (!m) return []
  return [
    { name: '活跃(30天内)', value: num(m.activeMembers) },
    { name: '沉睡(31-90天)', value: num(m.dormantMembers) },
    { name: '流失(>90天)', value: num(m.lostMembers) },
    { name: '从未消费', value: num(m.neverConsumed) },
  ].filter((s) => s.value > 0)
}

/** 6: the make-up of the store's members. */
export function membersOption(m: MemberAnalysis | null): ChartOption {
  return ring('会员构成', memberSlices(m), memberTooltip)
}

// --- what each chart says, for screen readers

/** A share of a whole as a percentage with at most one decimal. */
export function shareText(part: number, whole: number): string {
  return whole > 0 ? `${Math.round((part / whole) * 1000) / 10}%` : '0%'
}

function sliceSummary(slices: { name: string; value: number }[], value: (v: number) => string, empty: string): string {
  const total = slices.reduce((sum, s) => sum + s.value, 0)
  if (slices.length === 0) return empty
  return slices.map((s) => `${s.name} ${value(s.value)}（${shareText(s.value, total)}）`).join('，')
}

export interface DashboardData {
  daily: DailyReport | null
  monthly: MonthlyReport | null
  members: MemberAnalysis | null
  performance: TechnicianPerformanceRow[]
  popularity: ServicePopularityRow[]
  flow: CustomerFlowDay[]
}

/** The text alternative of each chart: what it shows, the top three where it ranks. */
export function chartSummaries(d: DashboardData): Record<ChartKey, string> {
  const days = d.monthly?.daily ?? []
  const best = days.reduce<(typeof days)[number] | null>((b, r) => (b === null || num(r.revenue) > num(b.revenue) ? r : b), null)
  const revenueTotal = days.reduce((sum, r) => sum + num(r.revenue), 0)
  const roundsTotal = days.reduce((sum, r) => sum + num(r.rounds), 0)
  const busiest = d.flow.reduce<CustomerFlowDay | null>((b, r) => (b === null || num(r.orderCount) > num(b.orderCount) ? r : b), null)
  const ordersTotal = d.flow.reduce((sum, r) => sum + num(r.orderCount), 0)
  const ranked = <T>(rows: T[], text: (r: T) => string) =>
    rows
      .slice(0, 3)
      .map((r, i) => `第 ${i + 1} 名 ${text(r)}`)
      .join('，')
  const technicians = topCommission(d.performance)
  const services = topServices(d.popularity)
  return {
    revenueTrend:
      best === null
        ? '本月暂无数据'
        : `本月 ${days.length} 天，营业额合计 ¥${formatMoney(revenueTotal)}，钟数合计 ${roundsTotal}；营业额最高 ${monthDay(best.day)} ¥${formatMoney(best.revenue)}`,
    payMethods: sliceSummary(paySlices(d.daily), (v) => `¥${formatMoney(v)}`, '今日暂无收款'),
    commission:
      technicians.length === 0
        ? '近 30 天暂无技师业绩'
        : `共 ${technicians.length} 位技师：${ranked(technicians, (r) => `${r.technicianName} ¥${formatMoney(r.totalCommission)}`)}`,
    popularity:
      services.length === 0
        ? '近 30 天暂无服务数据'
        : `共 ${services.length} 项服务：${ranked(services, (r) => `${r.serviceName} ${num(r.roundsCount)} 钟`)}`,
    // The flow lists every day of the window, days without orders as zeros.
    flow:
      busiest === null || ordersTotal === 0
        ? '近 30 天暂无客流'
        : `${d.flow.length} 天共 ${ordersTotal} 单；最多 ${monthDay(busiest.date)} ${num(busiest.orderCount)} 单、唯一会员 ${num(busiest.uniqueMembers)} 人`,
    members: sliceSummary(memberSlices(d.members), (v) => `${v} 人`, '暂无会员'),
  }
}
