/*
 * Drives the payroll screen as a store manager: the list of periods with their status buttons, the
 * detail sheet with its adjustment and edit sheets, and the pay profiles. Session and active store
 * are set in real Pinia stores, while the API modules and the notifier are mocks. The amounts of
 * the fixtures fit together, so a changed item can be followed into the total of the sheet. Sheets
 * are found by their titles, and a test opens the detail sheet before the ones that start from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PayrollView from './PayrollView.vue'
import { payrollApi } from '../core/api/payroll'
import { staffApi } from '../core/api/staff'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import { payrollItem, period } from '../testing/payrollFixtures'
import { staffRecord } from '../testing/records'

// Mocked without an answer, as the tests put the store into the app store themselves.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../core/api/payroll', () => ({
  payrollApi: {
    periods: vi.fn(),
    period: vi.fn(),
    generate: vi.fn(),
    lock: vi.fn(),
    markPaid: vi.fn(),
    removeDraft: vi.fn(),
    updateItem: vi.fn(),
    addAdjustment: vi.fn(),
    removeAdjustment: vi.fn(),
    profiles: vi.fn(),
    upsertProfile: vi.fn(),
  },
}))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

const hq = hqStore(7, '禾松按摩·总店')
const manager: User = { id: 2, username: '13800000002', realName: '李店长', role: 'StoreManager' }
/**
 * The total is the sum of the two items below, 3307.84 + 2560.25 = 5868.09. The tests of the
 * detail sheet rely on this, so change the three together.
 */
const draft = period({ id: 1, status: 'Draft', year: 2025, month: 3, totalAmount: 5868.09 })
const locked = period({ id: 2, status: 'Locked', month: 2 })
const paid = period({ id: 3, status: 'Paid', month: 1 })
const a = payrollItem({ id: 11, userName: '甲技师', employeeNo: 201, netTotal: 3307.84, baseSalary: 3000 })
const b = payrollItem({
  id: 12,
  userName: '乙技师',
  netTotal: 2560.25,
  adjustments: [{ id: 5, kind: 'Bonus', amount: 20, reason: '好评' }],
})

let mounted: VueWrapper | null = null
async function mountPayroll() {
  // Session, store list and active store are in place before mounting, because the view requests
  // the periods of the active store as it loads.
  useAuthStore().setSession('tok', manager, null)
  const app = useAppStore()
  app.stores = [hq]
  app.setActiveStore(hq.id)
  mounted = (await mountScreen(PayrollView, '/payroll')).wrapper
  return mounted
}

/**
 * Matches the heading exactly, with the month padded as in 2025-03.
 */
