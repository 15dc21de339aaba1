/** Rules of the home workbench: greeting, date, today's figures, the own queue card and the menus. */
import { labelOf, queueStateLabels } from './api/types'
import { formatMoneyGrouped, roundToCents } from './format'
import { frontDeskRoles, leadershipRoles, ownerRoles, roleAllowed, type RoleCode } from './roles'
import type { QueueEntry } from '../frontdesk/queue'
import type { DailyReport } from '../insight/records'

/** The greeting of a local hour (0 to 23). */
export function greeting(hour: number): string {
  if (hour < 6) return '凌晨好'
  if (hour < 12) return '早上好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/** A local calendar date without leading zeros: 2025/3/8. */
export function shortDate(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

// --- today's figures

/** The fields of the daily report that the home screen reads; a missing one counts as 0. */
export type DailyFigures = {
  [K in 'revenue' | 'orderCount' | 'memberRechargeAmount' | 'cashAmount' | 'wechatAmount' | 'alipayAmount']?: DailyReport[K] | null
}

const amount = (x: number | null | undefined) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)

/** WeChat and Alipay takings together; a missing part counts as 0. */
export function onlineTakings(report: DailyFigures | null | undefined): number {
  return roundToCents(amount(report?.wechatAmount) + amount(report?.alipayAmount))
}

export interface FiguresText {
  revenue: string
  orderCount: string
  recharge: string
  cash: string
  online: string
}

/** The texts of the figures card; without a report every amount is 0.00 and the count 0. */
export function figuresText(report: DailyFigures | null | undefined): FiguresText {
  return {
    revenue: `¥ ${formatMoneyGrouped(report?.revenue)}`,
    orderCount: String(report?.orderCount ?? 0),
    recharge: formatMoneyGrouped(report?.memberRechargeAmount),
    cash: formatMoneyGrouped(report?.cashAmount),
    online: formatMoneyGrouped(onlineTakings(report)),
  }
}

// --- the signed-in technician's queue card

export type OwnQueueEntry = Partial<
  Pick<QueueEntry, 'state' | 'todayRoundCount' | 'queuePosition' | 'currentRoomNo' | 'currentServiceName'>
>

/** The tag of the own state: its label, or "未上钟" without an entry. */
export function ownStateText(entry: OwnQueueEntry | null | undefined): string {
  return entry ? labelOf(queueStateLabels, entry.state) : '未上钟'
}

export type TagType = 'primary' | 'success' | 'warning' | 'default'

/** The tag colour of a state. The label is always shown with it. */
export function stateTagType(entry: OwnQueueEntry | null | undefined): TagType {
  switch (entry?.state) {
    case 'OnDuty':
      return 'success'
    case 'Resting':
      return 'warning'
    case 'OffDuty':
      return 'default'
    default:
      return 'primary'
  }
}

export function roundsOf(entry: OwnQueueEntry | null | undefined): number {
  return entry?.todayRoundCount ?? 0
}

/** The place in the rotation, "-" when there is none (missing, or 0 for a technician not in the rotation). */
export function positionText(entry: OwnQueueEntry | null | undefined): string {
  return entry?.queuePosition ? String(entry.queuePosition) : '-'
}

/** "当前：8 房 · 足疗" while a service is under way, otherwise null. */
export function currentServiceText(entry: OwnQueueEntry | null | undefined): string | null {
  if (!entry?.currentRoomNo) return null
  return `当前：${entry.currentRoomNo} 房 · ${entry.currentServiceName || '服务中'}`
}

/** The card read as sentences: 我的状态：休息。今日接钟 3 钟，排位 2。当前：8 房，足疗。 */
export function spokenQueueCard(entry: OwnQueueEntry | null | undefined): string {
  const sentences = [`我的状态：${ownStateText(entry)}`]
  const position = positionText(entry)
  sentences.push(`今日接钟 ${roundsOf(entry)} 钟，${position === '-' ? '暂无排位' : `排位 ${position}`}`)
  const current = currentServiceText(entry)
  if (current) sentences.push(current.replace(' · ', '，'))
  return sentences.map((s) => `${s}。`).join('')
}

/** The state buttons of the card, in this order: those of the queue's state sheet. */
export const ownStateButtons = [
  { text: '上钟', state: 'OnDuty' },
  { text: '休息', state: 'Resting' },
  { text: '下班', state: 'OffDuty' },
  { text: '置空闲', state: 'Idle' },
] as const

const placeSpoken = (entry: OwnQueueEntry | null | undefined) => {
  const position = positionText(entry)
  return position === '-' ? '暂无排位' : `排位 ${position}`
}

/** The own state as said after it was set or looked at again: 您的状态为休息，排位 2. */
export function spokenOwnState(entry: OwnQueueEntry | null | undefined): string {
  return `您的状态为${ownStateText(entry)}，${placeSpoken(entry)}`
}

/**
 * What to say when the own entry, loaded again, differs from the one shown: 您的状态已变为下班，排位 3
 * for a new state (with the place), 您的排位已变为 3 for a new place alone; null when neither changed.
 */
export function ownEntryChange(before: OwnQueueEntry | null | undefined, after: OwnQueueEntry | null | undefined): string | null {
  if (ownStateText(before) !== ownStateText(after)) return `您的状态已变为${ownStateText(after)}，${placeSpoken(after)}`
  if (positionText(before) !== positionText(after)) {
    return positionText(after) === '-' ? '您现在暂无排位' : `您的排位已变为 ${positionText(after)}`
  }
  return null
}

// --- menus

export interface MenuEntry {
  key: string
  title: string
  /** A Vant icon name. */
  icon: string
  path?: string
  /** Absent: every role. */
  roles?: readonly RoleCode[]
}

export const homeMenu: readonly MenuEntry[] = [
  { key: 'dashboard', title: '数据看板', icon: 'chart-trending-o', path: '/dashboard', roles: leadershipRoles },
  { key: 'pos', title: '收银台', icon: 'cashier-o', path: '/pos', roles: frontDeskRoles },
  { key: 'appointments', title: '预约', icon: 'calendar-o', path: '/appointments', roles: frontDeskRoles },
  { key: 'orders', title: '订单流水', icon: 'orders-o', path: '/orders', roles: frontDeskRoles },
  { key: 'rooms', title: '房间', icon: 'hotel-o', path: '/rooms', roles: frontDeskRoles },
  { key: 'members', title: '会员', icon: 'vip-card-o', path: '/members', roles: frontDeskRoles },
  { key: 'member-types', title: '会员类型', icon: 'label-o', path: '/member-types', roles: leadershipRoles },
  { key: 'queue', title: '技师排队', icon: 'friends-o', path: '/queue' },
  { key: 'reports', title: '报表', icon: 'bar-chart-o', path: '/reports', roles: frontDeskRoles },
  { key: 'day-close', title: '日结交班', icon: 'balance-list-o', path: '/day-close', roles: frontDeskRoles },
  { key: 'vouchers', title: '优惠券', icon: 'coupon-o', path: '/vouchers', roles: frontDeskRoles },
  { key: 'inventory', title: '物耗库存', icon: 'bag-o', path: '/inventory', roles: frontDeskRoles },
  { key: 'reviews', title: '服务评价', icon: 'star-o', path: '/reviews', roles: frontDeskRoles },
  { key: 'complaints', title: '投诉处理', icon: 'warning-o', path: '/complaints', roles: frontDeskRoles },
  { key: 'services', title: '服务项目', icon: 'service-o', path: '/services', roles: leadershipRoles },
  { key: 'staff', title: '员工管理', icon: 'manager-o', path: '/staff', roles: leadershipRoles },
  { key: 'schedules', title: '排班请假', icon: 'clock-o', path: '/schedules', roles: leadershipRoles },
  { key: 'commissions', title: '提成规则', icon: 'gold-coin-o', path: '/commissions', roles: leadershipRoles },
  { key: 'payroll', title: '工资结算', icon: 'balance-o', path: '/payroll', roles: leadershipRoles },
  { key: 'stores', title: '门店管理', icon: 'shop-o', path: '/stores', roles: ownerRoles },
]

/** A technician's menu, shown instead of the general one without role filtering. */
export const technicianHomeMenu: readonly MenuEntry[] = [
  { key: 'queue', title: '技师排队', icon: 'friends-o', path: '/queue' },
  { key: 'performance', title: '我的业绩', icon: 'chart-trending-o', path: '/me/performance' },
  { key: 'reviews', title: '我的评价', icon: 'star-o', path: '/me/reviews' },
  { key: 'payroll', title: '我的工资', icon: 'balance-o', path: '/me/payroll' },
]

export function menuFor(role: string | null | undefined): MenuEntry[] {
  if (role === 'Technician') return [...technicianHomeMenu]
  return homeMenu.filter((e) => roleAllowed(e.roles, role))
}

/** Where an entry leads: its path, or the placeholder screen of its key. */
export function menuTarget(entry: Pick<MenuEntry, 'key' | 'path'>): string {
  return entry.path || `/more/${encodeURIComponent(entry.key)}`
}
