/*
 * Mounts the reports screen with both API modules mocked, clicks through its tabs and checks the
 * requests sent and the text shown. The fixtures below are what the mocks resolve to; `beforeEach`
 * installs them anew, so a test that needs other data overrides a mock before mounting or before
 * the reload it wants to influence. The usual path is `mountReports`, then `openTab`, then reading
 * the DOM through `cells`, `stats` or direct selectors. The clock is fixed in February 2024, and
 * the expected date ranges depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh } from 'vant'
import ReportsView from './ReportsView.vue'
import { reportsApi } from '../core/api/reports'
import { storesApi } from '../core/api/stores'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import type {
  DailyReport,
  MemberAnalysis,
  MonthlyReport,
  ServiceTrend,
  TechnicianPerformanceRow,
  TechnicianQualityRow,
  YearlyReport,
} from './records'
import { mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'

// Vitest hoists `vi.mock` calls above the imports, so the view and this test receive the same mock
// functions. The factories give them no results; those are set in `beforeEach` and `mountReports`.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/reports', () => ({
  reportsApi: {
    daily: vi.fn(),
    monthly: vi.fn(),
    yearly: vi.fn(),
    technicianPerformance: vi.fn(),
    servicePopularity: vi.fn(),
    customerFlow: vi.fn(),
    memberAnalysis: vi.fn(),
    technicianQuality: vi.fn(),
    serviceTrend: vi.fn(),
    myPerformance: vi.fn(),
  },
}))

/**
 * Id 7 is the first argument expected in the report calls below.
 */
const hq = hqStore(7, '禾松按摩·总店')

/**
 * The WeChat and Alipay amounts feed the derived online subtotal: 808.1 + 572.2 = 1380.3, shown as
 * ¥ 1,380.30.
 */
const daily: DailyReport = {
  date: '2025-03-08',
  revenue: 12345.6,
  orderCount: 14,
  memberRechargeAmount: 850,
  memberRechargeCount: 1,
  refundAmount: 138,
  cashAmount: 948,
  memberCardAmount: 500,
  wechatAmount: 808.1,
  alipayAmount: 572.2,
  bankCardAmount: 196,
}
const monthly: MonthlyReport = {
  year: 2024,
  month: 2,
  revenue: 44826.39,
  orderCount: 197,
  roundsCount: 310,
  averageOrder: 227.55,
  rechargeAmount: 14444,
  daily: [
    { day: '2024-02-01', orderCount: 10, rounds: 12, revenue: 1678 },
    { day: '2024-02-02', orderCount: 0, rounds: 0, revenue: 0 },
  ],
}
/**
 * Three rows, the last one without takings. It still counts in the average: 900 / 3 = 300, where
 * skipping it would give 450 and dividing by twelve months would give 75.
 */
const yearly: YearlyReport = {
  year: 2024,
  revenue: 900,
  orderCount: 6,
  roundsCount: 8,
  monthly: [
    { day: '2024-01-01', orderCount: 1, rounds: 1, revenue: 300 },
    { day: '2024-02-01', orderCount: 5, rounds: 7, revenue: 600 },
    { day: '2024-03-01', orderCount: 0, rounds: 0, revenue: 0 },
  ],
}
/**
 * Four rows, one more than the three highlighted ranks. They cover a missing employee number, a
 * duration that needs rounding (100 minutes is 1.7 hours), and a designation rate of null as
 * opposed to 0.
 */
