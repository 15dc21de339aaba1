/*
 * Checks the functions that turn report records into the dashboard's date window, tiles, chart
 * options and text summaries. Nothing is mounted or drawn: an option is a plain object, so the
 * tests read axes and series data from it and call its formatters by hand. Small builders supply
 * rows in which just the fields under test vary. Null reports and empty lists are covered beside
 * the filled ones, since the dashboard has to show something before its data arrives.
 */
import { describe, expect, it } from 'vitest'
import {
  chartSummaries,
  commissionOption,
  dashboardTiles,
  dashboardWindow,
  flowOption,
  labelTilt,
  memberTooltip,
  membersOption,
  palette,
  payMethodOption,
  payTooltip,
  popularityOption,
  revenueTrendOption,
  sliceLabel,
  type ChartOption,
} from './dashboard'
import { dailyReport } from '../testing/records'
import type { MemberAnalysis, MonthlyReport, ServicePopularityRow, TechnicianPerformanceRow } from './records'

/* eslint-disable @typescript-eslint/no-explicit-any */
const series = (o: ChartOption): any[] => o.series as any[]
/**
 * Changes the static type alone, so that a test can read fields such as `data` or `formatter`
 * without narrowing the option types.
 */
const axis = (a: unknown): any => a

/**
 * Only the id and the commission vary, so the order of a ranking can come from nothing but the
 * commission and the order of the rows.
 */
const tech = (id: number, totalCommission: number): TechnicianPerformanceRow => ({
  technicianId: id,
  technicianName: `技师${id}`,
  employeeNo: null,
  orderItemCount: 1,
  roundsCount: 1,
  totalDurationMinutes: 60,
  designationRate: null,
  totalServiceAmount: 100,
  totalCommission,
})

/**
 * Revenue and order count follow the rounds; the expected bar data shows that the rounds are what
 * is plotted.
 */
const service = (id: number, roundsCount: number): ServicePopularityRow => ({
  serviceId: id,
  serviceName: `服务${id}`,
  orderItemCount: roundsCount,
  roundsCount,
  revenue: roundsCount * 100,
})

describe('dashboardWindow', () => {
  // The first three rows share one local day at different times and expect the same window, so the
  // time of day must not matter. The local calendar date is written as midnight with a Z, not
  // converted from the device's zone. The last two rows reach back to a leap day (29 March 2024
  // minus 29 days is 29 February) and forward into a new year.
  it.each([
    // device's local date → from (29 days before), to (tomorrow, exclusive)
    [new Date(2025, 2, 1, 9, 30), '2025-01-31T00:00:00Z', '2025-03-02T00:00:00Z'],
    [new Date(2025, 2, 1, 0, 0), '2025-01-31T00:00:00Z', '2025-03-02T00:00:00Z'],
    [new Date(2025, 2, 1, 23, 59), '2025-01-31T00:00:00Z', '2025-03-02T00:00:00Z'],
    [new Date(2024, 2, 29, 12), '2024-02-29T00:00:00Z', '2024-03-30T00:00:00Z'],
    [new Date(2025, 11, 31, 12), '2025-12-02T00:00:00Z', '2026-01-01T00:00:00Z'],
  ])('on %s', (now, from, to) => {
    expect(dashboardWindow(now)).toEqual({ from, to })
  })
})

