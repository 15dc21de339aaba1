/*
 * Drives the day-close screen against faked API modules, with the date held at one evening in
 * Beijing. Before each test the fakes get their default answers and a new Pinia is made; a test
 * then changes an answer where it needs to, mounts the screen through a helper that first signs a
 * user in and picks the store, works on the DOM, and checks both what is shown and what was sent.
 * Answers for the opening requests have to be in place before mounting, because the screen asks
 * for its figures and history as it opens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError } from 'axios'
import DayCloseView from './DayCloseView.vue'
import { dayClosesApi } from '../core/api/dayCloses'
import { storesApi } from '../core/api/stores'
import { confirm, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import type { DayClosePreview, DayCloseRecord } from './dayClose'
import { click, mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'

// Vitest lifts vi.mock above the imports, so the screen and the assertions get the same fake
// functions. A factory must not refer to other top-level variables, which are not set yet when it
// runs.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/dayCloses', () => ({ dayClosesApi: { preview: vi.fn(), submit: vi.fn(), history: vi.fn(), revoke: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
  // Only Date is replaced. Timers and promises go on for real, so waiting for the screen's work
  // needs no stepping of a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-08T12:00:00Z')) // 20:00 in Beijing
})
afterAll(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

const hq = hqStore(7, '禾松按摩·总店')
const cashier: User = { id: 3, username: '13800000003', realName: '张收银', role: 'Cashier' }
const manager: User = { id: 2, username: '13800000002', realName: '李店长', role: 'StoreManager' }

/**
 * An open day by default, and `over` is spread last so that it wins. Expected cash (448) differs
 * on purpose from the cash pay method (226): a counted-cash field filled from the wrong one would
 * show.
 */
function preview(over: Partial<DayClosePreview> = {}): DayClosePreview {
  return {
    storeId: 7,
    businessDate: '2026-03-08',
    alreadyClosed: false,
    closeId: null,
    orderCount: 12,
    revenueTotal: 3456.5,
    expectedCash: 448,
    rechargeAmount: 800,
    cashAmount: 226,
    memberCardAmount: 88,
    wechatAmount: 168,
    alipayAmount: 0,
    bankCardAmount: 0,
    actualCash: null,
    variance: null,
    remark: null,
    ...over,
  }
}
/**
 * The spread comes first, so the values after it replace the nulls of the open day: 440 counted
 * against 448 expected gives the variance of -8.
 */
const close: DayCloseRecord = {
  ...preview({ businessDate: '2026-03-07' }),
  id: 41,
  actualCash: 440,
  variance: -8,
  remark: null,
  operatorName: '张收银',
  createdAt: '2026-03-07T23:50:00+08:00',
  revokedAt: null,
  revokedByName: null,
  revokeReason: null,
}

let mounted: VueWrapper | null = null
/**
 * Session and active store are set before the mount, since the first requests already carry the
 * store id 7. Both go into the Pinia made in beforeEach.
 */
async function mountDayClose(user: User = cashier) {
  useAuthStore().setSession('tok', user, null)
  const app = useAppStore()
  app.stores = [hq]
  app.setActiveStore(hq.id)
  mounted = (await mountScreen(DayCloseView, '/day-close')).wrapper
  return mounted
}

/**
 * Looks a figure up by its label, not by position. A label that is not on the screen makes the
 * test fail here with a TypeError.
 */
const figure = (w: VueWrapper, label: string) =>
  w
    .findAll('.figure')
    .find((f) => f.find('.figure-label').text() === label)!
    .find('.figure-value')
    .text()
const dateInput = (w: VueWrapper) => w.find('.day-input').element as HTMLInputElement
const counted = (w: VueWrapper) => w.find('.count input').element as HTMLInputElement
/**
 * Types and then leaves the field, so that handling on input and handling on blur have both run
 * before the caller reads the difference or submits.
 */