const performance: TechnicianPerformanceRow[] = [
  {
    technicianId: 4,
    technicianName: '孙技师',
    employeeNo: '4',
    orderItemCount: 12,
    roundsCount: 12,
    totalDurationMinutes: 90,
    designationRate: 0.8,
    totalServiceAmount: 12674,
    totalCommission: 1500.5,
  },
  {
    technicianId: 5,
    technicianName: '刘师傅',
    employeeNo: null,
    orderItemCount: 3,
    roundsCount: 3,
    totalDurationMinutes: 100,
    designationRate: null,
    totalServiceAmount: 300,
    totalCommission: 0,
  },
  {
    technicianId: 6,
    technicianName: '赵技师',
    employeeNo: '3',
    orderItemCount: 2,
    roundsCount: 2,
    totalDurationMinutes: 120,
    designationRate: 0,
    totalServiceAmount: 200,
    totalCommission: 0,
  },
  {
    technicianId: 7,
    technicianName: '陈技师',
    employeeNo: '1',
    orderItemCount: 1,
    roundsCount: 1,
    totalDurationMinutes: 60,
    designationRate: 1,
    totalServiceAmount: 128,
    totalCommission: 0,
  },
]
const members: MemberAnalysis = {
  totalMembers: 40,
  newMembersThisMonth: 3,
  activeMembers: 20,
  dormantMembers: 8,
  lostMembers: 4,
  neverConsumed: 8,
  repeatMembers: 17,
  repeatRate: 42.5,
}
/**
 * The two rates sit on either side of the limit: 5.1 is just above it and 5 exactly on it.
 */
const quality: TechnicianQualityRow[] = [
  {
    technicianId: 4,
    technicianName: '孙技师',
    employeeNo: '4',
    roundCount: 39,
    complaintCount: 2,
    complaintRate: 5.1,
    reviewCount: 0,
    averageRating: null,
  },
  {
    technicianId: 5,
    technicianName: '刘师傅',
    employeeNo: null,
    roundCount: 20,
    complaintCount: 1,
    complaintRate: 5,
    reviewCount: 0,
    averageRating: null,
  },
]
/**
 * The two months lie in different years, so the labels have to carry the year; 10 + 20 rounds make
 * the total of 30.
 */
const trend: ServiceTrend = {
  services: [
    {
      serviceId: 1,
      serviceName: '经典足疗',
      totalRounds: 30,
      months: [
        { year: 2023, month: 9, rounds: 10 },
        { year: 2024, month: 2, rounds: 20 },
      ],
    },
  ],
}

/**
 * Shared by `mountReports` and `afterEach`, so that a screen is unmounted even when its test fails
 * halfway.
 */
let mounted: VueWrapper | null = null

/**
 * Mounts the screen for a user with the given stores, by default `hq` alone. The store list must
 * be mocked before mounting, because the screen loads it on its own.
 */
async function mountReports(opts: { stores?: Store[] } = {}): Promise<VueWrapper> {
  // An empty array is not nullish, so `stores: []` really gives a user without stores and does not
  // fall back to `hq`.
  vi.mocked(storesApi.list).mockResolvedValue(opts.stores ?? [hq])
  mounted = (await mountScreen(ReportsView, '/reports', { from: '/home' })).wrapper
  return mounted
}

/**
 * Clicks the tab with exactly this title and waits until the screen has settled. A missing tab
 * throws with its title, which is easier to read than an error on undefined.
 */
async function openTab(w: VueWrapper, title: string) {
  const tab = w.findAll('[role="tab"]').find((t) => t.text() === title)
  if (!tab) throw new Error(`no tab ${title}`)
  await tab.trigger('click')
  await settle()
}

/** Cell title → value of the cells shown. */
const cells = (w: VueWrapper) =>
  w.findAll('.van-cell').map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__value').text()])
/**
 * Caption and value of the small figures, in the order they stand on the screen.
 */
const stats = (w: VueWrapper) => w.findAll('.stat').map((s) => [s.find('.caption').text(), s.find('.value').text()])