describe('dashboardTiles', () => {
  it('writes the six figures with their small lines', () => {
    // 44826.39 / 197 would round to 227.55, but the tile is expected to show ¥227.50: the average
    // comes from the report and is not worked out again.
    const monthly: MonthlyReport = {
      year: 2025,
      month: 3,
      revenue: 44826.39,
      orderCount: 197,
      roundsCount: 310,
      averageOrder: 227.5,
      rechargeAmount: 0,
      daily: [],
    }
    // The four activity groups add up to the 40 members, and 17 repeat members of 40 make the
    // 42.5% rate.
    const members: MemberAnalysis = {
      totalMembers: 40,
      newMembersThisMonth: 3,
      activeMembers: 20,
      dormantMembers: 10,
      lostMembers: 5,
      neverConsumed: 5,
      repeatMembers: 17,
      repeatRate: 42.5,
    }
    expect(
      dashboardTiles(dailyReport({ revenue: 1280.5, orderCount: 6, memberRechargeAmount: 1000, memberRechargeCount: 2 }), monthly, members),
    ).toEqual([
      { caption: '今日营业额', value: '¥1280.50', line: '订单 6 单' },
      { caption: '今日充值', value: '¥1000.00', line: '2 笔' },
      { caption: '本月营业额', value: '¥44826.39', line: '客单价 ¥227.50' },
      { caption: '本月钟数', value: '310', line: '订单 197 单' },
      { caption: '会员总数', value: '40', line: '本月新增 3' },
      { caption: '会员复购率', value: '42.5%', line: '复购 17 人' },
    ])
  })

  // With null for all three reports there are still six tiles, so the layout holds before the
  // first load. Amounts keep two decimals while counts and the rate show a plain 0.
  it('shows 0 and 0.00 before anything has loaded', () => {
    expect(dashboardTiles(null, null, null).map((t) => [t.value, t.line])).toEqual([
      ['¥0.00', '订单 0 单'],
      ['¥0.00', '0 笔'],
      ['¥0.00', '客单价 ¥0.00'],
      ['0', '订单 0 单'],
      ['0', '本月新增 0'],
      ['0%', '复购 0 人'],
    ])
  })
})

describe('revenue trend', () => {
  // The days are listed newest first on purpose: a function that sorted them would fail the axis
  // check below.
  const monthly: MonthlyReport = {
    year: 2025,
    month: 3,
    revenue: 0,
    orderCount: 0,
    roundsCount: 0,
    averageOrder: 0,
    rechargeAmount: 0,
    daily: [
      { day: '2025-03-02', orderCount: 3, rounds: 5, revenue: 600 },
      { day: '2025-03-01', orderCount: 1, rounds: 2, revenue: 128.5 },
    ],
  }

  it('draws turnover on the left axis and rounds on the right, in the order received', () => {
    const o = revenueTrendOption(monthly)
    expect(axis(o.xAxis).data).toEqual(['03-02', '03-01'])
    const [left, right] = o.yAxis as any[]
    expect([left.name, left.axisLabel.formatter, right.name, right.position]).toEqual(['营业额', '¥{value}', '钟数', 'right'])
    // `yAxisIndex` ties a line to its axis: 0 for turnover in money, 1 for rounds. Sharing one
    // scale would flatten the rounds, with 5 next to 600. Only the turnover line has a filled
    // area.
    expect(series(o).map((s) => [s.type, s.name, s.smooth, s.yAxisIndex, s.data, Boolean(s.areaStyle)])).toEqual([
      ['line', '营业额', true, 0, [600, 128.5], true],
      ['line', '钟数', true, 1, [5, 2], false],
    ])
    expect(axis(o.legend).data).toEqual(['营业额', '钟数'])
    expect(axis(o.tooltip).trigger).toBe('axis')
    expect([o.color, o.animationDuration]).toEqual([palette, 400])
  })

  // Both series stay in place with empty data, so the chart keeps its structure without a report.
  it('is empty without a monthly report', () => {
    expect(series(revenueTrendOption(null)).map((s) => s.data)).toEqual([[], []])
  })
})

