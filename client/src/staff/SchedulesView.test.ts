/*
 * Mounts the schedules screen over mocked API modules and checks both of its tabs, shifts and
 * leave, by what the page shows and which calls it sends. Before each test the mocks are cleared,
 * a new Pinia and an in-memory platform are put in place, and default replies are set for staff,
 * shifts and leave. mountSchedules then fills the session and the active store before it mounts
 * the view, so that order must hold. The mounted wrapper is shared through one variable so that
 * cleanup can unmount it even after a failed assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import SchedulesView from './SchedulesView.vue'
import { schedulesApi } from '../core/api/schedules'
import { staffApi } from '../core/api/staff'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import type { Leave, Schedule } from './schedules'
import { staffRecord } from '../testing/records'
import { confirmPicker } from '../testing/pickerSheet'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
// Vitest hoists vi.mock above the imports, so the view and this test receive the same stubs. A
// bare vi.fn() returns undefined until a reply is set on it.
vi.mock('../core/api/schedules', () => ({
  schedulesApi: { list: vi.fn(), create: vi.fn(), remove: vi.fn(), leaves: vi.fn(), submitLeave: vi.fn(), approveLeave: vi.fn() },
}))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

const hq = hqStore(7, '禾松按摩·总店')
const owner: User = { id: 1, username: '13800000001', realName: '王店主', role: 'ShopOwner' }
const shift: Schedule = {
  id: 1,
  storeId: 7,
  userId: 4,
  userName: '陈技师',
  workDate: '2026-03-03T00:00:00+08:00',
  startTime: '09:00',
  endTime: '18:00',
  remark: '早班',
}
/**
 * The overrides are spread last, so they win over the defaults. The default span runs from Tuesday
 * afternoon to Thursday morning: half a day, a whole Wednesday and another half, which gives the 2
 * in days.
 */
const leave = (over: Partial<Leave> & { id: number }): Leave => ({
  userId: 4,
  userName: '陈技师',
  type: 'Sick',
  status: 'Pending',
  fromDate: '2026-03-03T00:00:00+08:00',
  toDate: '2026-03-05T00:00:00+08:00',
  startHalf: 'Afternoon',
  endHalf: 'Morning',
  days: 2,
  reason: null,
  approverName: null,
  ...over,
})
const pending = leave({ id: 1, reason: '发烧' })
const training = leave({ id: 2, type: 'Training', status: 'Approved', approverName: '王店主' })

let mounted: VueWrapper | null = null
/**
 * The stores written to here live in the Pinia activated by beforeEach. Store 7 must be active
 * before mounting, because the first test expects the shifts to be requested for that id.
 */
