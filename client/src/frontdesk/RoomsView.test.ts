/*
 * Exercises the rooms screen against mocked room, timing, store and notification modules, from the
 * list through the create and edit sheet to deleting rooms and cancelling timings. The fixtures
 * tie a timing to its room by roomId, and beforeEach gives the API mocks working answers that a
 * test overrides where it needs a failure or other data. mountRooms signs in, selects a store and
 * opens the route; the finders look up cards by room number and sheet fields by label. Reloads are
 * mostly proved by call counts, where the load at mount is the first call.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { PullRefresh } from 'vant'
import RoomsView from './RoomsView.vue'
import { roomsApi } from '../core/api/rooms'
import { storesApi } from '../core/api/stores'
import { timedRoomsApi } from '../core/api/timedRooms'
import { confirm, toast, toastFail, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import type { Room, TimedRoomSession } from './records'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import { at } from '../testing/at'
import { roomRecord, timedRoomSessionRecord } from '../testing/records'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/rooms', () => ({ roomsApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn() } }))
vi.mock('../core/api/timedRooms', () => ({ timedRoomsApi: { sessions: vi.fn(), start: vi.fn(), stop: vi.fn(), cancel: vi.fn() } }))
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

const hq = hqStore(7, '禾松按摩·总店')
const manager: User = { id: 2, username: '13800000002', realName: '李店长', role: 'StoreManager' }
const cashier: User = { id: 3, username: '13800000003', realName: '张收银', role: 'Cashier' }

function room(over: Partial<Room> & { id: number }): Room {
  return {
    storeId: 7,
    roomNo: `R${over.id}`,
    capacity: 1,
    roomType: null,
    remark: null,
    isActive: true,
    isTimedRoom: false,
    hourlyRate: 0,
    ...over,
  }
}
/**
 * Defaults agree with each other: 45 minutes at 88 an hour is 66. A test that overrides the
 * minutes also sets the amount, because nothing here recalculates it.
 */
function session(over: Partial<TimedRoomSession> & { id: number; roomId: number }): TimedRoomSession {
  return timedRoomSessionRecord({
    roomNo: '',
    status: 'Open',
    elapsedMinutes: 45,
    hourlyRateSnapshot: 88,
    amount: 66,
    memberId: null,
    memberName: null,
    customerName: null,
    ...over,
  })
}

/**
 * The room types cover the label cases: Standard is shown as 标准间, vip and VIP both as VIP, and 茶室,
 * which has no label of its own, as it is.
 */
const r01 = room({ id: 1, roomNo: '01', roomType: 'Standard', capacity: 2 })
const vip1 = room({ id: 2, roomNo: 'VIP-1', roomType: 'vip', capacity: 4, isTimedRoom: true, hourlyRate: 1288 })
const vip2 = room({ id: 3, roomNo: 'VIP-2', roomType: 'VIP', capacity: 6, isTimedRoom: true, hourlyRate: 128 })
const off = room({ id: 4, roomNo: '05', roomType: '茶室', isActive: false })
/**
 * 1500 minutes are 25 hours, and 25 times 1288 gives 32200. The snapshot rate stays at the default
 * 88, so the expected ¥32,200.00 shows that the screen prints the amount it received and doesn't
 * work it out from that rate.
 */
const running = session({ id: 31, roomId: 2, roomNo: 'VIP-1', elapsedMinutes: 1500, amount: 32200, memberName: '林晓雯' })
/**
 * 5 minutes at 128 an hour come to 10.666…, rounded to 10.67. Neither member nor customer is
 * named.
 */
const runningVip2 = session({ id: 32, roomId: 3, roomNo: 'VIP-2', elapsedMinutes: 5, amount: 10.67 })
/**
 * Belongs to room 01 but is cancelled, so it must not make that room look occupied.
 */
const ended = session({ id: 30, roomId: 1, roomNo: '01', status: 'Cancelled' })