describe('pay methods ring', () => {
  // Methods with a zero amount get no slice. The second case gives the amounts in reverse order to
  // show that the slice order is fixed and does not depend on the record.
  it.each([
    [
      'cash and WeChat only',
      dailyReport({ cashAmount: 300, wechatAmount: 100.5 }),
      [
        ['现金', 300],
        ['微信', 100.5],
      ],
    ],
    [
      'every method, in the fixed order',
      dailyReport({ bankCardAmount: 5, alipayAmount: 4, wechatAmount: 3, memberCardAmount: 2, cashAmount: 1 }),
      [
        ['现金', 1],
        ['会员卡', 2],
        ['微信', 3],
        ['支付宝', 4],
        ['银行卡', 5],
      ],
    ],
    ['a day without takings', dailyReport(), []],
    ['no report', null, []],
  ])('%s', (_, report, slices) => {
    const [s] = series(payMethodOption(report))
    expect(s.type).toBe('pie')
    expect(s.name).toBe('支付方式')
    expect(s.data.map((d: { name: string; value: number }) => [d.name, d.value])).toEqual(slices)
    // The legend must name exactly the slices drawn, so a method without takings does not appear
    // there either.
    expect(axis(payMethodOption(report).legend).data).toEqual(slices.map(([name]) => name))
  })

  it('labels slices with name and share, and tells the amount in the tooltip', () => {
    const o = payMethodOption(dailyReport({ cashAmount: 300 }))
    // ECharts works out `percent` when it draws and passes it to the formatter. Here it is handed
    // in, which is why 75 can stand beside a report whose only takings are cash.
    expect(series(o)[0].label.formatter({ name: '现金', value: 300, percent: 75 })).toBe('现金\n75%')
    expect(axis(o.tooltip).formatter({ name: '现金', value: 300, percent: 75 })).toBe('现金: ¥300.00 (75%)')
    expect(payTooltip({ name: '微信', value: 100.5, percent: 25.12 })).toBe('微信: ¥100.50 (25.12%)')
    expect(sliceLabel({ name: '微信', value: 1, percent: 25.12 })).toBe('微信\n25.12%')
    expect(axis(o.legend).bottom).toBe(0)
  })
})

describe('commission ranking', () => {
  // Of the twelve rows, technicians 4 (0) and 10 (1) drop out. Technicians 2, 3 and 8 tie at 50
  // and must keep that order.
  it('keeps the ten highest commissions, ties in the backend order, without touching the rows', () => {
    const rows = [
      tech(1, 10),
      tech(2, 50),
      tech(3, 50),
      tech(4, 0),
      tech(5, 70),
      tech(6, 20),
      tech(7, 30),
      tech(8, 50),
      tech(9, 5),
      tech(10, 1),
      tech(11, 2),
      tech(12, 60),
    ]
    // Remembers the order of the ids, because Array.sort works in place and would rearrange the
    // caller's rows if they were not copied first.
    const before = rows.map((r) => r.technicianId)
    const o = commissionOption(rows)
    expect(axis(o.xAxis).data).toEqual(['技师5', '技师12', '技师2', '技师3', '技师8', '技师7', '技师6', '技师1', '技师9', '技师11'])
    expect(series(o)[0]).toMatchObject({ type: 'bar', name: '提成', data: [70, 60, 50, 50, 50, 30, 20, 10, 5, 2] })
    expect(rows.map((r) => r.technicianId)).toEqual(before)
    // Ten names are shown, more than fit side by side, so they are tilted; interval 0 makes
    // ECharts print every label instead of skipping some.
    expect(axis(o.xAxis).axisLabel).toEqual({ interval: 0, rotate: 36 })
    expect(axis(o.yAxis)).toMatchObject({ type: 'value', name: '提成', axisLabel: { formatter: '¥{value}' } })
    expect(axis(o.tooltip)).toEqual({ trigger: 'axis', axisPointer: { type: 'shadow' } })
  })

  it.each([
    [3, 0],
    [4, 0],
    [5, 36],
    [12, 36],
  ])('%i technicians: labels tilted by %i degrees', (count, degrees) => {
    const rows = Array.from({ length: count }, (_, i) => tech(i + 1, i))
    expect(axis(commissionOption(rows).xAxis).axisLabel.rotate).toBe(degrees)
    // The chart shows at most ten technicians, so for 12 rows the tilt is worked out from 10
    // labels. The change lies between 4 labels (flat) and 5 (36 degrees).
    expect(labelTilt(Math.min(count, 10))).toBe(degrees)
  })
})

