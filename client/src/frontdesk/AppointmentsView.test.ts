/*
 * Drives the appointments screen as a cashier would, by clicking cards, tabs, form fields and
 * pickers, and checks the calls made to the mocked API modules and the messages shown. beforeEach
 * gives the mocks answers that succeed, and a test overrides the ones it is about before mounting
 * or clicking. mountAppointments signs in, prepares the stores and keeps the wrapper in a shared
 * variable, which the form helpers read, so it must run before them. Clock and time zone are fixed
 * for the whole run, because default times, past-time checks and the sent UTC values depend on
 * them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError } from 'axios'
import AppointmentsView from './AppointmentsView.vue'
import { appointmentsApi } from '../core/api/appointments'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import type { Appointment } from './appointments'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import { serviceRecord, staffRecord } from '../testing/records'
import { cancelPicker, choices } from '../testing/pickerSheet'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/appointments', () => ({
  appointmentsApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), confirm: vi.fn(), arrive: vi.fn(), cancel: vi.fn() },
}))
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
// Replacing the notices lets a test choose the answer to a confirmation and read the messages as
// calls, with no dialog to operate.
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

// Picked date-times are read in the device's zone; these tests run in Beijing time at 14:20.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
  // Only Date is faked. Timers keep running, so waits in the screen and in the helpers can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-08T06:20:00Z'))
})
afterAll(() => {
  vi.useRealTimers()
  process.env.TZ = zone
})

/**
 * Store 7 is the storeId of the bookings below and the one expected in the requests.
 */
const hq = hqStore(7, '禾松按摩·总店')
const cashier: User = { id: 3, username: '13800000003', realName: '张收银', role: 'Cashier' }

/**
 * Builds a pending booking for one guest with no wishes. The id is required because the default
 * name is made from it, and over is spread last so that a given field wins.
 */
function appointment(over: Partial<Appointment> & { id: number }): Appointment {
  return {
    storeId: 7,
    customerName: `顾客${over.id}`,
    customerPhone: '13911110001',
    expectedArriveAt: '2026-03-08T16:00:00+08:00',
    partySize: 1,
    serviceId: null,
    serviceName: null,
    preferredTechnicianId: null,
    preferredTechnicianName: null,
    remark: null,
    status: 'Pending',
    confirmRemark: null,
    cancelReason: null,
    confirmedAt: null,
    arrivedAt: null,
    cancelledAt: null,
    createdAt: '2026-03-08T10:00:00+08:00',
    ...over,
  }
}

/**
 * Has a service, a technician, a remark and a party above one, so its card shows every optional
 * part and its edit form is filled throughout.
 */
const pending = appointment({
  id: 1,
  customerName: '陈女士',
  partySize: 3,
  serviceId: 5,
  serviceName: '经典足疗',
  preferredTechnicianId: 9,
  preferredTechnicianName: '陈技师',
  remark: '靠窗',
})
/**
 * Names a technician but no service, which is the case where the card has to say that any service
 * will do.
 */
const confirmed = appointment({
  id: 2,
  customerName: '林小姐',
  status: 'Confirmed',
  preferredTechnicianId: 9,
  preferredTechnicianName: '陈技师',
})
/**
 * Names a service but no technician. Booking this guest again must copy the first and leave the
 * second null.
 */
const cancelled = appointment({
  id: 3,
  customerName: '吴先生',
  status: 'Cancelled',
  partySize: 2,
  serviceId: 5,
  serviceName: '经典足疗',
  remark: '下班后',
})
/**
 * Carries no service or technician, so its card has no line of wishes at all.
 */
const arrived = appointment({ id: 4, customerName: '马女士', status: 'Arrived' })

let mounted: VueWrapper | null = null

/**
 * Signs the cashier in and mounts the screen with one active store by default. Passing active as
 * null leaves no store chosen, while leaving it out picks hq; together with an empty stores list
 * this makes the screen load the stores itself.
 */