async function mountSchedules() {
  useAuthStore().setSession('tok', owner, null)
  const app = useAppStore()
  app.stores = [hq]
  app.setActiveStore(hq.id)
  mounted = (await mountScreen(SchedulesView, '/schedules')).wrapper
  return mounted
}
/**
 * Matches the whole button text, not a part of it, and throws with the wanted label so that a
 * missing button is named in the failure.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => {
  const found = within.findAll('button').find((x) => x.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const sheet = (w: VueWrapper, title: '新增排班' | '登记请假') => sheetTitled(w, title)
const field = (s: DOMWrapper<Element>, label: string) => s.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
const setDate = async (s: DOMWrapper<Element>, label: string, value: string) => {
  await field(s, label).find('input').setValue(value)
  await settle()
}

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so the defaults below are set
  // again to undo what a test replaced.
  vi.clearAllMocks()
  setActivePinia(createPinia())
  setPlatform(memoryPlatform())
  vi.mocked(confirm).mockResolvedValue(true)
  vi.mocked(staffApi.list).mockResolvedValue({ items: [staffRecord({ id: 4, realName: '陈技师', username: '13800000004' })], total: 1 })
  vi.mocked(schedulesApi.list).mockResolvedValue([shift])
  vi.mocked(schedulesApi.leaves).mockResolvedValue([pending, training])
})

afterEach(() => {
  mounted?.unmount()
  // Resetting to null keeps a test that fails before mounting from unmounting the previous wrapper
  // a second time.
  mounted = null
})

describe('SchedulesView', () => {
  it('lists the active store’s shifts and deletes one after asking', async () => {
    const w = await mountSchedules()
    expect(staffApi.list).toHaveBeenCalledWith({ page: 1, pageSize: 200 })
    expect(schedulesApi.list).toHaveBeenCalledWith(7)
    expect(w.find('.schedule-card').text()).toContain('09:00 - 18:00 · 早班')
    expect(w.find('.schedule-card').text()).toContain('2026-03-03')
    await click(button(w.find('.schedule-card'), '删除'))
    expect(confirm).toHaveBeenCalledWith('删除排班', '确认删除这条排班？')
    expect(schedulesApi.remove).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已删除')
  })

  it('refuses a shift without an employee', async () => {
    const w = await mountSchedules()
    // The same bar action opens the shift form here and the leave form once the second tab is
    // selected.
    await click(w.find('.bar-action'))
    await click(button(sheet(w, '新增排班'), '保存'))
    expect(toast).toHaveBeenCalledWith('员工与日期必填')
    expect(schedulesApi.create).not.toHaveBeenCalled()
  })

  it('shows leave with its labels, buttons only for pending ones, and decides at once', async () => {
    const w = await mountSchedules()
    await click(w.findAll('[role="tab"]')[1]!)
    const cards = w.findAll('.leave-card')
    expect(cards[0]!.text()).toContain('陈技师 · 病假')
    expect(cards[0]!.text()).toContain('2026-03-03 下午 - 2026-03-05 上午 · 2 天')
    expect(cards[1]!.find('h2').text()).toBe('陈技师 · 培训')
    expect(cards[1]!.text()).toContain('审批人 王店主')
    expect(cards[1]!.findAll('button')).toHaveLength(0)
    vi.mocked(schedulesApi.approveLeave).mockResolvedValue({ ...pending, status: 'Rejected' })
    await click(button(cards[0]!, '驳回'))
    // The second argument carries the decision: false rejects leave 1, and the success message
    // follows it.
    expect(schedulesApi.approveLeave).toHaveBeenCalledWith(1, false)
    expect(toastSuccess).toHaveBeenCalledWith('已驳回')
  })

  it('counts Tuesday afternoon to Thursday morning as 2 天, refuses an invalid length and switches to the leave tab after registering', async () => {
    const w = await mountSchedules()
    await click(w.findAll('[role="tab"]')[1]!)
    await click(w.find('.bar-action'))
    const s = sheet(w, '登记请假')
    // The start is put two days after the end, so the length field has to report an invalid span
    // instead of a negative number.
    await setDate(s, '开始日期', '2026-03-05')
    await setDate(s, '结束日期', '2026-03-03')
    expect((field(s, '天数').find('input').element as HTMLInputElement).value).toBe('时长无效')

    // An employee is chosen first, so the refusal that follows can only be about the length.
    await click(field(s, '员工'))
    await confirmPicker(w, '选择员工')
    await click(button(s, '提交'))
    expect(toast).toHaveBeenCalledWith('请假时长须大于 0')

    await setDate(s, '开始日期', '2026-03-03')
    await setDate(s, '结束日期', '2026-03-05')
    await click(button(field(s, '开始时段'), '下午'))
    await click(button(field(s, '结束时段'), '上午'))
    expect((field(s, '天数').find('input').element as HTMLInputElement).value).toBe('2 天')
    vi.mocked(schedulesApi.submitLeave).mockResolvedValue(pending)
    await click(button(s, '提交'))
    // Both halves meet at noon: an afternoon start begins at 12:00 and a morning end stops at
    // 12:00. The times go out without a zone offset, and the untouched reason is sent as null.
    expect(schedulesApi.submitLeave).toHaveBeenCalledWith({
      userId: 4,
      type: 'Personal',
      fromDate: '2026-03-03T12:00:00',
      toDate: '2026-03-05T12:00:00',
      startHalf: 'Afternoon',
      endHalf: 'Morning',
      reason: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已登记请假')
    expect(w.findAll('[role="tab"]')[1]!.attributes('aria-selected')).toBe('true')
    // Counts the leave requests of the whole test, so one reload too many or too few fails it.
    expect(schedulesApi.leaves).toHaveBeenCalledTimes(2)
  })
})