describe('service popularity', () => {
  it('shows seven services, the largest on top (listed last)', () => {
    // ECharts draws the first entry of a vertical category axis at the bottom, so the ranking is
    // handed over in reverse. Services 2 and 4 tie at 9: service 2 ranks first by row order and
    // therefore stands last in the list.
    const rows = [service(1, 4), service(2, 9), service(3, 1), service(4, 9), service(5, 7), service(6, 2), service(7, 3)]
    const o = popularityOption(rows)
    expect(axis(o.yAxis)).toMatchObject({ type: 'category', data: ['服务3', '服务6', '服务7', '服务1', '服务5', '服务4', '服务2'] })
    expect(series(o)[0]).toMatchObject({ type: 'bar', name: '钟数', data: [1, 2, 3, 4, 7, 9, 9] })
    expect(axis(o.xAxis)).toMatchObject({ type: 'value', name: '钟数' })
    expect(rows.map((r) => r.serviceId)).toEqual([1, 2, 3, 4, 5, 6, 7])
  })

  it('keeps only the top ten', () => {
    // Rounds run from 1 to 12, so services 1 and 2 fall out. The cut has to be made from the
    // largest down, before the list is turned round for the axis.
    const rows = Array.from({ length: 12 }, (_, i) => service(i + 1, i + 1))
    expect(axis(popularityOption(rows).yAxis).data).toEqual([
      '服务3',
      '服务4',
      '服务5',
      '服务6',
      '服务7',
      '服务8',
      '服务9',
      '服务10',
      '服务11',
      '服务12',
    ])
  })
})

describe('customer flow', () => {
  it('draws orders with an area and distinct members on one axis, a day without orders at 0', () => {
    const o = flowOption([
      { date: '2025-02-28', orderCount: 5, uniqueMembers: 3 },
      { date: '2025-03-01', orderCount: 0, uniqueMembers: 0 },
      { date: '2025-03-02', orderCount: 2, uniqueMembers: 2 },
    ])
    expect(axis(o.xAxis).data).toEqual(['02-28', '03-01', '03-02'])
    expect(axis(o.yAxis).type).toBe('value')
    expect(axis(o.legend).data).toEqual(['订单数', '唯一会员'])
    // `yAxisIndex` is undefined because both lines count heads or orders on one shared axis,
    // unlike the revenue trend with its two.
    expect(series(o).map((s) => [s.name, s.smooth, s.data, Boolean(s.areaStyle), s.yAxisIndex])).toEqual([
      ['订单数', true, [5, 0, 2], true, undefined],
      ['唯一会员', true, [3, 0, 2], false, undefined],
    ])
  })
})

describe('member make-up', () => {
  // Starts from zero everywhere, so a case names just the groups that should give a slice.
  const members = (over: Partial<MemberAnalysis>): MemberAnalysis => ({
    totalMembers: 0,
    newMembersThisMonth: 0,
    activeMembers: 0,
    dormantMembers: 0,
    lostMembers: 0,
    neverConsumed: 0,
    repeatMembers: 0,
    repeatRate: 0,
    ...over,
  })

  // Empty groups are left out as in the payment ring. A report full of zeros and a missing report
  // both give an empty ring.
  it.each([
    [
      members({ activeMembers: 20, dormantMembers: 10, lostMembers: 5, neverConsumed: 5 }),
      [
        ['活跃(30天内)', 20],
        ['沉睡(31-90天)', 10],
        ['流失(>90天)', 5],
        ['从未消费', 5],
      ],
    ],
    [
      members({ activeMembers: 3, neverConsumed: 1 }),
      [
        ['活跃(30天内)', 3],
        ['从未消费', 1],
      ],
    ],
    [members({}), []],
    [null, []],
  ])('slices of %j', (m, slices) => {
    const [s] = series(membersOption(m))
    expect(s.name).toBe('会员构成')
    expect(s.data.map((d: { name: string; value: number }) => [d.name, d.value])).toEqual(slices)
  })

  it('tells counts in the tooltip', () => {
    // The formatter is present even without a report, as it does not depend on the data.
    expect(axis(membersOption(null).tooltip).formatter({ name: '从未消费', value: 5, percent: 12.5 })).toBe('从未消费: 5 人 (12.5%)')
    expect(memberTooltip({ name: '活跃(30天内)', value: 20, percent: 50 })).toBe('活跃(30天内): 20 人 (50%)')
  })
})