beforeEach(() => {
  // Clears the recorded calls, which the exact call lists and counts below rely on. Results set by
  // an earlier test are replaced by the `mockResolvedValue` calls further down.
  vi.clearAllMocks()
  // Only `Date` is faked. Timers stay real, so code that waits on them still goes on without being
  // advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 1, 15, 10, 0)) // February of a leap year
  setPlatform(memoryPlatform())
  // A fresh pinia for each test, so the active store chosen in one does not carry over into the
  // next.
  setActivePinia(createPinia())
  vi.mocked(reportsApi.daily).mockResolvedValue(daily as never)
  vi.mocked(reportsApi.monthly).mockResolvedValue(monthly as never)
  vi.mocked(reportsApi.yearly).mockResolvedValue(yearly as never)
  vi.mocked(reportsApi.technicianPerformance).mockResolvedValue(performance as never)
  vi.mocked(reportsApi.servicePopularity).mockResolvedValue([
    { serviceId: 1, serviceName: '经典足疗', orderItemCount: 74, roundsCount: 82, revenue: 7156 },
  ] as never)
  vi.mocked(reportsApi.customerFlow).mockResolvedValue([{ date: '2024-02-01', orderCount: 10, uniqueMembers: 6 }] as never)
  vi.mocked(reportsApi.memberAnalysis).mockResolvedValue(members as never)
  vi.mocked(reportsApi.technicianQuality).mockResolvedValue(quality as never)
  vi.mocked(reportsApi.serviceTrend).mockResolvedValue(trend as never)
})