const card = (w: VueWrapper, month: string) => w.findAll('.period-card').find((c) => c.find('h2').text() === month)!
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => {
  const found = within.findAll('button').find((x) => x.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
/**
 * The detail title ends in a fixed word after the month, while the others start with one and end
 * in the employee's name, so each pattern is anchored on its fixed side.
 */
const titles: Record<string, RegExp> = {
  detail: /工资单$/,
  adjust: /^奖金\/扣款：/,
  item: /^编辑：/,
  profile: /^薪资配置：/,
}
const sheet = (w: VueWrapper, which: keyof typeof titles) => sheetTitled(w, titles[which]!)
const detailSheet = (w: VueWrapper) => sheet(w, 'detail')

beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
  setPlatform(memoryPlatform())
  vi.mocked(confirm).mockResolvedValue(true)
  vi.mocked(payrollApi.periods).mockResolvedValue([draft, locked, paid])
  // Finds the period by id, so the sheet gets the status of the card that was opened. The same two
  // items are returned for every period.
  vi.mocked(payrollApi.period).mockImplementation(async (id) => ({
    period: [draft, locked, paid].find((p) => p.id === id)!,
    items: [a, b],
  }))
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('PayrollView periods', () => {
  it('lists the store’s periods with their buttons enabled by status', async () => {
    const w = await mountPayroll()
    expect(payrollApi.periods).toHaveBeenCalledWith(7)
    expect(w.find('.bar-title').text()).toBe('工资结算 · 禾松按摩·总店')
    // Lists only the buttons that can be pressed: a draft can be locked or deleted, a locked
    // period marked as paid, and a paid one only viewed.
    const enabled = (month: string) =>
      card(w, month)
        .findAll('button')
        .filter((x) => x.attributes('disabled') === undefined)
        .map((x) => x.text())
    expect(enabled('2025-03')).toEqual(['查看', '封盘', '删除'])
    expect(enabled('2025-02')).toEqual(['查看', '已发放'])
    expect(enabled('2025-01')).toEqual(['查看'])
    expect(card(w, '2025-03').find('.line').text()).toBe('2 人 · 总额 ¥5868.09')
  })

  it('asks before locking with the month unpadded, and stays silent when cancelled', async () => {
    const w = await mountPayroll()
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(button(card(w, '2025-03'), '封盘'))
    // The question writes 2025-3 where the card heading has 2025-03.
    expect(confirm).toHaveBeenCalledWith('封盘', '封盘后 2025-3 工资单不可再修改。确认？')
    expect(payrollApi.lock).not.toHaveBeenCalled()
    await click(button(card(w, '2025-03'), '封盘'))
    expect(payrollApi.lock).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已封盘')
    // One load on mounting and one after the lock; the cancelled attempt must not reload.
    expect(payrollApi.periods).toHaveBeenCalledTimes(2)
  })

  it('generates the month of the input for the active store', async () => {
    const w = await mountPayroll()
    await w.find('#payroll-month').setValue('2025-04')
    await click(button(w, '生成工资单'))
    // The text of the month input is split into the numbers 2025 and 4, without the leading zero.
    expect(payrollApi.generate).toHaveBeenCalledWith(7, 2025, 4, null)
    expect(toastSuccess).toHaveBeenCalledWith('已生成草稿')
  })
})

describe('PayrollView detail', () => {
  it('opens a locked period read-only', async () => {
    const w = await mountPayroll()
    await click(button(card(w, '2025-02'), '查看'))
    const s = detailSheet(w)
    expect(s.find('.sheet-title').text()).toBe('2025-02 工资单')
    expect(s.findAll('button').map((x) => x.text())).not.toContain('改')
    // Opens the second item, the one with a bonus. Its adjustment is shown with a plus sign but
    // without any button, since the period is locked.
    await click(s.findAll('.item-line')[1]!)
    expect(s.find('.adjustment').text()).toContain('+¥20.00')
    expect(s.find('.adjustment').findAll('button')).toHaveLength(0)
  })

  it('adds a deduction: the item and the sheet’s total change at once, the card keeps its total', async () => {
    const w = await mountPayroll()
    await click(button(card(w, '2025-03'), '查看'))
    expect(detailSheet(w).find('.item-name').text()).toBe('甲技师 #201')
    await click(
      detailSheet(w)
        .findAll('button')
        .find((x) => x.text() === '奖/扣')!,
    )
    const adjust = sheet(w, 'adjust')
    expect(adjust.find('.sheet-title').text()).toBe('奖金/扣款：甲技师')

    // refused while the amount is 0 or the reason blank
    await adjust.find('input[placeholder="必填"]').setValue('   ')
    await click(button(adjust, '保存'))
    expect(toast).toHaveBeenCalledWith('金额与原因必填')
    expect(payrollApi.addAdjustment).not.toHaveBeenCalled()

    // The answer is the whole item after the deduction: 3307.84 - 50 = 3257.84.
    vi.mocked(payrollApi.addAdjustment).mockResolvedValue({
      ...a,
      netTotal: 3257.84,
      adjustmentTotal: -50,
      adjustments: [{ id: 9, kind: 'Deduction', amount: 50, reason: '迟到' }],
    })
    await click(button(adjust, '扣款'))
    const amount = adjust.find('input[aria-label="金额"]')
    await amount.setValue('50')
    // Leaving the field completes the entry of the amount before saving.
    await amount.trigger('blur')
    await adjust.find('input[placeholder="必填"]').setValue(' 迟到 ')
    await click(button(adjust, '保存'))
    // The reason is sent trimmed, and the amount stays positive because the kind carries the sign.
    expect(payrollApi.addAdjustment).toHaveBeenCalledWith(11, 'Deduction', 50, '迟到')
    expect(toastSuccess).toHaveBeenCalledWith('已新增')
    await settle()
    // The sheet moves its total by the change of the item, 5868.09 - 50 = 5818.09, without asking
    // for the period list again. That is why the card below still shows the old total.
    expect(detailSheet(w).find('.detail-total').text()).toBe('¥5818.09')
    expect(detailSheet(w).find('.item-net').text()).toBe('¥3257.84')
    expect(detailSheet(w).find('.adjustment-amount').text()).toBe('-¥50.00')
    expect(detailSheet(w).find('.adjustment-amount').classes()).toContain('deduction')
    expect(card(w, '2025-03').find('.line').text()).toBe('2 人 · 总额 ¥5868.09')
    expect(payrollApi.periods).toHaveBeenCalledTimes(1)
  })

  it('edits an item with the override back at -1', async () => {
    // The answer adds 60 of overtime to the item, 2560.25 + 60 = 2620.25, although the form sends
    // 0 hours. The new total of 5928.09 therefore shows that the sheet follows the answer and not
    // the input.
    vi.mocked(payrollApi.updateItem).mockResolvedValue({ ...b, overtimeHours: 2, overtimeAmount: 60, netTotal: 2620.25 })
    const w = await mountPayroll()
    await click(button(card(w, '2025-03'), '查看'))
    await click(
      detailSheet(w)
        .findAll('button')
        .filter((x) => x.text() === '改')[1]!,
    )
    const edit = sheet(w, 'item')
    expect(edit.find('.sheet-title').text()).toBe('编辑：乙技师')
    // The item's override comes back into the form as -1 and must be sent unchanged when nobody
    // touches it.
    expect((edit.find('input[aria-label="满勤奖覆盖"]').element as HTMLInputElement).value).toBe('-1.00')
    await click(button(edit, '保存'))
    expect(payrollApi.updateItem).toHaveBeenCalledWith(12, 0, -1, null)
    expect(detailSheet(w).find('.detail-total').text()).toBe('¥5928.09')
  })
})

describe('PayrollView profiles', () => {
  it('shows every employee of the store, the ones without a profile at zero, and saves under the employee’s id', async () => {
    vi.mocked(staffApi.list).mockResolvedValue({
      items: [
        staffRecord({ id: 4, realName: '陈技师', username: '13800000004' }),
        staffRecord({ id: 5, realName: null, username: '13800000005' }),
      ],
      total: 2,
    })
    // Only the first employee has a profile; the second must still get a card, filled with zeros.
    vi.mocked(payrollApi.profiles).mockResolvedValue([
      {
        userId: 4,
        userName: '陈技师',
        baseMonthly: 3000,
        overtimeHourRate: 30,
        attendanceBonusAmount: 200,
        requiredAttendanceDays: 22,
        remark: null,
      },
    ])
    const w = await mountPayroll()
    await click(w.findAll('[role="tab"]')[1]!)
    expect(staffApi.list).toHaveBeenCalledWith({ storeId: 7, page: 1, pageSize: 200 })
    const entries = w.findAll('.profile-card')
    expect(entries.map((e) => e.find('.line').text())).toEqual([
      '底薪 ¥3000.00 · 加班 ¥30.00/时 · 满勤 ¥200.00/22天',
      '底薪 ¥0.00 · 加班 ¥0.00/时 · 满勤 ¥0.00/0天',
    ])
    await click(button(entries[1]!, '编辑'))
    await click(button(sheet(w, 'profile'), '保存'))
    // Nothing was typed, so the zeros shown are what is saved. The id comes from the staff record,
    // as there is no profile to take it from.
    expect(payrollApi.upsertProfile).toHaveBeenCalledWith(5, {
      baseMonthly: 0,
      overtimeHourRate: 0,
      attendanceBonusAmount: 0,
      requiredAttendanceDays: 0,
      remark: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
  })
})