describe('chart summaries', () => {
  it('says what each chart shows, the top three of the rankings', () => {
    // The monthly revenue and rounds are 0 here although the days are not, so the expected totals
    // can only come from adding up the daily rows.
    const s = chartSummaries({
      daily: dailyReport({ cashAmount: 300, wechatAmount: 100 }),
      monthly: {
        year: 2025,
        month: 3,
        revenue: 0,
        orderCount: 0,
        roundsCount: 0,
        averageOrder: 0,
        rechargeAmount: 0,
        daily: [
          { day: '2025-03-01', orderCount: 1, rounds: 2, revenue: 100 },
          { day: '2025-03-02', orderCount: 3, rounds: 5, revenue: 600 },
        ],
      },
      members: {
        totalMembers: 4,
        newMembersThisMonth: 0,
        activeMembers: 3,
        dormantMembers: 0,
        lostMembers: 0,
        neverConsumed: 1,
        repeatMembers: 0,
        repeatRate: 0,
      },
      performance: [tech(1, 10), tech(2, 50), tech(3, 30), tech(4, 40)],
      popularity: [service(1, 2), service(2, 9)],
      flow: [
        { date: '2025-03-01', orderCount: 2, uniqueMembers: 1 },
        { date: '2025-03-02', orderCount: 0, uniqueMembers: 0 },
        { date: '2025-03-03', orderCount: 5, uniqueMembers: 4 },
      ],
    })
    // Turnover is 100 + 600 = 700 and rounds 2 + 5 = 7. Cash is 300 of 400, thus 75%, and active
    // members are 3 of 4. Technician 1 with 10 is fourth and left out of the top three, yet still
    // counted in the total of four. The flow adds 2 + 0 + 5 = 7 orders and names 3 March as the
    // peak.
    expect(s).toEqual({
      revenueTrend: '本月 2 天，营业额合计 ¥700.00，钟数合计 7；营业额最高 03-02 ¥600.00',
      payMethods: '现金 ¥300.00（75%），微信 ¥100.00（25%）',
      commission: '共 4 位技师：第 1 名 技师2 ¥50.00，第 2 名 技师4 ¥40.00，第 3 名 技师3 ¥30.00',
      popularity: '共 2 项服务：第 1 名 服务2 9 钟，第 2 名 服务1 2 钟',
      flow: '3 天共 7 单；最多 03-03 5 单、唯一会员 4 人',
      members: '活跃(30天内) 3 人（75%），从未消费 1 人（25%）',
    })
  })

  // Each chart has its own sentence for missing data, so its text alternative is never blank.
  it('says so when there is nothing to show', () => {
    expect(chartSummaries({ daily: null, monthly: null, members: null, performance: [], popularity: [], flow: [] })).toEqual({
      revenueTrend: '本月暂无数据',
      payMethods: '今日暂无收款',
      commission: '近 30 天暂无技师业绩',
      popularity: '近 30 天暂无服务数据',
      flow: '近 30 天暂无客流',
      members: '暂无会员',
    })
  })

  it('says there was no customer flow when every day of the window had no order', () => {
    // The list holds three days, so a check on its length alone would not catch this case; what
    // counts is that no day has an order.
    const flow = ['2025-03-01', '2025-03-02', '2025-03-03'].map((date) => ({ date, orderCount: 0, uniqueMembers: 0 }))
    expect(chartSummaries({ daily: null, monthly: null, members: null, performance: [], popularity: [], flow }).flow).toBe(
      '近 30 天暂无客流',
    )
  })
})
