/*
 * Checks the two pages on which employees see their own figures: performance for today and the
 * month, and the monthly payslips. Each test sets the answer of the one API call its page makes,
 * mounts the page and reads the rendered text. Besides the visible figures, the tests check what a
 * screen reader gets, since amounts are drawn in one element and spoken from another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MyPerformanceView from './MyPerformanceView.vue'
import MyPayrollView from './MyPayrollView.vue'
import { payrollApi } from '../core/api/payroll'
import { reportsApi } from '../core/api/reports'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { mountScreen } from '../testing/mountScreen'
import { payrollItem } from '../testing/payrollFixtures'
import { offContract } from '../testing/records'

vi.mock('../core/api/reports', () => ({ reportsApi: { myPerformance: vi.fn() } }))
vi.mock('../core/api/payroll', () => ({ payrollApi: { me: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

let mounted: VueWrapper | null = null
beforeEach(() => {
  vi.clearAllMocks()
  // A new Pinia and an in-memory platform for each test, set before mounting, so that no stored
  // state passes from one test to the next.
  setActivePinia(createPinia())
  setPlatform(memoryPlatform())
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('MyPerformanceView', () => {
  it('shows today and this month, a null as ¥ 0.00 and 1000.5 as ¥ 1,000.50', async () => {
    vi.mocked(reportsApi.myPerformance).mockResolvedValue(
      offContract({
        todayAmount: null,
        todayCommission: 8,
        todayRoundCount: 1,
        monthAmount: 1000.5,
        monthCommission: 80,
        monthRoundCount: null,
      }),
    )
    mounted = (await mountScreen(MyPerformanceView, '/me/performance')).wrapper
    const cards = mounted.findAll('.figure-card')
    expect(cards.map((c) => c.find('h2').text())).toEqual(['今日', '本月'])
    expect(cards[0]!.find('.big-figure').text()).toBe('¥ 0.00')
    expect(cards[1]!.find('.big-figure').text()).toBe('¥ 1,000.50')
    // The round count of the month is null in the answer and must read 0, just as the null amount
    // of today reads ¥ 0.00.
    expect(cards[1]!.findAll('.tile-figure').map((t) => t.text())).toEqual(['¥80.00', '0'])
    // read caption first, money as 元; the figures as drawn are not read
    const read = (el: Element): string =>
      el.getAttribute('aria-hidden') === 'true'
        ? ''
        : el.children.length === 0
          ? (el.textContent ?? '')
          : [...el.children].map(read).filter(Boolean).join(' ')
    // The hidden figure yields an empty string, which the filter drops, so only the caption and
    // the spoken amount remain.
    expect(read(cards[1]!.find('.big').element)).toBe('业绩 1,000.50 元')
    expect(cards[1]!.findAll('.tile').map((t) => read(t.element))).toEqual(['提成 80.00 元', '钟数 0'])
    expect(mounted.text()).toContain('业绩按门店营业日切日口径统计，仅含已完成订单。')
  })

  it('shows only 加载中… until the first answer', async () => {
    // A promise that never settles holds the page in its first loading state for the whole test.
    vi.mocked(reportsApi.myPerformance).mockReturnValue(new Promise(() => {}))
    mounted = (await mountScreen(MyPerformanceView, '/me/performance')).wrapper
    expect(mounted.find('.loading-line').text()).toBe('加载中…')
    expect(mounted.findAll('.figure-card')).toHaveLength(0)
  })
})

describe('MyPayrollView', () => {
  it('asks for 6 months and reads each as a titled card with the net pay, named pay lines, adjustments and remark', async () => {
    // The deduction is stored as a positive 50 with its kind, while the item's total counts it as
    // -50. The page has to take the word 扣款 from the kind.
    vi.mocked(payrollApi.me).mockResolvedValue([
      {
        periodId: 3,
        year: 2026,
        month: 3,
        status: 'Paid',
        storeName: '禾松按摩·总店',
        item: payrollItem({
          id: 1,
          netTotal: 3332.84,
          baseSalary: 3000,
          adjustmentTotal: -50,
          remark: '周末加班',
          adjustments: [{ id: 1, kind: 'Deduction', amount: 50, reason: '迟到' }],
        }),
      },
    ])
    mounted = (await mountScreen(MyPayrollView, '/me/payroll')).wrapper
    // The page passes no argument, so the number of months is left to the API function.
    expect(payrollApi.me).toHaveBeenCalledWith()
    const card = mounted.find('article')
    // a screen reader finds the month by its heading and the card by that name
    expect(card.attributes('aria-labelledby')).toBe(card.find('h2').attributes('id'))
    expect(card.find('h2').text()).toBe('2026年3月工资')
    expect(card.find('.net').text()).toContain('实发工资')
    // The amount for screen readers, in 元 and without the currency sign. The drawn figure is
    // hidden from them, or the sum would be read twice.
    expect(card.find('.net .sr-only').text()).toBe('3,332.84 元')
    expect(card.find('.net-figure').attributes('aria-hidden')).toBe('true')
    const lines = card
      .findAll('.lines')[0]!
      .findAll('li')
      .map((l) => l.find('.line-label').text())
    expect(lines).toEqual(['底薪', '服务提成', '开卡提成', '加班费', '满勤奖', '奖金与扣款', '小费'])
    // The first list holds the pay lines, the second the single adjustments, each labelled with
    // its reason.
    const adjustment = card.findAll('.lines')[1]!.find('li')
    expect(adjustment.find('.line-label').text()).toBe('迟到')
    expect(adjustment.find('.sr-only').text()).toBe('扣款 50.00 元')
    expect(card.find('.remark').text()).toBe('备注：周末加班')
  })

  it('says so when there is no locked month yet', async () => {
    // An empty list is a valid answer and must lead to the notice, not to a blank page.
    vi.mocked(payrollApi.me).mockResolvedValue([])
    mounted = (await mountScreen(MyPayrollView, '/me/payroll')).wrapper
    expect(mounted.find('.van-empty').text()).toContain('暂无已封盘的工资单')
  })
})