afterEach(() => {
  // `mounted` is still null when a test failed before its screen was up, hence the optional call.
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

describe('ReportsView', () => {
  it('loads the store list, then today’s report of the active store without a date', async () => {
    const w = await mountReports()
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    // Comparing the whole call list proves two things at once: the daily report was requested
    // once, and with the store id as its only argument.
    expect(vi.mocked(reportsApi.daily).mock.calls).toEqual([[7]])
    expect(w.find('h1').text()).toBe('报表 · 禾松按摩·总店')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '今日',
      '本月',
      '年报',
      '技师业绩',
      '服务热度',
      '客流',
      '会员',
      '技师质量',
      '服务趋势',
    ])
    expect(w.find('.big').text()).toBe('¥ 12,345.60')
    expect(w.find('.headline .caption').text()).toBe('今日营业额')
    expect(stats(w)).toEqual([
      ['订单', '14'],
      ['充值', '850.00'],
      ['退款', '138.00'],
    ])
    expect(cells(w)).toEqual([
      ['现金', '¥ 948.00'],
      ['会员卡', '¥ 500.00'],
      ['微信', '¥ 808.10'],
      ['支付宝', '¥ 572.20'],
      ['银行卡', '¥ 196.00'],
      ['线上小计（微/支）', '¥ 1,380.30'],
    ])
  })

  // Each row holds a tab title, the mock it should reach and the exact arguments. With the clock
  // at 15 February 2024 the range is the whole month up to the 29th, not up to today; the trend
  // takes a number of months instead, 6 at first.
  it.each([
    ['本月', () => reportsApi.monthly, [7]],
    ['年报', () => reportsApi.yearly, [7]],
    ['技师业绩', () => reportsApi.technicianPerformance, [7, '2024-02-01', '2024-02-29']],
    ['服务热度', () => reportsApi.servicePopularity, [7, '2024-02-01', '2024-02-29']],
    ['客流', () => reportsApi.customerFlow, [7, '2024-02-01', '2024-02-29']],
    ['会员', () => reportsApi.memberAnalysis, [7]],
    ['技师质量', () => reportsApi.technicianQuality, [7, '2024-02-01', '2024-02-29']],
    ['服务趋势', () => reportsApi.serviceTrend, [7, 6]],
  ] as const)('tab %s calls its report', async (title, fn, args) => {
    const w = await mountReports()
    await openTab(w, title)
    expect(vi.mocked(fn()).mock.calls).toEqual([args])
    // selecting it again later loads it again
    await openTab(w, '今日')
    // Leaving for another tab and coming back has to add a second call, so a report is not kept
    // from the first visit.
    await openTab(w, title)
    expect(vi.mocked(fn()).mock.calls).toHaveLength(2)
  })

  it('asks for the 1st to the 28th in February 2025', async () => {
    // Half past eleven at night on the last day of a non-leap February. In zones west of UTC the
    // UTC date is already 1 March, so a range derived from UTC would name the wrong month.
    vi.setSystemTime(new Date(2025, 1, 28, 23, 30))
    const w = await mountReports()
    await openTab(w, '客流')
    expect(vi.mocked(reportsApi.customerFlow).mock.calls).toEqual([[7, '2025-02-01', '2025-02-28']])
  })

  it('shows the month with its days', async () => {
    const w = await mountReports()
    await openTab(w, '本月')
    expect(w.find('.big').text()).toBe('¥ 44,826.39')
    expect(stats(w)).toEqual([
      ['订单', '197'],
      ['钟数', '310'],
      ['客单价', '227.55'],
    ])
    expect(cells(w)[0]).toEqual(['本月充值', '¥ 14,444.00'])
    expect(w.text()).toContain('每日明细')
    // Cell 0 is the month's recharge, so the daily rows start at index 1.
    const day = w.findAll('.van-cell')[1]!
    expect(day.find('.van-cell__title span').text()).toBe('2024-02-01')
    expect(day.find('.van-cell__label').text()).toBe('10 单 · 12 钟')
    expect(day.find('.van-cell__value').text()).toBe('¥ 1,678.00')
  })

  it('shows the year with the monthly average over its rows', async () => {
    const w = await mountReports()
    await openTab(w, '年报')
    expect(w.find('.headline .caption').text()).toBe('2024 年营业额')
    expect(stats(w)).toContainEqual(['月均', '300.00'])
    expect(cells(w).map((c) => c[0])).toEqual(['2024-01', '2024-02', '2024-03'])
    expect(w.text()).toContain('逐月明细')
  })

  // A null rate leaves the designation part out, while 0 is a real rate and reads 0%. Hours are
  // minutes / 60 with at most one decimal: 90 gives 1.5, 100 gives 1.7 and 120 gives 2.
  it('ranks technicians as sent, with hours and designation only where there is a rate', async () => {
    const w = await mountReports()
    await openTab(w, '技师业绩')
    const rows = w.findAll('.performance-row')
    expect(rows.map((r) => r.find('.rank').text())).toEqual(['1', '2', '3', '4'])
    expect(rows.map((r) => r.find('.rank').classes('top'))).toEqual([true, true, true, false])
    expect(rows.map((r) => r.find('.row-name').text())).toEqual(['孙技师 #4', '刘师傅', '赵技师 #3', '陈技师 #1'])
    expect(rows.map((r) => r.find('.row-line').text())).toEqual([
      '12 项 · 1.5 时 · 指定率 80%',
      '3 项 · 1.7 时',
      '2 项 · 2 时 · 指定率 0%',
      '1 项 · 1 时 · 指定率 100%',
    ])
    // The amount and the commission are neighbouring elements without white space between them, so
    // their texts run together here.
    expect(rows[0]!.find('.row-side').text()).toBe('¥12,674.00提成 ¥1,500.50')
    expect(rows[0]!.find('.sr-only').text()).toBe('第 1 名')
  })

  it('shows the empty states of empty lists', async () => {
    // These override the defaults before mounting and stay in force for the whole test, until
    // `beforeEach` sets the fixtures again.
    vi.mocked(reportsApi.technicianPerformance).mockResolvedValue([] as never)
    vi.mocked(reportsApi.serviceTrend).mockResolvedValue({ services: [] } as never)
    const w = await mountReports()
    await openTab(w, '技师业绩')
    expect(w.find('.van-empty').text()).toBe('本月暂无技师业绩')
    await openTab(w, '服务趋势')
    expect(w.find('.van-empty').text()).toBe('暂无服务趋势数据')
  })

  it('shows members as counts and the repeat rate as sent', async () => {
    const w = await mountReports()
    await openTab(w, '会员')
    // A plain count, without the currency sign and decimals that the turnover headline carries.
    expect(w.find('.big').text()).toBe('40')
    expect(w.find('.headline .caption').text()).toBe('会员总数 · 本月新增 3')
    expect(stats(w)).toEqual([
      ['活跃·30天', '20'],
      ['沉睡·31-90天', '8'],
      ['流失·90天+', '4'],
    ])
    expect(cells(w)).toEqual([
      ['从未消费', '8 人'],
      ['复购会员（累计 ≥2 单）', '17 人'],
      ['复购率', '42.5%'],
    ])
  })

  // The limit itself still counts as good: 5.1 is marked bad and 5 good. The words after the rate
  // carry the same verdict for readers who cannot tell the colours apart.
  it('colours complaint rates above 5 as bad, 5 as good, and says so in words', async () => {
    const w = await mountReports()
    await openTab(w, '技师质量')
    const rows = w.findAll('.quality-row')
    expect(rows.map((r) => r.find('.row-line').text())).toEqual(['39 钟 · 投诉 2 起', '20 钟 · 投诉 1 起'])
    // `arrayContaining` lets the element carry further classes besides the verdict.
    expect(rows.map((r) => r.find('.rate').classes())).toEqual([expect.arrayContaining(['bad']), expect.arrayContaining(['good'])])
    expect(rows.map((r) => r.find('.rate').text())).toEqual(['5.1% （偏高）', '5% （正常）'])
    expect(rows[0]!.find('.rank').exists()).toBe(false)
  })

  it('switches the trend period to the other choice only', async () => {
    const w = await mountReports()
    await openTab(w, '服务趋势')
    // Looks the button up anew on each call, so the assertions after a click read the current DOM.
    const choice = (label: string) => w.findAll('.trend-switch button').find((b) => b.text() === label)!
    expect(choice('近 6 个月').attributes('aria-pressed')).toBe('true')
    expect(w.find('.trend-name').text()).toBe('经典足疗')
    expect(w.find('.trend-head .muted').text()).toBe('合计 30 钟')
    expect(w.findAll('.trend-cell').map((c) => [c.find('.trend-rounds b').text(), c.find('.trend-month').text()])).toEqual([
      ['10', '2023-09'],
      ['20', '2024-02'],
    ])

    await choice('近 12 个月').trigger('click')
    await settle()
    expect(vi.mocked(reportsApi.serviceTrend).mock.calls).toEqual([
      [7, 6],
      [7, 12],
    ])
    expect(choice('近 12 个月').attributes('aria-pressed')).toBe('true')
    // Clicking the choice that is already pressed must not load again; the call count stays at 2.
    await choice('近 12 个月').trigger('click')
    await settle()
    expect(reportsApi.serviceTrend).toHaveBeenCalledTimes(2)
  })

  it('shows a spinner while loading and keeps the previous figures when a reload fails', async () => {
    const w = await mountReports()
    await openTab(w, '技师业绩')
    let fail!: (e: Error) => void
    // Holds the next load open: the promise settles only when the test calls `fail`, so the
    // loading state can be inspected. The executor runs at once, so `fail` is set before it is
    // used. `Once` limits this to the reload, as the first load has already taken the default
    // rows.
    vi.mocked(reportsApi.technicianPerformance).mockReturnValueOnce(new Promise((_, reject) => (fail = reject)) as never)
    const refresh = w.findComponent(PullRefresh)
    // Emits by hand the two events of a pull: the model turns true, then the refresh is requested.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(w.find('[role="status"]').text()).toBe('加载中…')
    expect(w.findAll('.performance-row')).toHaveLength(0)
    fail(new AxiosError('500'))
    await settle()
    // The rows were hidden during loading, not dropped: the four from the first load return after
    // the failure, and the pull indicator ends as well.
    expect(w.findAll('.performance-row')).toHaveLength(4)
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  // With no store there is no request whose end could reset the pull indicator, so the screen has
  // to reset it itself.
  it('requests nothing without an active store and ends the pull at once', async () => {
    const w = await mountReports({ stores: [] })
    expect(useAppStore().activeStoreId).toBeNull()
    expect(reportsApi.daily).not.toHaveBeenCalled()
    // The store name is empty, and `text()` trims the space that would follow the dot.
    expect(w.find('h1').text()).toBe('报表 ·')
    const refresh = w.findComponent(PullRefresh)
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(reportsApi.daily).not.toHaveBeenCalled()
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    // with no report every figure is zero
    expect(w.find('.big').text()).toBe('¥ 0.00')
  })
})