async function mountAppointments(opts: { stores?: (typeof hq)[]; active?: number | null } = {}) {
  useAuthStore().setSession('tok', cashier, null)
  const app = useAppStore()
  app.stores = opts.stores ?? [hq]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  // Kept in the shared variable for sheet() and for the unmount in afterEach.
  mounted = (await mountScreen(AppointmentsView, '/appointments')).wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.appointment-card')
/**
 * Finds a card by guest name at the time of the call. Call it again after a reload instead of
 * keeping the result, since the list may have been rendered anew.
 */
const card = (w: VueWrapper, name: string) => cards(w).find((c) => c.find('.guest').text() === name)!
/**
 * Returns the labels in screen order, so comparing them checks both which actions are offered and
 * their order.
 */
const buttons = (c: DOMWrapper<Element>) => c.findAll('button').map((b) => b.text())
const button = (c: DOMWrapper<Element>, text: string) => c.findAll('button').find((b) => b.text() === text)!
/**
 * The pattern accepts both titles because adding and editing use the same helpers; a test that
 * cares which one is open checks the title itself.
 */
const sheet = () => sheetTitled(mounted!, /^(新增|修改)预约$/)
/**
 * Looks for the field inside the form sheet by its exact label, so equal words on the cards behind
 * it do not interfere.
 */
const field = (label: string) =>
  sheet()
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').text() === label)!
/**
 * Accepts a textarea too, so that a multi-line field can be read and filled in the same way.
 */
const input = (label: string) => field(label).find('input, textarea') as DOMWrapper<HTMLInputElement>
async function typeInto(label: string, value: string) {
  await input(label).setValue(value)
  await settle()
}
/**
 * Relies on the save button being the first one among the sheet's actions.
 */
const submit = () => click(sheet().find('.sheet-actions button'))
const tab = (w: VueWrapper, title: string) => w.findAll('.van-tab').find((t) => t.text() === title)!

beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  // The mock ignores the requested status, so all four bookings appear even on the pending tab.
  // This lets one mount show the cards of every status used here.
  vi.mocked(appointmentsApi.list).mockResolvedValue({ items: [pending, confirmed, cancelled, arrived], total: 4 })
  vi.mocked(appointmentsApi.create).mockResolvedValue(pending)
  vi.mocked(appointmentsApi.update).mockResolvedValue(pending)
  vi.mocked(appointmentsApi.confirm).mockResolvedValue(pending)
  vi.mocked(appointmentsApi.arrive).mockResolvedValue(pending)
  vi.mocked(appointmentsApi.cancel).mockResolvedValue(pending)
  vi.mocked(servicesApi.list).mockResolvedValue([serviceRecord({ id: 5, name: '经典足疗', isActive: true })])
  vi.mocked(staffApi.list).mockResolvedValue({
    items: [staffRecord({ id: 9, realName: '陈技师', username: '138', employeeNo: 1 })],
    total: 1,
  })
  // Questions are answered with yes unless a test queues a different answer.
  vi.mocked(confirm).mockResolvedValue(true)
})

