/*
 * Mounts the dashboard screen against mocked store and report calls and checks what it shows after
 * loads, failures and store switches. A test first queues answers for the six report calls, then
 * triggers a load by mounting, pulling or changing the active store, and lets the screen settle
 * before reading it. Queued answers are used up in order, so they must be in place before the load
 * that is to get them. Some are settled at once, others stay pending until the test settles them,
 * which fixes the order in which overlapping loads finish. The mounted screen is shared with the
 * teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { AxiosError } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh } from 'vant'
import { defineComponent, h } from 'vue'
import DashboardView from './DashboardView.vue'
import { reportsApi } from '../core/api/reports'
import { storesApi } from '../core/api/stores'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import type { CustomerFlowDay, DailyReport, MemberAnalysis, MonthlyReport, ServicePopularityRow, TechnicianPerformanceRow } from './records'
import { mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'

// Vitest hoists vi.mock above the imports, so the screen gets these mocks although it is imported
// further up.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/reports', () => ({
  reportsApi: {
    daily: vi.fn(),
    monthly: vi.fn(),
    memberAnalysis: vi.fn(),
    technicianPerformance: vi.fn(),
    servicePopularity: vi.fn(),
    customerFlow: vi.fn(),
  },
}))

// happy-dom has no canvas: the chart stands in as an element that shows the option's series.
vi.mock('./charts', () => ({
  VChart: defineComponent({
    props: { option: { type: Object, required: true }, autoresize: Boolean },
    // The series data becomes the element's text, so a test can compare charts as strings. An
    // option without an `animation` field counts as animated, as that is the ECharts default.
    setup: (props) => () =>
      h(
        'div',
        { class: 'chart-stub', 'data-animation': String((props.option as { animation?: boolean }).animation ?? true) },
        JSON.stringify((props.option as { series: unknown[] }).series.map((s) => (s as { data: unknown }).data)),
      ),
  }),
}))

/**
 * The headquarters has id 7 and the branch id 8; the tests tell the stores apart by these ids in
 * the recorded calls.
 */
const hq = hqStore(7, '禾松按摩·总店')
const branch: Store = { ...hqStore(8, '禾松按摩·城南店'), isHeadquarters: false, parentStoreId: 7 }

interface Answers {
  daily: DailyReport
  monthly: MonthlyReport
  members: MemberAnalysis
  performance: TechnicianPerformanceRow[]
  popularity: ServicePopularityRow[]
  flow: CustomerFlowDay[]
}

/** The six answers of a store whose figures are all `n`-based, so that two loads are told apart on every tile and chart. */
function answers(n: number): Answers {
  // Cash (60) and WeChat (40) add up to the revenue (100) for each unit of n. With n = 3 the first
  // tile therefore reads ¥300.00 and 3 orders.
  return {
    daily: {
      date: '2025-03-08',
      revenue: n * 100,
      orderCount: n,
      memberRechargeAmount: n * 10,
      memberRechargeCount: n,
      refundAmount: 0,
      cashAmount: n * 60,
      memberCardAmount: 0,
      wechatAmount: n * 40,
      alipayAmount: 0,
      bankCardAmount: 0,
    },
    monthly: {
      year: 2025,
      month: 3,
      revenue: n * 1000,
      orderCount: n * 10,
      roundsCount: n * 12,
      averageOrder: 100,
      rechargeAmount: 0,
      daily: [{ day: '2025-03-01', orderCount: n, rounds: n, revenue: n * 100 }],
    },
    members: {
      totalMembers: n * 4,
      newMembersThisMonth: n,
      activeMembers: n * 2,
      dormantMembers: n,
      lostMembers: 0,
      neverConsumed: n,
      repeatMembers: n,
      repeatRate: n * 10,
    },
    performance: [
      {
        technicianId: 1,
        technicianName: `技师${n}`,
        employeeNo: null,
        orderItemCount: 1,
        roundsCount: 1,
        totalDurationMinutes: 60,
        designationRate: null,
        totalServiceAmount: 100,
        totalCommission: n,
      },
    ],
    popularity: [{ serviceId: 1, serviceName: `服务${n}`, orderItemCount: n, roundsCount: n, revenue: 100 }],
    flow: [{ date: '2025-03-01', orderCount: n, uniqueMembers: n }],
  }
}