async function count(w: VueWrapper, value: string) {
  const el = w.find('.count input')
  await el.setValue(value)
  await el.trigger('blur')
  await settle()
}
/**
 * Gives undefined when there is no such button, which is how the closed-day test checks that
 * submitting is not offered.
 */
const submitButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '提交日结')

// clearAllMocks forgets the calls but keeps the answers. The defaults are therefore set again
// here; otherwise the closed day of one test would still be the answer in the next.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(dayClosesApi.preview).mockResolvedValue(preview())
  vi.mocked(dayClosesApi.history).mockResolvedValue([close])
  vi.mocked(dayClosesApi.submit).mockResolvedValue(close)
  vi.mocked(dayClosesApi.revoke).mockResolvedValue(close)
  vi.mocked(confirm).mockResolvedValue(true)
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('DayCloseView', () => {
  it("shows the backend's current day: figures, pay methods, counted cash set to the expected cash, the history", async () => {
    vi.mocked(storesApi.list).mockResolvedValue([hq])
    const w = await mountDayClose()
    // The date is null on opening: the backend decides which day is current, and the date field
    // takes the businessDate of the answer.
    expect(dayClosesApi.preview).toHaveBeenCalledWith(7, null)
    expect(dayClosesApi.history).toHaveBeenCalledWith(7)
    expect(w.find('.bar-title').text()).toBe('日结 · 禾松按摩·总店')
    expect(dateInput(w).value).toBe('2026-03-08')
    expect(dateInput(w).max).toBe('2026-03-08')
    expect(w.find('.closed-notice').exists()).toBe(false)
    expect([figure(w, '完成订单'), figure(w, '营业额'), figure(w, '预期现金'), figure(w, '充值入账')]).toEqual([
      '12',
      '¥ 3456.50',
      '¥ 448.00',
      '¥ 800.00',
    ])
    expect(w.findAll('.pay-methods .van-cell').map((c) => c.text())).toEqual([
      '现金¥ 226.00',
      '会员卡¥ 88.00',
      '微信¥ 168.00',
      '支付宝¥ 0.00',
      '银行卡¥ 0.00',
    ])
    expect(counted(w).value).toBe('448.00')
    expect(w.find('.difference').text()).toBe('¥0.00')
    expect(w.find('.history .close-date').text()).toBe('2026-03-07')
    expect(w.find('.close-line').text()).toBe('12单 · 营业 ¥3456.50 · 实收 ¥440.00')
    expect(w.find('.operator').text()).toBe('操作员 张收银')
    expect(w.find('.variance').text()).toBe('差 ¥-8.00')
    expect(w.find('.history').findAll('button')).toHaveLength(0) // a cashier cannot revoke
  })

  it('submits a balanced count without asking, a difference of 0.01 only after "差额确认"', async () => {
    const w = await mountDayClose()
    await click(submitButton(w)!)
    expect(confirm).not.toHaveBeenCalled()
    expect(dayClosesApi.submit).toHaveBeenCalledWith({ storeId: 7, businessDate: '2026-03-08', actualCash: 448, remark: null })
    expect(toastSuccess).toHaveBeenCalledWith('日结已提交')
    expect(dayClosesApi.preview).toHaveBeenCalledTimes(2)

    // In binary floating point 448.01 - 448 is not exactly 0.01, so the text shown here also
    // depends on rounding to cents.
    await count(w, '448.01')
    expect(w.find('.difference').text()).toBe('¥0.01')
    // Refused once only. The next click falls back to the default answer true, so the same count
    // goes out then and the number of submits rises from 1 to 2.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(submitButton(w)!)
    expect(confirm).toHaveBeenLastCalledWith('差额确认', '差额 ¥0.01，确定提交？')
    expect(dayClosesApi.submit).toHaveBeenCalledTimes(1)
    await click(submitButton(w)!)
    expect(dayClosesApi.submit).toHaveBeenLastCalledWith({ storeId: 7, businessDate: '2026-03-08', actualCash: 448.01, remark: null })
  })

  it('a closed day is read only and shows what its close recorded: counted cash, difference, remark', async () => {
    const recorded = { alreadyClosed: true, closeId: 41, actualCash: 458, variance: 10, remark: '多了十元，已登记' }
    vi.mocked(dayClosesApi.preview).mockResolvedValue(preview(recorded))
    const w = await mountDayClose()
    expect(w.find('.closed-notice').text()).toBe('该日已日结，仅供查看。')
    expect(counted(w).disabled).toBe(true)
    const remark = w.find('.count textarea').element as HTMLTextAreaElement
    expect(remark.disabled).toBe(true)
    expect(submitButton(w)).toBeUndefined()
    expect([counted(w).value, w.find('.difference').text(), remark.value]).toEqual(['458.00', '¥10.00', '多了十元，已登记'])
    expect(w.find('.difference').classes()).toContain('mark-over')

    // Back to an open day: the count starts from the expected cash again, the remark empty.
    vi.mocked(dayClosesApi.preview).mockResolvedValueOnce(preview({ businessDate: '2026-03-07', expectedCash: 100 }))
    await w.find('.day-input').setValue('2026-03-07')
    await settle()
    // `remark` is the element found while the day was closed. The check holds only as long as the
    // screen keeps that textarea and changes its value; a newly rendered one would need a new
    // lookup.
    expect([counted(w).value, w.find('.difference').text(), remark.value]).toEqual(['100.00', '¥0.00', ''])
  })

  it("asks for another day's figures when the date changes, and keeps the chosen date when that fails", async () => {
    const w = await mountDayClose()
    vi.mocked(dayClosesApi.preview).mockResolvedValueOnce(preview({ businessDate: '2026-03-05', orderCount: 3, expectedCash: 100 }))
    // setValue fires the date input's change event.
    const el = w.find('.day-input')
    await el.setValue('2026-03-05')
    await settle()
    expect(dayClosesApi.preview).toHaveBeenLastCalledWith(7, '2026-03-05')
    expect(figure(w, '完成订单')).toBe('3')
    expect(counted(w).value).toBe('100.00')

    // After the failure the field says 03-04 while the figures are still those of 03-05, so the 3
    // orders stay on the screen.
    vi.mocked(dayClosesApi.preview).mockRejectedValueOnce(new AxiosError('500', '500'))
    await el.setValue('2026-03-04')
    await settle()
    expect(dateInput(w).value).toBe('2026-03-04')
    expect(figure(w, '完成订单')).toBe('3')

    // A day after today is not taken.
    const calls = vi.mocked(dayClosesApi.preview).mock.calls.length
    // Setting a value from code is not held back by the input's max of 03-08, so the screen itself
    // has to turn the day down: no request, and the field returns to 03-04.
    await el.setValue('2026-03-09')
    await settle()
    expect(vi.mocked(dayClosesApi.preview).mock.calls.length).toBe(calls)
    expect(dateInput(w).value).toBe('2026-03-04')
  })

  it('lets a manager revoke a close after confirming, with the fixed reason', async () => {
    const w = await mountDayClose(manager)
    const revoke = w
      .find('.history')
      .findAll('button')
      .find((b) => b.text() === '撤销')!
    await click(revoke)
    expect(confirm).toHaveBeenCalledWith('撤销日结', '将撤销 2026-03-07 的日结（营业额 ¥3456.50）。撤销后可重新提交。', '确认撤销')
    expect(dayClosesApi.revoke).toHaveBeenCalledWith(41, '移动端撤销')
    expect(toastSuccess).toHaveBeenCalledWith('已撤销')
    // Once on opening and once more after the revoke, so the list shows the new state.
    expect(dayClosesApi.history).toHaveBeenCalledTimes(2)
  })

  it('a failed history shows "暂无历史日结"', async () => {
    vi.mocked(dayClosesApi.history).mockRejectedValue(new AxiosError('500', '500'))
    const w = await mountDayClose()
    expect(w.find('.history .van-empty').text()).toContain('暂无历史日结')
  })
})