// Unmounting takes the screen down before the next test sets up its own platform and store.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('AppointmentsView list', () => {
  it('loads the stores first, then the first 50 pending bookings of the active store', async () => {
    // With no stores known and none active, the storeId 7 in the booking request can only come
    // from this answer, so the stores must have been loaded first.
    vi.mocked(storesApi.list).mockResolvedValue([hq])
    await mountAppointments({ stores: [], active: null })
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    expect(appointmentsApi.list).toHaveBeenCalledWith({ storeId: 7, status: 'Pending', page: 1, pageSize: 50 })
  })

  it('shows each booking with its party, status, time, phone, wishes and remark, and the actions of its status', async () => {
    const w = await mountAppointments()
    expect(w.find('.bar-title').text()).toBe('预约')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').text()).toBe('新增')
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['待确认', '已确认', '已到店', '全部'])

    const first = card(w, '陈女士')
    expect(first.find('.party').text()).toBe('3人')
    expect(first.find('.status-tag').text()).toBe('待确认')
    expect(first.find('.arrival').text()).toBe('2026-03-08 16:00')
    expect(first.find('.phone').text()).toBe('13911110001')
    expect(first.find('.request').text()).toBe('经典足疗 · 指定 陈技师')
    expect(first.find('.remark').text()).toBe('靠窗')
    // A pending booking offers all four steps. The cards below show how the choice shrinks: a
    // confirmed one can no longer be confirmed or edited, a cancelled one can only be booked
    // again, and an arrived one has no action.
    expect(buttons(first)).toEqual(['确认', '修改', '到店', '取消'])

    const second = card(w, '林小姐')
    // A party of one is not shown; the tag is for larger groups.
    expect(second.find('.party').exists()).toBe(false)
    expect(second.find('.request').text()).toBe('不限项目 · 指定 陈技师')
    expect(buttons(second)).toEqual(['到店', '取消'])
    expect(buttons(card(w, '吴先生'))).toEqual(['再次预约'])
    expect(card(w, '马女士').find('.request').exists()).toBe(false)
    expect(buttons(card(w, '马女士'))).toEqual([])
  })

  it('says "暂无预约" for an empty tab, and "全部" asks without a status', async () => {
    vi.mocked(appointmentsApi.list).mockResolvedValue({ items: [], total: 0 })
    const w = await mountAppointments()
    expect(w.find('.van-empty').text()).toContain('暂无预约')
    await click(tab(w, '全部'))
    // The tab for all bookings sends no status, and paging starts at page 1 again.
    expect(appointmentsApi.list).toHaveBeenLastCalledWith({ storeId: 7, status: undefined, page: 1, pageSize: 50 })
  })

  it('confirms, marks arrived and cancels after asking, then reloads', async () => {
    const w = await mountAppointments()
    await click(button(card(w, '陈女士'), '确认'))
    expect(appointmentsApi.confirm).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已确认')
    // One load comes from the mount and one from the confirmed step.
    expect(appointmentsApi.list).toHaveBeenCalledTimes(2)

    await click(button(card(w, '林小姐'), '到店'))
    expect(appointmentsApi.arrive).toHaveBeenCalledWith(2)
    expect(toastSuccess).toHaveBeenCalledWith('已到店')

    // Queues a single no. The second click on the same button falls back to the yes set in
    // beforeEach.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(button(card(w, '林小姐'), '取消'))
    expect(appointmentsApi.cancel).not.toHaveBeenCalled()
    await click(button(card(w, '林小姐'), '取消'))
    expect(confirm).toHaveBeenLastCalledWith('取消预约', '取消 林小姐 的预约？')
    // Comparing the whole call list shows that the refused attempt sent nothing and the accepted
    // one sent just the id.
    expect(vi.mocked(appointmentsApi.cancel).mock.calls).toEqual([[2]])
    expect(toast).toHaveBeenCalledWith('已取消')
    // The four loads are the mount, the confirmation, the arrival and the accepted cancellation;
    // the refused one adds none.
    expect(appointmentsApi.list).toHaveBeenCalledTimes(4)
  })

  it('a failed step changes nothing on screen and frees the buttons', async () => {
    vi.mocked(appointmentsApi.confirm).mockRejectedValueOnce(new AxiosError('409', '409'))
    const w = await mountAppointments()
    await click(button(card(w, '陈女士'), '确认'))
    expect(toastSuccess).not.toHaveBeenCalled()
    // Still the single load of the mount, as a failed step does not reload the list.
    expect(appointmentsApi.list).toHaveBeenCalledTimes(1)
    // Reads another button of the same card, since one left disabled after the failure would block
    // the guest's remaining steps.
    expect(button(card(w, '陈女士'), '到店').attributes('disabled')).toBeUndefined()
  })
})