type Call = 'daily' | 'monthly' | 'memberAnalysis' | 'technicianPerformance' | 'servicePopularity' | 'customerFlow'
/**
 * Pairs each API method with its field in Answers, as some names differ: memberAnalysis answers
 * with `members`. Helpers that loop over the calls rely on this table being complete, which the
 * Record type enforces.
 */
const calls: Record<Call, keyof Answers> = {
  daily: 'daily',
  monthly: 'monthly',
  memberAnalysis: 'members',
  technicianPerformance: 'performance',
  servicePopularity: 'popularity',
  customerFlow: 'flow',
}

/** Every call of the next load answers from `a`. */
function answerWith(a: Answers) {
  // The Once variant adds to a queue, so calling this twice prepares two successive loads. The
  // cast is needed because the loop variable stands for six calls with different answer types.
  for (const [call, key] of Object.entries(calls) as [Call, keyof Answers][])
    vi.mocked(reportsApi[call]).mockResolvedValueOnce(a[key] as never)
}

/** Every call of the next load waits; answer() releases them all, fail(call) rejects that one. */
function holdNextLoad() {
  // Keeps the resolve and reject functions of each pending call. A promise runs its executor at
  // once, so all six entries are filled before the function returns and the `!` below holds.
  const release: Partial<Record<Call, [(v: unknown) => void, (e: unknown) => void]>> = {}
  for (const call of Object.keys(calls) as Call[]) {
    vi.mocked(reportsApi[call]).mockReturnValueOnce(new Promise((resolve, reject) => (release[call] = [resolve, reject])) as never)
  }
  return {
    answer: (a: Answers, except: Call[] = []) => {
      // `except` leaves out calls that the test has settled itself, such as one already rejected
      // through fail().
      for (const [call, key] of Object.entries(calls) as [Call, keyof Answers][]) if (!except.includes(call)) release[call]![0](a[key])
    },
    fail: (call: Call) => release[call]![1](new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE')),
  }
}

let mounted: VueWrapper | null = null

/**
 * Report answers must be queued before this is called, because mounting already starts loads. An
 * empty `stores` list leaves the app without an active store.
 */
async function mountDashboard(opts: { stores?: Store[] } = {}): Promise<VueWrapper> {
  vi.mocked(storesApi.list).mockResolvedValue(opts.stores ?? [hq, branch])
  mounted = (await mountScreen(DashboardView, '/dashboard', { from: '/home' })).wrapper
  return mounted
}

const tiles = (w: VueWrapper) =>
  w.findAll('.tile').map((t) => [t.find('.tile-caption').text(), t.find('.tile-value').text(), t.find('.tile-line').text()])
const charts = (w: VueWrapper) => w.findAll('.chart-stub').map((c) => c.text())
const summaries = (w: VueWrapper) => w.findAll('.chart-card .sr-only').map((s) => s.text())

/** What the screen shows: every tile, every chart's data and every chart's text alternative. */
const shown = (w: VueWrapper) => ({ tiles: tiles(w), charts: charts(w), summaries: summaries(w) })

/**
 * Plays the two events of a pull without touch gestures: first the model turns true, as if the
 * spinner were out, then the refresh is asked for. A test can then see from `modelValue` whether
 * the screen ended the pull.
 */
async function pull(w: VueWrapper) {
  const refresh = w.findComponent(PullRefresh)
  refresh.vm.$emit('update:modelValue', true)
  refresh.vm.$emit('refresh')
  await settle()
}

// Resetting the mocks drops recorded calls and leftover queued answers, so `mock.calls[0]` is the
// first call of the current test. Only Date is faked; promises and timers run as usual. The month
// index 2 means March, so today is 1 March 2025 in local time.
beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 2, 1, 10, 0))
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
})