let router: Router
let mounted: VueWrapper | null = null

/**
 * Leaving out active selects hq, while null leaves the active store unset so that the screen has
 * to get one from the store list. The router is kept aside for the test that goes back.
 */
async function mountRooms(opts: { user?: User; stores?: Store[]; active?: number | null } = {}): Promise<VueWrapper> {
  useAuthStore().setSession('tok', opts.user ?? manager, null)
  const app = useAppStore()
  app.stores = opts.stores ?? [hq]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  const screen = await mountScreen(RoomsView, '/rooms')
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.room-card')
/**
 * Matches the whole room number, so 01 can't hit another card that merely contains it. The result
 * is undefined when no card fits, and the test then fails at its first use.
 */
const card = (w: VueWrapper, roomNo: string) => cards(w).find((c) => c.find('.room-no').text() === roomNo)!
const buttons = (c: DOMWrapper<Element>) => c.findAll('button').map((b) => b.text())
const button = (c: DOMWrapper<Element>, text: string) => c.findAll('button').find((b) => b.text() === text)!
/**
 * Anchored at both ends so that just the two titles of the room sheet match, whichever mode it is
 * in.
 */
const ROOM_SHEET = /^(新建|编辑)房间$/
const sheet = (w: VueWrapper) => sheetTitled(w, ROOM_SHEET)
/**
 * Checks visibility as well as the title, since a closed popup can stay in the page with its title
 * intact.
 */
const sheetShown = (w: VueWrapper) => w.findAll('.van-popup--bottom .sheet-title').some((t) => ROOM_SHEET.test(t.text()) && t.isVisible())
/**
 * Compares the full label and throws with its name if it is absent, which reads better in a failed
 * run than an error on undefined.
 */
const field = (w: VueWrapper, label: string) => {
  const f = sheet(w)
    .findAll('.van-field')
    .find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
const labels = (w: VueWrapper) =>
  sheet(w)
    .findAll('.van-field__label')
    .map((l) => l.text())
const input = (w: VueWrapper, label: string) => field(w, label).find('input, textarea') as DOMWrapper<HTMLInputElement>

/**
 * Fires blur after setting the value, as leaving the field would, and waits, so that any work the
 * field does at that point is finished before the next step.
 */
async function typeInto(w: VueWrapper, label: string, value: string) {
  const el = input(w, label)
  await el.setValue(value)
  await el.trigger('blur')
  await settle()
}
const save = (w: VueWrapper) => click(sheet(w).find('.sheet-actions button'))

// Clearing the mocks removes call records but not implementations. Setting the default answers
// again here therefore also undoes a lasting override, such as a rejected sessions call, from the
// test before. storesApi.list gets no default, because most tests hand the store in directly.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(roomsApi.list).mockResolvedValue([r01, vip1, vip2])
  vi.mocked(timedRoomsApi.sessions).mockResolvedValue([ended, running])
  vi.mocked(roomsApi.create).mockResolvedValue(roomRecord())
  vi.mocked(roomsApi.update).mockResolvedValue(roomRecord())
  vi.mocked(roomsApi.remove).mockResolvedValue(undefined)
  vi.mocked(timedRoomsApi.cancel).mockResolvedValue(timedRoomSessionRecord({ status: 'Cancelled' }))
  vi.mocked(confirm).mockResolvedValue(true)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('RoomsView list', () => {
  it('loads the store list first, then the rooms and timings of the active store together', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([hq])
    await mountRooms({ stores: [], active: null })
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    // The second argument says whether disabled rooms are included; the screen starts without
    // them.
    expect(roomsApi.list).toHaveBeenCalledWith(7, false)
    expect(timedRoomsApi.sessions).toHaveBeenCalledWith(7)
    const order = vi.mocked(storesApi.list).mock.invocationCallOrder[0]
    expect(order).toBeLessThan(at(vi.mocked(roomsApi.list).mock.invocationCallOrder, 0))
  })

  it('shows each room with its type label, tags, timing line and capacity, and leadership’s controls', async () => {
    const w = await mountRooms()
    expect(w.find('.bar-title').text()).toBe('房间')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').text()).toBe('新建')
    expect(w.find('.inactive-box').text()).toBe('显示已停用')
    expect(w.find('.inactive-box').attributes('aria-checked')).toBe('false')

    const plain = card(w, '01')
    expect(plain.find('.room-title').text()).toBe('01标准间')
    expect(plain.findAll('.room-tag')).toHaveLength(0)
    expect(plain.find('.timing-line').exists()).toBe(false) // its timing is not open
    expect(plain.find('.capacity').text()).toBe('2 人')
    expect(buttons(plain)).toEqual(['编辑', '删除'])
    expect(button(plain, '删除').attributes('disabled')).toBeUndefined()

    const timed = card(w, 'VIP-1')
    // The stored type is the lower-case vip, so this is the label and not the raw value.
    expect(timed.find('.room-type').text()).toBe('VIP')
    expect(timed.findAll('.room-tag').map((t) => t.text())).toEqual(['计时房 ¥1,288.00/时', '计时中'])
    expect(timed.find('.timing-line').text()).toBe('已计时 1500 分钟 · 客 林晓雯 · 预计 ¥32,200.00')
    expect(timed.classes()).toContain('timed')
    expect(buttons(timed)).toEqual(['取消计时', '编辑', '删除'])
    // A room with a running timing can't be deleted; its button is shown but disabled. VIP-1 has
    // the open session 31.
    expect(button(timed, '删除').attributes('disabled')).toBeDefined()
    // The label names the room, since the visible text is the same on each row with a timing.
    expect(button(timed, '取消计时').attributes('aria-label')).toBe('取消计时 VIP-1')

    const free = card(w, 'VIP-2')
    expect(free.find('.room-type').text()).toBe('VIP')
    expect(free.findAll('.room-tag').map((t) => t.text())).toEqual(['计时房 ¥128.00/时'])
    // A timed room counts as timed for the card's look only while a session is open; the rate tag
    // alone is not enough.
    expect(free.classes()).not.toContain('timed')

    expect(w.find('.hint').text()).toBe('计时房的开台与结算在收银台办理；此处可维护房间并查看进行中的计时。')
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  it('shows a cashier the rooms and running timings without any leadership control', async () => {
    const w = await mountRooms({ user: cashier })
    expect(cards(w)).toHaveLength(3)
    expect(card(w, 'VIP-1').find('.timing-line').text()).toBe('已计时 1500 分钟 · 客 林晓雯 · 预计 ¥32,200.00')
    expect(w.find('.inactive-box').exists()).toBe(false)
    expect(w.findAll('.room-card button')).toHaveLength(0)
    // Looks through the whole page text, so a control that was moved elsewhere on the screen would
    // be noticed too.
    for (const text of ['新建', '显示已停用', '编辑', '删除', '取消计时']) expect(w.text()).not.toContain(text)
  })

  it('names a timing without customer or member "散客", and a disabled room "已停用"', async () => {
    vi.mocked(roomsApi.list).mockResolvedValue([vip2, off])
    vi.mocked(timedRoomsApi.sessions).mockResolvedValue([runningVip2])
    const w = await mountRooms()
    expect(card(w, 'VIP-2').find('.timing-line').text()).toBe('已计时 5 分钟 · 客 散客 · 预计 ¥10.67')
    expect(
      card(w, '05')
        .findAll('.room-tag')
        .map((t) => t.text()),
    ).toEqual(['已停用'])
    expect(card(w, '05').find('.room-type').text()).toBe('茶室')
  })

  it('reloads rooms with disabled ones when "显示已停用" is ticked, and without when cleared', async () => {
    const w = await mountRooms()
    vi.mocked(roomsApi.list).mockResolvedValue([r01, vip1, vip2, off])
    await click(w.find('.inactive-box'))
    expect(roomsApi.list).toHaveBeenLastCalledWith(7, true)
    expect(cards(w)).toHaveLength(4)
    await click(w.find('.inactive-box'))
    // The mock keeps returning four rooms after the box is cleared, so the proof lies in the
    // arguments: false at mount, true when ticked, false when cleared.
    expect(vi.mocked(roomsApi.list).mock.calls.map((c) => c[1])).toEqual([false, true, false])
    // Timings are fetched again with each of the three room loads.
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(3)
  })

  it('shows the rooms when the timing list fails, with no timing', async () => {
    // A failure of the timings alone is tolerated. With no timing known, VIP-1 has no timing line
    // and its delete button is enabled.
    vi.mocked(timedRoomsApi.sessions).mockRejectedValue(new AxiosError('500'))
    const w = await mountRooms()
    expect(cards(w)).toHaveLength(3)
    expect(w.find('.timing-line').exists()).toBe(false)
    expect(button(card(w, 'VIP-1'), '删除').attributes('disabled')).toBeUndefined()
  })

  it('keeps rooms and timings when a reload of the rooms fails, without a message of its own', async () => {
    const w = await mountRooms()
    vi.mocked(roomsApi.list).mockRejectedValueOnce(new AxiosError('offline'))
    // The timings answer with an empty list while the rooms fail. The old timing line must
    // survive, so new timings may not be applied without new rooms; otherwise the cards would mix
    // two loads.
    vi.mocked(timedRoomsApi.sessions).mockResolvedValueOnce([])
    const refresh = w.findComponent(PullRefresh)
    // Sets the refresh model to true as a pull does, so that the false expected below has to come
    // from the screen.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(cards(w)).toHaveLength(3)
    expect(card(w, 'VIP-1').find('.timing-line').exists()).toBe(true)
    expect(refresh.props('modelValue')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
  })

  it('shows "加载中…" while loading and "暂无房间" for an empty store, without the hint', async () => {
    let answer!: (rows: Room[]) => void
    // Keeps the first load open until answer is called. The empty notice must not appear before
    // then, because an unfinished load is not an empty store.
    vi.mocked(roomsApi.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = await mountRooms()
    expect(w.text()).toContain('加载中…')
    expect(w.find('.van-empty').exists()).toBe(false)
    answer([])
    await settle()
    expect(w.find('.van-empty').text()).toBe('暂无房间')
    expect(w.find('.hint').exists()).toBe(false)
  })

  it('requests nothing without an active store', async () => {
    // Here the store list succeeds but is empty, which leaves no store to load rooms for.
    vi.mocked(storesApi.list).mockResolvedValue([])
    await mountRooms({ stores: [], active: null })
    expect(roomsApi.list).not.toHaveBeenCalled()
    expect(timedRoomsApi.sessions).not.toHaveBeenCalled()
  })

  it('goes one step back', async () => {
    const w = await mountRooms()
    await click(w.find('.bar-back'))
    expect(router.currentRoute.value.path).toBe('/before')
  })
})

describe('RoomsView sheet', () => {
  it('creates a timed room with the exact body, then closes and reloads', async () => {
    const w = await mountRooms()
    await click(w.find('.bar-action'))
    expect(sheet(w).find('.sheet-title').text()).toBe('新建房间')
    // A new room offers neither the hourly rate, which appears with the 计时房 switch, nor 启用, which
    // belongs to editing.
    expect(labels(w)).toEqual(['房间号', '容客(人)', '类型', '计时房', '备注'])
    expect(input(w, '房间号').attributes('placeholder')).toBe('如 01 / VIP-1')
    expect(input(w, '类型').attributes('placeholder')).toBe('选填，如 标准间 / VIP')
    expect(input(w, '备注').attributes('placeholder')).toBe('选填')
    expect(input(w, '容客(人)').element.value).toBe('1')

    // The spaces are there to be trimmed: ' V-3 ' must be sent as V-3 and ' vip ' as vip.
    await typeInto(w, '房间号', ' V-3 ')
    await typeInto(w, '容客(人)', '3')
    await typeInto(w, '类型', ' vip ')
    await click(field(w, '计时房').find('.van-switch'))
    expect(labels(w)).toEqual(['房间号', '容客(人)', '类型', '计时房', '小时单价', '备注'])
    expect(input(w, '小时单价').element.value).toBe('0.00')
    await typeInto(w, '小时单价', '98.5')
    await save(w)

    // The whole body is compared, so an extra field with a value would fail the test. Capacity and
    // rate must be numbers although they were typed as text, and the untouched remark goes out as
    // null.
    expect(roomsApi.create).toHaveBeenCalledWith({
      storeId: 7,
      roomNo: 'V-3',
      capacity: 3,
      roomType: 'vip',
      remark: null,
      isTimedRoom: true,
      hourlyRate: 98.5,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(sheetShown(w)).toBe(false)
    // One load at mount and one after saving.
    expect(roomsApi.list).toHaveBeenCalledTimes(2)
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)
  })

  // Each row brings its own way to fill the sheet. The first leaves the empty room number as it
  // is. The second fills the number in, so that the check on it passes and the rate, still 0, is
  // what gets refused.
  it.each([
    ['a blank room number', async (_w: VueWrapper) => {}, '房间号必填'],
    [
      'a timed room at rate 0',
      async (w: VueWrapper) => {
        await typeInto(w, '房间号', 'V-4')
        await click(field(w, '计时房').find('.van-switch'))
      },
      '计时房需设置大于 0 的小时单价',
    ],
  ])('refuses %s with a plain toast and keeps the sheet', async (_label, fill, message) => {
    const w = await mountRooms()
    await click(w.find('.bar-action'))
    await fill(w)
    await save(w)
    expect(toast).toHaveBeenCalledWith(message)
    expect(roomsApi.create).not.toHaveBeenCalled()
    expect(sheetShown(w)).toBe(true)
  })

  // Switching off hides the rate field but doesn't reset its value, so 60 is still sent beside
  // isTimedRoom false.
  it('keeps the entered rate in the body when "计时房" is switched off again', async () => {
    const w = await mountRooms()
    await click(w.find('.bar-action'))
    await typeInto(w, '房间号', '06')
    await click(field(w, '计时房').find('.van-switch'))
    await typeInto(w, '小时单价', '60')
    await click(field(w, '计时房').find('.van-switch'))
    expect(labels(w)).not.toContain('小时单价')
    await save(w)
    expect(roomsApi.create).toHaveBeenCalledWith(expect.objectContaining({ isTimedRoom: false, hourlyRate: 60 }))
  })

  it('edits a room from its values with the type as shown, and sends isActive', async () => {
    const w = await mountRooms()
    await click(button(card(w, 'VIP-1'), '编辑'))
    expect(sheet(w).find('.sheet-title').text()).toBe('编辑房间')
    expect(labels(w)).toEqual(['房间号', '容客(人)', '类型', '计时房', '小时单价', '备注', '启用'])
    expect(input(w, '房间号').element.value).toBe('VIP-1')
    // The sheet is filled with the label, not the stored vip. Saving without touching the field
    // therefore sends VIP, as the body below shows.
    expect(input(w, '类型').element.value).toBe('VIP')
    expect(input(w, '小时单价').element.value).toBe('1288.00')
    await click(field(w, '启用').find('.van-switch'))
    await save(w)
    // The room id goes as the first argument, and unlike on creation the body holds isActive and
    // no storeId. The switch turned true into false.
    expect(roomsApi.update).toHaveBeenCalledWith(2, {
      roomNo: 'VIP-1',
      capacity: 4,
      roomType: 'VIP',
      remark: null,
      isTimedRoom: true,
      hourlyRate: 1288,
      isActive: false,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
  })

  it('keeps the sheet and its input when saving fails, with no message of its own', async () => {
    vi.mocked(roomsApi.update).mockRejectedValueOnce(new AxiosError('409'))
    const w = await mountRooms()
    await click(button(card(w, '01'), '编辑'))
    await typeInto(w, '备注', '靠窗')
    await save(w)
    expect(sheetShown(w)).toBe(true)
    expect(input(w, '备注').element.value).toBe('靠窗')
    expect(toastSuccess).not.toHaveBeenCalled()
    // The button must leave its loading state after a failure, so that the user can try again with
    // the input still there.
    expect(sheet(w).find('.sheet-actions button').classes()).not.toContain('van-button--loading')
  })
})

describe('RoomsView delete and cancel', () => {
  it('deletes a room after confirming, then reloads', async () => {
    const w = await mountRooms()
    await click(button(card(w, '01'), '删除'))
    expect(confirm).toHaveBeenCalledWith('删除房间', '确认删除房间 01？')
    expect(roomsApi.remove).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已删除')
    expect(roomsApi.list).toHaveBeenCalledTimes(2)
  })

  // Overrides the default confirmation once; later calls would be confirmed again.
  it('does nothing when the delete is not confirmed', async () => {
    vi.mocked(confirm).mockResolvedValueOnce(false)
    const w = await mountRooms()
    await click(button(card(w, '01'), '删除'))
    expect(roomsApi.remove).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('cancels a timing after confirming, then reloads', async () => {
    const w = await mountRooms()
    await click(button(card(w, 'VIP-1'), '取消计时'))
    expect(confirm).toHaveBeenCalledWith('取消计时', '取消 VIP-1 房的计时？该段不计费、不入账。')
    // 31 is the session's id. The room's id is 2, so a mix-up of the two would show here.
    expect(timedRoomsApi.cancel).toHaveBeenCalledWith(31)
    expect(toastSuccess).toHaveBeenCalledWith('已取消计时')
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)
  })

  it('shares one busy state between the cancel buttons of all rows', async () => {
    vi.mocked(timedRoomsApi.sessions).mockResolvedValue([running, runningVip2])
    let finish!: () => void
    // The cancel stays pending until finish is called, which leaves time to look at the other row.
    // finish is assigned when the request starts, so it can't be called before the first click.
    vi.mocked(timedRoomsApi.cancel).mockImplementationOnce(
      () => new Promise((r) => (finish = () => r(timedRoomSessionRecord({ status: 'Cancelled' })))),
    )
    const w = await mountRooms()
    // Looks the button up anew on each call and uses the aria-label, as the visible text can't
    // tell the rows apart.
    const cancelOf = (roomNo: string) => w.find(`button[aria-label="取消计时 ${roomNo}"]`)
    await click(cancelOf('VIP-1'))
    expect(cancelOf('VIP-2').attributes('disabled')).toBeDefined()
    await click(cancelOf('VIP-2'))
    expect(timedRoomsApi.cancel).toHaveBeenCalledTimes(1)
    finish()
    await settle()
    // The reload returns the same two sessions, so the VIP-2 button is still in the page and must
    // be enabled again.
    expect(cancelOf('VIP-2').attributes('disabled')).toBeUndefined()
  })

  it('changes nothing when the cancel fails', async () => {
    vi.mocked(timedRoomsApi.cancel).mockRejectedValueOnce(new AxiosError('409'))
    const w = await mountRooms()
    await click(button(card(w, 'VIP-1'), '取消计时'))
    expect(toastSuccess).not.toHaveBeenCalled()
    // Just the load at mount: after a failed cancel the timing is still running, and the card
    // stays as it was.
    expect(roomsApi.list).toHaveBeenCalledTimes(1)
    expect(card(w, 'VIP-1').find('.timing-line').exists()).toBe(true)
  })
})