describe('AppointmentsView form', () => {
  it('records a new booking: checks in order, sends the body, switches to "待确认"', async () => {
    const w = await mountAppointments()
    // Starts on another tab, so that the switch to the pending one after saving can be seen.
    await click(tab(w, '全部'))
    await click(w.find('.bar-action'))
    expect(sheet().find('.sheet-title').text()).toBe('新增预约')
    expect(
      sheet()
        .findAll('.van-field__label')
        .map((l) => l.text()),
    ).toEqual(['顾客姓名', '联系电话', '到店时间', '人数', '项目', '指定技师', '备注'])
    // The clock stands at 14:20, and the form proposes 15:00 on the same day.
    expect(input('到店时间').element.value).toBe('2026-03-08T15:00')
    expect(input('项目').element.value).toBe('不指定')
    expect(sheet().find('.sheet-actions button').text()).toBe('登记预约')
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    // The technicians are asked for by store, so the picker offers those of the booking's own
    // store.
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', storeId: 7, pageSize: 200 })

    // Each submit stops at the first problem in the fixed order name, phone, arrival. The test
    // repairs one field at a time and expects the next message.
    await submit()
    expect(toast).toHaveBeenLastCalledWith('请填写顾客姓名')
    await typeInto('顾客姓名', ' 黄先生 ')
    await submit()
    expect(toast).toHaveBeenLastCalledWith('请填写联系电话')
    await typeInto('联系电话', '139')
    await submit()
    expect(toast).toHaveBeenLastCalledWith('联系电话格式不正确')
    await typeInto('联系电话', '13911112222')
    await typeInto('到店时间', '')
    await submit()
    expect(toast).toHaveBeenLastCalledWith('请选择到店时间')
    // Ten minutes before the fixed time of 14:20, so it counts as past.
    await typeInto('到店时间', '2026-03-08T14:10')
    await submit()
    expect(toast).toHaveBeenLastCalledWith('到店时间不能早于当前时间')
    // Five submits have been refused by now, and none of them may have reached the server.
    expect(appointmentsApi.create).not.toHaveBeenCalled()

    // The field holds Beijing time and the request carries UTC: 09:30 less eight hours is 01:30Z
    // on the same day.
    await typeInto('到店时间', '2026-03-09T09:30')
    // Blanks alone count as no remark and are sent as null; the name typed with blanks around it
    // is sent trimmed.
    await typeInto('备注', '  ')
    await submit()
    expect(appointmentsApi.create).toHaveBeenCalledWith({
      storeId: 7,
      customerName: '黄先生',
      customerPhone: '13911112222',
      expectedArriveAt: '2026-03-09T01:30:00.000Z',
      partySize: 1,
      serviceId: null,
      preferredTechnicianId: null,
      remark: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已登记，待确认')
    // A new booking is pending, so the screen moves to the tab where it can be found and loads
    // that list.
    expect(w.find('.van-tab--active').text()).toBe('待确认')
    expect(appointmentsApi.list).toHaveBeenLastCalledWith({ storeId: 7, status: 'Pending', page: 1, pageSize: 50 })
    expect(sheet().isVisible()).toBe(false)
  })

  it('edits a pending booking with its values in local time', async () => {
    const w = await mountAppointments()
    await click(button(card(w, '陈女士'), '修改'))
    expect(sheet().find('.sheet-title').text()).toBe('修改预约')
    expect(input('顾客姓名').element.value).toBe('陈女士')
    // The booking's 16:00+08:00 is shown as local time without an offset. Saving it untouched
    // sends the same moment as 08:00Z.
    expect(input('到店时间').element.value).toBe('2026-03-08T16:00')
    expect(input('项目').element.value).toBe('经典足疗')
    expect(input('指定技师').element.value).toBe('陈技师')
    expect(sheet().find('.sheet-actions button').text()).toBe('保存修改')
    await submit()
    // The body has no storeId, unlike that of a new booking, so an edit does not name a store.
    expect(appointmentsApi.update).toHaveBeenCalledWith(1, {
      customerName: '陈女士',
      customerPhone: '13911110001',
      expectedArriveAt: '2026-03-08T08:00:00.000Z',
      partySize: 3,
      serviceId: 5,
      preferredTechnicianId: 9,
      remark: '靠窗',
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存修改')
  })

  it('saves an edit of a late guest that keeps the arrival, and refuses moving it further back', async () => {
    // The arrival of 14:00 is already twenty minutes past, which a new booking would not be
    // allowed.
    const late = appointment({ id: 5, customerName: '赵先生', expectedArriveAt: '2026-03-08T14:00:00+08:00' })
    vi.mocked(appointmentsApi.list).mockResolvedValue({ items: [late], total: 1 })
    const w = await mountAppointments()
    await click(button(card(w, '赵先生'), '修改'))
    // Moving the arrival to 13:30 is a change to a past time and is refused like any other.
    await typeInto('到店时间', '2026-03-08T13:30')
    await submit()
    expect(toast).toHaveBeenLastCalledWith('到店时间不能早于当前时间')
    expect(appointmentsApi.update).not.toHaveBeenCalled()
    // Back at the original 14:00 the arrival counts as unchanged, so the past-time check lets it
    // through and the new phone number can be saved.
    await typeInto('到店时间', '2026-03-08T14:00')
    await typeInto('联系电话', '13911119999')
    await submit()
    expect(appointmentsApi.update).toHaveBeenCalledWith(
      5,
      expect.objectContaining({ customerPhone: '13911119999', expectedArriveAt: '2026-03-08T06:00:00.000Z' }),
    )
  })

  it('books a cancelled guest again as a new booking at the default time', async () => {
    const w = await mountAppointments()
    await click(button(card(w, '吴先生'), '再次预约'))
    expect(sheet().find('.sheet-title').text()).toBe('新增预约')
    // Submits the form untouched, so the body shows exactly what was copied from the cancelled
    // booking.
    await submit()
    expect(appointmentsApi.update).not.toHaveBeenCalled()
    // Name, phone, party, service and remark come from the old booking. The arrival does not:
    // 07:00Z is the default of 15:00, while the old one was 16:00, or 08:00Z.
    expect(appointmentsApi.create).toHaveBeenCalledWith({
      storeId: 7,
      customerName: '吴先生',
      customerPhone: '13911110001',
      expectedArriveAt: '2026-03-08T07:00:00.000Z',
      partySize: 2,
      serviceId: 5,
      preferredTechnicianId: null,
      remark: '下班后',
    })
  })

  it('a picker list that failed to load is asked for again at the next opening; a loaded one is kept', async () => {
    // Each list fails once and then falls back to the successful answer of beforeEach.
    vi.mocked(servicesApi.list).mockRejectedValueOnce(new AxiosError('down'))
    vi.mocked(staffApi.list).mockRejectedValueOnce(new AxiosError('down'))
    const w = await mountAppointments()
    // Opens a picker, reads its choices and cancels it, so that the form keeps its value and the
    // next picker opens on its own.
    const options = async (label: string) => {
      await click(field(label))
      const texts = choices(w, label)
      await cancelPicker(w, label)
      return texts
    }
    const closeSheet = () => click(sheet().find('.sheet-close'))

    await click(w.find('.bar-action'))
    // The awaits run one after the other, so the two pickers are never open together. With no list
    // loaded, each offers only the entry for no preference.
    expect([await options('项目'), await options('指定技师')]).toEqual([['不指定'], ['不指定']])
    await closeSheet()
    await click(w.find('.bar-action'))
    expect([await options('项目'), await options('指定技师')]).toEqual([
      ['不指定', '经典足疗'],
      ['不指定', '陈技师 #1'],
    ])
    await closeSheet()
    await click(button(card(w, '陈女士'), '修改'))
    // Three openings make two calls per list: the first failed, the second loaded, and the third
    // reused what was there.
    expect([vi.mocked(servicesApi.list).mock.calls.length, vi.mocked(staffApi.list).mock.calls.length]).toEqual([2, 2])
  })

  it('a failed save keeps the sheet open with its input', async () => {
    // Only the save fails, so the form has passed its own checks and the request was really tried.
    vi.mocked(appointmentsApi.create).mockRejectedValueOnce(new AxiosError('400', '400'))
    const w = await mountAppointments()
    await click(w.find('.bar-action'))
    await typeInto('顾客姓名', '黄先生')
    await typeInto('联系电话', '13911112222')
    await submit()
    // The sheet must stay open with the typed name, or the cashier would have to enter the booking
    // again.
    expect(sheet().isVisible()).toBe(true)
    expect(input('顾客姓名').element.value).toBe('黄先生')
    expect(toastSuccess).not.toHaveBeenCalled()
  })
})