// The `?.` covers a test that failed before anything was mounted.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

describe('DashboardView', () => {
  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('draws the charts without their entry animation when less motion is asked for (%s)', async (reduce, animated) => {
    // Matches only the exact reduced-motion query, so any other media query gets false even when
    // `reduce` is true.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }))
    answerWith(answers(1))
    answerWith(answers(1))
    const w = await mountDashboard()
    vi.unstubAllGlobals()
    const stubs = w.findAll('.chart-stub')
    expect(stubs).toHaveLength(6)
    // Builds the expected list from the stubs themselves; the length check above keeps this from
    // passing with no charts.
    expect(stubs.map((c) => c.attributes('data-animation'))).toEqual(stubs.map(() => animated))
  })

  it('loads the six reports of the active store with the 30-day window and shows six tiles and six charts', async () => {
    answerWith(answers(1)) // the load of the opening, after the store list
    answerWith(answers(1)) // the load caused by the store list picking the active store
    const w = await mountDashboard()
    expect(w.find('h1').text()).toBe('数据看板 · 禾松按摩·总店')
    expect(w.find('.hint').text()).toBe('趋势 / 排行统计区间：近 30 天')
    // 29 days before 1 March 2025 is 31 January, and the end is the day after today, exclusive: 30
    // days including today. The first three reports take no window, so their argument list is just
    // the store id.
    const window = [7, '2025-01-31T00:00:00Z', '2025-03-02T00:00:00Z']
    expect(vi.mocked(reportsApi.daily).mock.calls[0]).toEqual([7])
    expect(vi.mocked(reportsApi.monthly).mock.calls[0]).toEqual([7])
    expect(vi.mocked(reportsApi.memberAnalysis).mock.calls[0]).toEqual([7])
    expect(vi.mocked(reportsApi.technicianPerformance).mock.calls[0]).toEqual(window)
    expect(vi.mocked(reportsApi.servicePopularity).mock.calls[0]).toEqual(window)
    expect(vi.mocked(reportsApi.customerFlow).mock.calls[0]).toEqual(window)
    expect(tiles(w)).toEqual([
      ['今日营业额', '¥100.00', '订单 1 单'],
      ['今日充值', '¥10.00', '1 笔'],
      ['本月营业额', '¥1000.00', '客单价 ¥100.00'],
      ['本月钟数', '12', '订单 10 单'],
      ['会员总数', '4', '本月新增 1'],
      ['会员复购率', '10%', '复购 1 人'],
    ])
    const cards = w.findAll('.chart-card')
    expect(cards.map((c) => c.find('h2').text())).toEqual([
      '本月每日营业额趋势',
      '今日支付方式占比',
      '技师业绩排行 · 近 30 天提成',
      '服务热度 Top 10 · 近 30 天钟数',
      '客流趋势 · 近 30 天',
      '会员构成',
    ])
    // each card is named by its title; its chart is an image described by the hidden summary
    for (const card of cards) {
      const title = card.find('h2')
      expect(card.attributes('aria-labelledby')).toBe(title.attributes('id'))
      const img = card.find('[role="img"]')
      expect(img.attributes('aria-label')).toBe(`${title.text()}图表`)
      expect(card.find(`#${img.attributes('aria-describedby')}`).classes()).toContain('sr-only')
    }
    // Summaries follow the order of the cards, so index 2 is the commission ranking; its one
    // technician has a commission of n = 1.
    expect(summaries(w)[2]).toBe('共 1 位技师：第 1 名 技师1 ¥1.00')
    expect(charts(w)).toHaveLength(6)
  })

  it('keeps every tile and chart when one of the six calls of a reload fails, and drops the others’ answers', async () => {
    answerWith(answers(1))
    answerWith(answers(1))
    const w = await mountDashboard()
    const before = shown(w)

    // Must come before the pull, or the reload would find no queued promises to wait on.
    const held = holdNextLoad()
    await pull(w)
    expect(w.find('[role="status"]').text()).toBe('加载中…')
    expect(tiles(w)).toEqual(before.tiles) // the tiles stay while loading
    // Charts leave the screen during a load while the tiles stay, so the full comparison with
    // `before` has to wait until the load has ended.
    expect(charts(w)).toEqual([])
    held.fail('servicePopularity')
    await settle()
    // These answers carry n = 2. Had the screen taken even one of them, a tile or chart would
    // differ from the n = 1 state compared next.
    held.answer(answers(2), ['servicePopularity']) // the rest arrive after the failure
    await settle()
    expect(shown(w)).toEqual(before)
    expect(w.find('[role="status"]').exists()).toBe(false)
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)

    // a later reload that succeeds shows the new figures everywhere
    answerWith(answers(3))
    await pull(w)
    expect(tiles(w)[0]).toEqual(['今日营业额', '¥300.00', '订单 3 单'])
    expect(summaries(w)[3]).toBe('共 1 项服务：第 1 名 服务3 3 钟')
  })

  it('lets the most recently started load decide: the old store’s slower answers never show', async () => {
    answerWith(answers(1))
    answerWith(answers(1))
    const w = await mountDashboard()
    const app = useAppStore()

    // Each hold keeps its own set of resolvers. The pull uses up the first set and the store
    // switch the second, so the two loads can be finished in either order.
    const slowHq = holdNextLoad()
    await pull(w) // a reload of the headquarters that takes long
    const branchLoad = holdNextLoad()
    app.setActiveStore(8) // the user switches to the branch meanwhile
    await settle()
    // The latest call carries id 8, which proves that switching the store started a load of its
    // own while the first was still pending.
    expect(vi.mocked(reportsApi.daily).mock.calls.at(-1)).toEqual([8])
    expect(w.find('h1').text()).toBe('数据看板 · 禾松按摩·城南店')

    // the older load finishing first neither shows its figures nor ends the spinner
    slowHq.answer(answers(5))
    await settle()
    expect(w.find('[role="status"]').exists()).toBe(true)
    branchLoad.answer(answers(2))
    await settle()
    expect(tiles(w)[0]).toEqual(['今日营业额', '¥200.00', '订单 2 单'])
    expect(w.find('[role="status"]').exists()).toBe(false)
  })

  it('drops an older load that finishes last', async () => {
    answerWith(answers(1))
    answerWith(answers(1))
    const w = await mountDashboard()
    const app = useAppStore()

    const slowHq = holdNextLoad()
    await pull(w)
    // The branch load is answered at once, so it completes while the headquarters load is still
    // pending. The late n = 5 answers would turn the first tile into ¥500.00.
    answerWith(answers(2))
    app.setActiveStore(8)
    await settle()
    expect(tiles(w)[0]).toEqual(['今日营业额', '¥200.00', '订单 2 单'])
    slowHq.answer(answers(5))
    await settle()
    expect(tiles(w)[0]).toEqual(['今日营业额', '¥200.00', '订单 2 单'])
    expect(summaries(w)[2]).toBe('共 1 位技师：第 1 名 技师2 ¥2.00')
  })

  it('requests nothing without an active store and ends the pull at once', async () => {
    const w = await mountDashboard({ stores: [] })
    expect(useAppStore().activeStoreId).toBeNull()
    await pull(w)
    for (const call of Object.keys(calls) as Call[]) expect(reportsApi[call]).not.toHaveBeenCalled()
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    // The store name is empty here, and text() trims the space that would follow the dot.
    expect(w.find('h1').text()).toBe('数据看板 ·')
    expect(tiles(w)[5]).toEqual(['会员复购率', '0%', '复购 0 人'])
  })
})
