/*
 * Drives the cashier screen from loading its catalogues through member lookup, composing the cart,
 * timed rooms and vouchers to checkout, result and reviews, with the API modules faked. Default
 * answers are set before each test, and helpers work the screen as a cashier would, so a test
 * mostly reads as a sequence of taps followed by checks on texts and calls. Payment is the part
 * with a strict order: create the order, redeem the voucher, check out. Promises resolved by hand
 * prove that order, and the keys passed along with create and checkout are compared between
 * attempts to tell a retry from a new order.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { Search } from 'vant'
import PosView from './PosView.vue'
import { membersApi } from '../core/api/members'
import { ordersApi } from '../core/api/orders'
import { reviewsApi } from '../core/api/reviews'
import { roomsApi } from '../core/api/rooms'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { timedRoomsApi } from '../core/api/timedRooms'
import { queueApi } from '../core/api/queue'
import { vouchersApi } from '../core/api/vouchers'
import { announce, confirm, toast, toastFail, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import type { ServiceItem } from '../catalogue/ServiceItem'
import type { Staff } from '../staff/records'
import type { MemberCard, Order, Room, TimedRoomSession } from './records'
import type { Voucher } from './vouchers'
import type { QueueState } from '@workbench/contract/queue'
import { at } from '../testing/at'
import { cancelPicker, choices, pick, pickerSheet } from '../testing/pickerSheet'
import {
  memberCardRecord,
  offContract,
  orderItemRecord,
  queueEntryRecord,
  orderRecord,
  roomChargeRecord,
  staffRecord,
  timedRoomSessionRecord,
  voucherRecord,
} from '../testing/records'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../core/api/rooms', () => ({ roomsApi: { list: vi.fn() } }))
vi.mock('../core/api/queue', () => ({ queueApi: { list: vi.fn() } }))
vi.mock('../core/api/timedRooms', () => ({ timedRoomsApi: { sessions: vi.fn(), start: vi.fn(), cancel: vi.fn() } }))
vi.mock('../core/api/members', () => ({ membersApi: { list: vi.fn() } }))
vi.mock('../core/api/vouchers', () => ({ vouchersApi: { byCode: vi.fn(), redeem: vi.fn() } }))
vi.mock('../core/api/orders', () => ({ ordersApi: { create: vi.fn(), checkout: vi.fn() } }))
vi.mock('../core/api/reviews', () => ({ reviewsApi: { submit: vi.fn() } }))
vi.mock('../core/notify', () => ({
  announce: vi.fn(),
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

const hq: Store = {
  id: 7,
  name: '总店',
  address: null,
  phone: null,
  parentStoreId: null,
  isHeadquarters: true,
  isActive: true,
  dayCloseCutoffMinutes: 0,
}

/**
 * Duration is 60 minutes whatever the service, and sort follows the id, so the buttons appear in
 * the order 7, 8, 9. The two prices always differ in the fixtures below, which makes the price in
 * use visible.
 */
function svc(id: number, code: string, name: string, price: number, memberPrice: number): ServiceItem {
  return { id, code, name, durationMinutes: 60, price, memberPrice, description: null, sort: id, isActive: true }
}
const foot = svc(7, 'ZL60', '足疗', 128, 98)
const massage = svc(8, 'TN90', '全身推拿', 198, 168)
const neck = svc(9, 'JJ45', '肩颈', 88, 78)

const staff = (id: number, employeeNo: number | null, realName: string | null): Staff =>
  staffRecord({ id, username: `1380000${id}`, realName, employeeNo, storeId: 7 })
/**
 * One technician with an employee number and one without, since the number leads the name in the
 * picker and a dash takes its place.
 */
const chen = staff(11, 3, '陈技师')
const wu = staff(12, null, '吴技师')
/** How the technician picker names them. */
const techText: Record<number, string> = { 11: '3 · 陈技师', 12: '- · 吴技师' }
const inQueue = (technicianId: number, state: QueueState) => queueEntryRecord({ technicianId, state })

function room(id: number, roomNo: string, over: Partial<Room> = {}): Room {
  return { id, storeId: 7, roomNo, capacity: 1, roomType: null, remark: null, isActive: true, isTimedRoom: false, hourlyRate: 0, ...over }
}
/**
 * An ordinary room and two timed ones. The ordinary one can be chosen for a service; the timed
 * ones have rows of their own and are charged by the hour.
 */
const r101 = room(4, '101')
const v8 = room(5, 'V8', { isTimedRoom: true, hourlyRate: 88 })
const v9 = room(6, 'V9', { isTimedRoom: true, hourlyRate: 100 })

/**
 * A running timing of 45 minutes at 88 an hour. Its `amount` of 60 deliberately differs from 45 /
 * 60 × 88 = 66, so the cart's price shows which of the two the screen uses.
 */
function timing(over: Partial<TimedRoomSession> = {}): TimedRoomSession {
  return timedRoomSessionRecord({
    id: 31,
    roomId: 5,
    roomNo: 'V8',
    status: 'Open',
    elapsedMinutes: 45,
    hourlyRateSnapshot: 88,
    amount: 60,
    memberId: null,
    memberName: null,
    customerName: '李先生',
    ...over,
  })
}

const PHONE = '13900000001'
function card(id: number, cardNo: string, over: Partial<MemberCard> = {}): MemberCard {
  return memberCardRecord({
    id,
    cardNo,
    phone: PHONE,
    name: '王女士',
    balance: 100,
    remainCount: null,
    isActive: true,
    memberTypeName: '储值卡',
    memberTypeKind: 'StoredValue',
    serviceItemId: null,
    serviceItemName: null,
    ...over,
  })
}
/**
 * Two stored-value cards whose balances add up to 150, a little more or less than the orders below
 * need. Ids matter: the first ticked card becomes the order's member, further ones go along at
 * checkout.
 */
const cardA = card(21, 'A001', { balance: 100 })
const cardB = card(22, 'A002', { balance: 50 })
/**
 * A punch card for service 9. It has a balance too, so ticking it changes the total shown in the
 * card block.
 */
const punchC = card(23, 'P003', {
  memberTypeKind: 'CountBased',
  memberTypeName: '肩颈次卡',
  serviceItemId: 9,
  serviceItemName: '肩颈',
  balance: 300,
  remainCount: 5,
})
/**
 * Closed, yet with the largest balance. If it were counted or ticked by mistake, the totals would
 * be off by 500.
 */
const closedD = card(24, 'A004', { isActive: false, balance: 500 })
/**
 * This phone begins with the whole of PHONE and has one more digit. A search by keyword can return
 * it, so the screen has to compare the full number before linking a card.
 */
const otherPhone = card(25, 'X9', { phone: '139000000011' })

/**
 * An active coupon of 20 without a minimum or dates, so it applies to any cart with a price; a
 * test overrides the field whose check it wants to see.
 */
function voucher(over: Partial<Voucher> = {}): Voucher {
  return voucherRecord({
    id: 3,
    code: 'SC-AB12-CD34',
    title: '满减 20',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValue: 20,
    discountPercent: null,
    minOrderAmount: 0,
    validFrom: null,
    expiresAt: null,
    platform: null,
    remark: null,
    ...over,
  })
}

/**
 * The order as checkout returns it. The result sheet and the reviews are built from this answer,
 * not from the cart, so its items may differ from what the test put in.
 */
function paidOrder(over: Partial<Order> = {}): Order {
  return orderRecord({
    id: 501,
    orderNo: 'NO20250308001',
    status: 'Completed',
    paidAmount: 88,
    total: 88,
    discountAmount: 0,
    payMethod: 'Cash',
    memberName: null,
    memberCardNo: null,
    memberPhone: null,
    cashierName: null,
    itemCount: 1,
    createdAt: '2025-03-08T14:30:00+08:00',
    punchCardUsedCount: 0,
    items: [
      orderItemRecord({
        id: 91,
        serviceName: '肩颈',
        quantity: 1,
        technicianId: 11,
        technicianName: '陈技师',
        assignmentSource: 'Rotation',
        transferredAt: null,
        roomNo: null,
        memberPackageId: null,
        itemTotal: 88,
        listUnitPrice: 88,
        listAmount: 88,
      }),
    ],
    roomCharges: [],
    ...over,
  })
}

/**
 * A promise the test settles itself. The executor runs synchronously, so resolve and reject are
 * set by the time the object is returned.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let mounted: VueWrapper | null = null

/**
 * One flush may not reach the end of a chain of awaited requests and the rendering after it, so
 * several rounds are run. A request that a test holds open simply stays open.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}

/**
 * Store and route are ready before the mount, because the screen loads on opening. `active: null`
 * means no active store; leaving it out means the headquarters store.
 */
async function mountPos(opts: { stores?: Store[]; active?: number | null } = {}): Promise<VueWrapper> {
  const app = useAppStore()
  app.stores = opts.stores ?? [hq]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/pos', component: PosView },
    ],
  })
  await router.push('/pos')
  // The screen is attached to the document because the focus checks read document.activeElement,
  // which can only be an element in the page. This is also why afterEach has to unmount it.
  mounted = mount(PosView, { attachTo: document.body, global: { plugins: [router] } })
  await settle()
  return mounted
}

// --- finding things
async function click(target: DOMWrapper<Element>) {
  await target.trigger('click')
  await settle()
}
/**
 * Matches the whole trimmed text, so 开台 does not find a longer label, and fails with the text that
 * was looked for.
 */
function button(within: VueWrapper | DOMWrapper<Element>, text: string) {
  const b = within.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Returns a wrapper even if nothing was found. A sheet that may never have been rendered needs
 * exists() before isVisible().
 */
const sheet = (w: VueWrapper, sheetClass: string) => w.find(`.van-popup--bottom.${sheetClass}`)
const serviceSheet = (w: VueWrapper) => sheet(w, 'service-sheet')
const checkoutSheet = (w: VueWrapper) => sheet(w, 'checkout-sheet')
const resultSheet = (w: VueWrapper) => w.find('.result-sheet')
const lines = (w: VueWrapper) => w.findAll('.line')
const lineTexts = (w: VueWrapper) =>
  lines(w).map((l) => [l.find('.line-first').text(), l.find('.line-detail').text(), l.find('.line-amount').text()])
const cardRows = (w: VueWrapper) => w.findAll('.card-row')
const payBar = (w: VueWrapper) => w.find('.pay-bar .pay-due').text()

/** Adds a service through its sheet: technician, optional way, room and quantity. */
async function addService(
  w: VueWrapper,
  name: string,
  opts: { tech?: number; designation?: boolean; roomId?: number; quantity?: number } = {},
) {
  // The button is found by the service's name alone, since its full text also holds the duration
  // and a price that depends on the mode.
  await click(w.findAll('.service-button').find((b) => b.find('.service-name').text() === name)!)
  const s = serviceSheet(w)
  await click(s.find('.tech-cell'))
  // Technician 11 unless told otherwise. The text is the name without the queue state, which
  // changes from test to test.
  await pick(w, '选择技师', techText[opts.tech ?? 11]!)
  if (opts.designation) await click(button(s, '点钟'))
  if (opts.roomId) {
    await click(s.find('.room-cell'))
    await pick(w, '房间', r101.id === opts.roomId ? r101.roomNo : String(opts.roomId))
  }
  if (opts.quantity) await s.find('input[aria-label="数量"]').setValue(String(opts.quantity))
  await click(button(s, '加入订单'))
}

/** Closes the open sheet through its overlay, as a tap outside does. */
async function closeSheet(w: VueWrapper) {
  // Closed sheets can leave hidden overlays behind, so only the visible ones count, and the last
  // of them belongs to the sheet on top.
  const overlay = w
    .findAll('.van-overlay')
    .filter((o) => o.isVisible())
    .at(-1)
  if (!overlay) throw new Error('no open sheet')
  await click(overlay)
}

async function setMode(w: VueWrapper, label: '会员收银' | '散客收银') {
  await click(button(w.find('.modes'), label))
}

async function lookUp(w: VueWrapper, text: string) {
  await w.find('.member-search input').setValue(text)
  await click(button(w.find('.member-search'), '查询'))
}

async function applyVoucher(w: VueWrapper, code: string) {
  await w.find('.voucher-field input').setValue(code)
  await click(button(w.find('.voucher-block'), '应用'))
}

async function openCheckout(w: VueWrapper) {
  // Gives back the sheet whether or not it opened: a refused order leaves it absent or hidden, and
  // the caller has to check.
  await click(button(w.find('.pay-bar'), '下单并结账'))
  return checkoutSheet(w)
}

const confirmButton = (w: VueWrapper) => checkoutSheet(w).find('.confirm-button')
const createCalls = () => vi.mocked(ordersApi.create).mock.calls
const checkoutCalls = () => vi.mocked(ordersApi.checkout).mock.calls
/**
 * Vitest numbers calls with one counter shared by its mocks. Two numbers from different functions
 * can therefore be compared to see which was called first.
 */
const callOrder = (fn: unknown) => vi.mocked(fn as () => void).mock.invocationCallOrder

// Several tests replace a default with a lasting rejection or a held promise, and clearAllMocks
// does not undo that. Each default is set anew here so that no test depends on the one before.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(storesApi.list).mockResolvedValue([hq])
  vi.mocked(servicesApi.list).mockResolvedValue([foot, massage, neck])
  vi.mocked(staffApi.list).mockResolvedValue({ items: [chen, wu], total: 2 })
  vi.mocked(roomsApi.list).mockResolvedValue([r101, v8, v9])
  vi.mocked(timedRoomsApi.sessions).mockResolvedValue([timing()])
  vi.mocked(queueApi.list).mockResolvedValue([inQueue(11, 'Idle'), inQueue(12, 'OnDuty')])
  // A lookup takes two requests, told apart here by page size: 5 for the search of what was typed,
  // 100 for the cards of the phone found. The first answers with the closed card; the second mixes
  // in a card of another phone between the right ones.
  vi.mocked(membersApi.list).mockImplementation(async (filter = {}) => {
    if (filter.pageSize === 5) return { items: filter.keyword === 'nobody' ? [] : [closedD], total: 1 }
    return { items: [cardA, otherPhone, cardB, punchC, closedD], total: 5 }
  })
  vi.mocked(confirm).mockResolvedValue(true)
  vi.mocked(ordersApi.create).mockResolvedValue(orderRecord({ id: 501 }))
  vi.mocked(ordersApi.checkout).mockResolvedValue(paidOrder())
  vi.mocked(vouchersApi.redeem).mockResolvedValue({} as never)
  vi.mocked(reviewsApi.submit).mockResolvedValue({} as never)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('PosView opening', () => {
  it('loads the store list first when it is empty, then the catalogues and the queue together', async () => {
    // The service list is held back. If the other catalogues were requested one after another
    // behind it, their calls would not have happened when they are checked.
    const services = deferred<ServiceItem[]>()
    vi.mocked(servicesApi.list).mockReturnValue(services.promise)
    const app = useAppStore()
    app.stores = []
    // Not awaited yet, so the requests can be examined while the service list is still unanswered.
    const pending = mountPos({ stores: [], active: hq.id })
    await settle()
    // All five are on their way before the first answers.
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', pageSize: 200, storeId: 7 })
    expect(roomsApi.list).toHaveBeenCalledWith(7, false)
    expect(timedRoomsApi.sessions).toHaveBeenCalledWith(7)
    expect(queueApi.list).toHaveBeenCalledWith(7)
    // The store list was empty, so it comes first: its call number must be lower than that of the
    // services.
    expect(callOrder(storesApi.list)[0]).toBeLessThan(at(callOrder(servicesApi.list), 0))
    services.resolve([foot, massage, neck])
    const w = await pending

    expect(w.find('.bar-title').text()).toBe('收银台')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').exists()).toBe(false)
    expect(w.findAll('.modes button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['会员收银', 'true'],
      ['散客收银', 'false'],
    ])
    expect(w.find('.member-search input').attributes('placeholder')).toBe('会员卡号 / 手机号')
    expect(w.find('.filter-field input').attributes('placeholder')).toBe('按编码或名称过滤')
    // Member mode is the one the screen opens in, so the buttons carry the member prices, for
    // example 98 and not 128.
    expect(w.findAll('.service-button').map((b) => b.text())).toEqual(['足疗60分 · ¥98.00', '全身推拿60分 · ¥168.00', '肩颈60分 · ¥78.00'])
    expect(w.find('.no-match').exists()).toBe(false)
    await w.find('.filter-field input').setValue('不存在的项目')
    expect(w.findAll('.service-button')).toHaveLength(0)
    expect(w.find('.no-match').text()).toBe('没有匹配的项目')
    await w.find('.filter-field input').setValue('')
    expect(w.find('#rooms-title').text()).toBe('计时房费')
    // The ordinary room 101 has no row here. V8 has a running timing and can be added or
    // cancelled; V9 has none and can be opened.
    expect(
      w
        .findAll('.room-row')
        .map((r) => [
          r.find('.room-no').text(),
          r.find('.room-rate').text(),
          r.find('.room-state').text(),
          r.findAll('button').map((b) => b.text()),
        ]),
    ).toEqual([
      ['V8', '¥88.00/时', '已计时 45 分 · 客 李先生', ['加入订单', '取消']],
      ['V9', '¥100.00/时', '空闲', ['开台']],
    ])
    expect(w.find('#cart-title').text()).toBe('当前订单（0）')
    expect(w.find('.empty-cart').text()).toBe('未添加任何项目')
    expect(w.find('.voucher-field input').attributes('placeholder')).toBe('录入券码')
    expect(button(w.find('.voucher-block'), '应用').attributes('disabled')).toBeDefined()
    expect(payBar(w)).toBe('应收 ¥0.00')
  })

  it('takes none of the catalogues when the technicians fail; failed rooms and timings are empty lists', async () => {
    // Services and rooms do answer, but without technicians nothing can be assigned, and the
    // screen then takes none of the lists. Rooms and timings are treated more mildly in the second
    // half: their failure leaves the services usable.
    vi.mocked(staffApi.list).mockRejectedValue(new AxiosError('500'))
    let w = await mountPos()
    expect(w.findAll('.service-button')).toHaveLength(0)
    expect(w.find('#rooms-title').exists()).toBe(false)
    // The next mount overwrites `mounted`, and afterEach would then no longer reach this wrapper,
    // so it is removed here.
    w.unmount()

    vi.mocked(staffApi.list).mockResolvedValue({ items: [chen], total: 1 })
    vi.mocked(roomsApi.list).mockRejectedValue(new AxiosError('500'))
    vi.mocked(timedRoomsApi.sessions).mockRejectedValue(new AxiosError('500'))
    w = await mountPos()
    expect(w.findAll('.service-button')).toHaveLength(3)
    expect(w.find('#rooms-title').exists()).toBe(false)
    mounted = w
  })

  it('without an active store asks for services and technicians only', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([])
    await mountPos({ stores: [], active: null })
    // The storeId is undefined, which puts no store filter on the technicians. Rooms and timings
    // belong to a store and are not requested at all.
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', pageSize: 200, storeId: undefined })
    expect(servicesApi.list).toHaveBeenCalled()
    expect(roomsApi.list).not.toHaveBeenCalled()
    expect(timedRoomsApi.sessions).not.toHaveBeenCalled()
  })

  it('filters the services by code or name', async () => {
    const w = await mountPos()
    // Blanks around the text are dropped and case does not matter: "tn" finds code TN90. The
    // second filter matches on the name instead.
    await w.find('.filter-field input').setValue(' tn ')
    expect(w.findAll('.service-name').map((s) => s.text())).toEqual(['全身推拿'])
    await w.find('.filter-field input').setValue('肩')
    expect(w.findAll('.service-name').map((s) => s.text())).toEqual(['肩颈'])
  })
})

describe('PosView member', () => {
  it('links every card of the phone found and ticks the first usable one when the hit is closed', async () => {
    const w = await mountPos()
    // The hit is the closed card, but its phone leads to the other cards. Four remain after the
    // one with the longer number is dropped, and card 21 is ticked as the first that can be used.
    await lookUp(w, ' A004 ')
    expect(vi.mocked(membersApi.list).mock.calls.map((c) => c[0])).toEqual([
      { keyword: 'A004', pageSize: 5, includeClosed: true },
      { keyword: PHONE, pageSize: 100, includeClosed: true },
    ])
    expect(toastSuccess).toHaveBeenCalledWith('已关联会员')
    expect(w.find('.member-head').text()).toBe('王女士4 张卡 · 可合并取消关联')
    expect(cardRows(w).map((r) => r.text())).toEqual([
      'A001储值卡余额 ¥100.00',
      'A002储值卡余额 ¥50.00',
      'P003肩颈次卡无匹配项目余额 ¥300.00 · 剩 5 次',
      'A004储值卡已关闭余额 ¥500.00',
    ])
    // The last two boxes are disabled for different reasons: the punch card has no matching
    // service in the cart yet, and the other card is closed.
    const boxes = w.findAll('.card-row input').map((b) => b.element as HTMLInputElement)
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, false],
      [false, false],
      [false, true],
      [false, true],
    ])
    expect(at(cardRows(w), 3).classes()).toContain('closed')
    expect(w.find('.card-foot').text()).toBe('已选 1 张 · 合计余额 ¥100.00')
    expect(w.find('.bar-action').text()).toBe('清空')
  })

  it('says "未找到会员" and forgets the linked cards when nothing matches', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    await lookUp(w, 'nobody')
    expect(toast).toHaveBeenCalledWith('未找到会员')
    expect(cardRows(w)).toHaveLength(0)
  })

  it('keeps the cards when a lookup fails, and drops them when the field is emptied', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    // This replaces the answer for both requests of a lookup. A failure is not the same as "not
    // found": the four cards stay, and the button is free for another try.
    vi.mocked(membersApi.list).mockRejectedValue(new AxiosError('offline'))
    await lookUp(w, 'A001')
    expect(cardRows(w)).toHaveLength(4)
    expect(button(w.find('.member-search'), '查询').attributes('disabled')).toBeUndefined()
    // Blanks alone count as an empty field, and emptying it drops the link without pressing the
    // button.
    await w.find('.member-search input').setValue('  ')
    await settle()
    expect(cardRows(w)).toHaveLength(0)
  })

  it('merges cards in ticking order; unticking makes the next one primary', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    // 100 + 50 gives 150. Taking off the first card afterwards leaves 50, so the second remains
    // ticked without another tap.
    await at(cardRows(w), 1).find('input').setValue(true)
    expect(w.find('.card-foot').text()).toBe('已选 2 张 · 合计余额 ¥150.00')
    await at(cardRows(w), 0).find('input').setValue(false)
    expect(w.find('.card-foot').text()).toBe('已选 1 张 · 合计余额 ¥50.00')
    await click(w.find('.unlink'))
    expect(cardRows(w)).toHaveLength(0)
    expect((w.find('.member-search input').element as HTMLInputElement).value).toBe('')
  })

  it('a punch card waits for its service; removing the service unticks it and names it', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    await addService(w, '肩颈')
    // Looked up again on each use, because adding and removing the service changes whether the box
    // is checked and disabled.
    const punchBox = () => at(cardRows(w), 2).find('input').element as HTMLInputElement
    expect([punchBox().checked, punchBox().disabled]).toEqual([false, false])
    expect(at(cardRows(w), 2).text()).not.toContain('无匹配项目')
    await at(cardRows(w), 2).find('input').setValue(true)
    // The punch card's balance of 300 counts towards the total along with the 100 of the card
    // already ticked.
    expect(w.find('.card-foot').text()).toBe('已选 2 张 · 合计余额 ¥400.00')

    // The neck service was what made the punch card usable. Without it the card cannot stay
    // ticked, so the total falls back to 100 and the cashier is told which card was dropped.
    await click(w.find('.line-delete'))
    expect(toast).toHaveBeenCalledWith('次卡 P003 无匹配服务，已取消')
    expect([punchBox().checked, punchBox().disabled]).toEqual([false, true])
    expect(w.find('.card-foot').text()).toBe('已选 1 张 · 合计余额 ¥100.00')
  })
})

describe('PosView composing', () => {
  it('adds a service with technician, designation, room and quantity; editing changes only that line', async () => {
    const w = await mountPos()
    await click(at(w.findAll('.service-button'), 0))
    const s = serviceSheet(w)
    expect(s.find('.sheet-title').text()).toBe('足疗')
    expect(s.findAll('.van-cell').map((c) => c.text())).toEqual(['单价¥ 98.00', '技师选择技师', '上钟方式轮钟点钟', '房间不指定', '数量'])
    await click(s.find('.tech-cell'))
    // each technician with their state in the queue
    expect(choices(w, '选择技师')).toEqual(['3 · 陈技师，空闲', '- · 吴技师，上钟中'])
    await cancelPicker(w, '选择技师')
    await click(s.find('.room-cell'))
    // Timed rooms V8 and V9 are not offered for a service; their time is billed through the room
    // rows.
    expect(choices(w, '房间')).toEqual(['不指定', '101'])
    await cancelPicker(w, '房间')
    // Pressed without a technician: the sheet stays open with its message, and nothing is added.
    await click(button(s, '加入订单'))
    expect(toast).toHaveBeenCalledWith('请选择技师')
    expect(s.isVisible()).toBe(true)
    await closeSheet(w)
    expect(s.isVisible()).toBe(false)

    await addService(w, '足疗', { tech: 11, designation: true, roomId: 4, quantity: 2 })
    expect(announce).toHaveBeenLastCalledWith('已加入：足疗')
    await addService(w, '全身推拿', { tech: 12 })
    expect(serviceSheet(w).isVisible()).toBe(false)
    expect(w.find('#cart-title').text()).toBe('当前订单（2）')
    // Member prices times quantity: 98 × 2 = 196 and 168 × 1 = 168. The room is left out of the
    // text when none was chosen.
    expect(lineTexts(w)).toEqual([
      ['足疗', '3 · 陈技师 · 点钟 · 101房 · ×2', '¥196.00'],
      ['全身推拿', '- · 吴技师 · 轮钟 · ×1', '¥168.00'],
    ])

    await click(at(lines(w), 1).find('.line-main'))
    expect(button(serviceSheet(w), '保存修改').exists()).toBe(true)
    await serviceSheet(w).find('input[aria-label="数量"]').setValue('3')
    await click(button(serviceSheet(w), '保存修改'))
    // 168 × 3 = 504, and with the untouched 196 of the first line the amount due is 700.
    expect(lineTexts(w)[1]).toEqual(['全身推拿', '- · 吴技师 · 轮钟 · ×3', '¥504.00'])
    expect(at(lineTexts(w), 0)[1]).toBe('3 · 陈技师 · 点钟 · 101房 · ×2')
    expect(payBar(w)).toBe('应收 ¥700.00')
  })

  it('the technician picker opens on the line’s technician and says who is free as it opens, not as the cashier did', async () => {
    const w = await mountPos()
    await addService(w, '足疗', { tech: 12 })
    // the desk has moved them since the screen opened
    vi.mocked(queueApi.list).mockResolvedValue([inQueue(11, 'OffDuty'), inQueue(12, 'Resting')])
    await click(at(lines(w), 0).find('.line-main'))
    await click(serviceSheet(w).find('.tech-cell'))
    // once on opening, once for each opening of the picker
    expect(queueApi.list).toHaveBeenCalledTimes(3)
    expect(choices(w, '选择技师')).toEqual(['3 · 陈技师，下班', '- · 吴技师，休息'])
    // With the picker open, focus has to be inside it and on the checked radio, so a keyboard user
    // starts from the line's present technician instead of the top of the list.
    const focused = document.activeElement as HTMLInputElement
    expect([focused.type, focused.checked, pickerSheet(w, '选择技师').element.contains(focused)]).toEqual(['radio', true, true])
    expect(focused.getAttribute('aria-label')).toBe('- · 吴技师，休息')
    await pick(w, '选择技师', '3 · 陈技师')
    await click(button(serviceSheet(w), '保存修改'))
    expect(at(lineTexts(w), 0)[1]).toBe('3 · 陈技师 · 轮钟 · ×1')
    expect(announce).toHaveBeenLastCalledWith('已修改：足疗')
  })

  it('a deleted line is said, and focus goes to the order’s heading instead of the page', async () => {
    const w = await mountPos()
    await addService(w, '足疗')
    // The label names the service, since several lines each have such a button. The wrapper is
    // taken before the deletion, as the element is gone afterwards.
    const remove = w.find('.line-delete')
    expect(remove.attributes('aria-label')).toBe('删除 足疗')
    ;(remove.element as HTMLElement).focus()
    await click(remove)
    expect(announce).toHaveBeenLastCalledWith('已删除：足疗')
    // Removing a focused element sends focus to the page body. The heading remains even when the
    // cart becomes empty, so it can receive the focus.
    expect(document.activeElement).toBe(w.find('#cart-title').element)
  })

  it('re-prices every service line when the mode changes and after a lookup', async () => {
    const w = await mountPos()
    await setMode(w, '散客收银')
    expect(w.find('.member-block').exists()).toBe(false)
    expect(at(w.findAll('.service-meta'), 0).text()).toBe('60分 · ¥128.00')
    await addService(w, '足疗')
    // The line is first priced as a walk-in at 128. The following changes of mode must change the
    // existing line as well as the buttons, to 98 and back.
    expect(at(lineTexts(w), 0)[2]).toBe('¥128.00')
    await setMode(w, '会员收银')
    expect(at(lineTexts(w), 0)[2]).toBe('¥98.00')
    await setMode(w, '散客收银')
    expect(at(lineTexts(w), 0)[2]).toBe('¥128.00')
  })

  it('adds a timing once at its estimate, and a cancelled timing leaves the order', async () => {
    const w = await mountPos()
    // Both the texts and the buttons of the row change during the test, so it is fetched again at
    // each use.
    const v8Row = () => at(w.findAll('.room-row'), 0)
    await click(button(v8Row(), '加入订单'))
    // 45 minutes at 88 an hour is 66.00. The session's own amount of 60 does not appear.
    expect(lineTexts(w)).toEqual([['计时房V8 计时房 45 分钟', '已计时 45 分钟', '¥66.00']])
    // The button is disabled once the timing is in the cart, so the same session cannot be charged
    // twice in one order.
    expect(button(v8Row(), '已加入').attributes('disabled')).toBeDefined()
    expect(button(v8Row(), '已加入').attributes('aria-label')).toBe('已加入 V8')

    // The server refuses the first cancellation, so the timing still runs and its line has to stay
    // in the order.
    vi.mocked(timedRoomsApi.cancel).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(v8Row(), '取消'))
    expect(confirm).toHaveBeenCalledWith('取消计时', '取消 V8 的计时？已计 45 分钟将作废、不计费。')
    expect(lines(w)).toHaveLength(1)

    vi.mocked(timedRoomsApi.cancel).mockResolvedValue(timedRoomSessionRecord({ status: 'Cancelled' }))
    vi.mocked(timedRoomsApi.sessions).mockResolvedValue([])
    await click(button(v8Row(), '取消'))
    expect(timedRoomsApi.cancel).toHaveBeenLastCalledWith(31)
    expect(lines(w)).toHaveLength(0)
    // Once on opening and once after the successful cancellation; the refused one did not reload.
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)
    expect(toastSuccess).toHaveBeenLastCalledWith('已取消计时')
    expect(v8Row().text()).toContain('空闲')
  })

  it('opens a timing for the ticked member or for a named guest', async () => {
    const w = await mountPos()
    await click(button(at(w.findAll('.room-row'), 1), '开台'))
    let s = sheet(w, 'timing-sheet')
    expect(s.find('.sheet-title').text()).toBe('开台计时：V9')
    expect(s.text()).toContain('¥ 100.00 / 小时')
    expect(s.text()).not.toContain('关联当前会员')
    await at(s.findAll('input'), 0).setValue('  李先生 ')
    // The first start is refused and the sheet keeps the name typed. For the second press the mock
    // has no answer of its own and returns undefined, which counts as success.
    vi.mocked(timedRoomsApi.start).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(s, '开台'))
    expect(s.isVisible()).toBe(true)
    await click(button(s, '开台'))
    expect(timedRoomsApi.start).toHaveBeenLastCalledWith(6, { memberId: null, customerName: '李先生', remark: null })
    expect(s.isVisible()).toBe(false)
    expect(toastSuccess).toHaveBeenLastCalledWith('V9 已开台')
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)

    await lookUp(w, 'A004')
    await click(button(at(w.findAll('.room-row'), 1), '开台'))
    s = sheet(w, 'timing-sheet')
    // With a card ticked, linking it is the default, and the guest's name is no longer asked for.
    // The remark is therefore the first field now.
    expect((s.find('.bind-row input').element as HTMLInputElement).checked).toBe(true)
    expect(s.text()).not.toContain('散客姓名')
    await at(s.findAll('.van-field input'), 0).setValue(' 靠窗 ')
    await click(button(s, '开台'))
    // The member is sent by the id of the ticked card, 21, and the guest's name is null: a timing
    // is for one or the other.
    expect(timedRoomsApi.start).toHaveBeenLastCalledWith(6, { memberId: 21, customerName: null, remark: '靠窗' })
  })

  it('applies a voucher after its checks and shows the discount; removing it empties the field', async () => {
    const w = await mountPos()
    await setMode(w, '散客收银')
    await addService(w, '肩颈')
    // The neck service costs 88 for a walk-in, which is under this coupon's minimum of 100, so it
    // is found but not applied.
    vi.mocked(vouchersApi.byCode).mockResolvedValueOnce(voucher({ minOrderAmount: 100 }))
    await applyVoucher(w, ' SC-AB12-CD34 ')
    expect(vouchersApi.byCode).toHaveBeenCalledWith('SC-AB12-CD34')
    expect(toastFail).toHaveBeenCalledWith('订单不足 ¥100.00')
    expect(w.find('.voucher-applied').exists()).toBe(false)

    vi.mocked(vouchersApi.byCode).mockResolvedValueOnce(voucher())
    // The code is still in the field after the refusal, so pressing the button is enough. 88 - 20
    // leaves 68.
    await click(button(w.find('.voucher-block'), '应用'))
    expect(toastSuccess).toHaveBeenLastCalledWith('券「满减 20」已应用')
    expect(w.find('.voucher-applied').text()).toBe('优惠券SC-AB12-CD34-¥20.00移除')
    expect(payBar(w)).toBe('应收 ¥68.00（券-¥20.00）')

    // The coupon stays applied to an empty cart, but its discount is held to the cart's total:
    // 0.00 due and not -20.
    await click(w.find('.line-delete'))
    expect(w.find('.voucher-applied').text()).toContain('-¥0.00')
    expect(payBar(w)).toBe('应收 ¥0.00')
    await click(button(w.find('.voucher-applied'), '移除'))
    expect((w.find('.voucher-field input').element as HTMLInputElement).value).toBe('')
  })

  // Each row gives the steps that lead to the refusal, the kind of toast it uses and the message.
  // The kinds differ: the member mismatch is shown as a failure, the other two as plain hints.
  it.each([
    [
      'member mode without a card',
      async (w: VueWrapper) => {
        await addService(w, '足疗')
      },
      'plain',
      '会员收银必须先关联会员',
    ],
    [
      'a timing opened for another member',
      async (w: VueWrapper) => {
        await lookUp(w, 'A004')
        await click(button(at(w.findAll('.room-row'), 0), '加入订单')) // opened for member 99
        await addService(w, '足疗')
      },
      'fail',
      '计时房费会员与结算会员不一致，请关联同一会员或移除该房费',
    ],
    [
      'an empty walk-in cart',
      async (w: VueWrapper) => {
        await setMode(w, '散客收银')
      },
      'plain',
      '请为每个服务项目指派技师',
    ],
  ] as const)('"下单并结账" refuses: %s', async (_name, arrange, kind, text) => {
    // The timing for member 99 is offered in every row of the table but matters just where the
    // cart takes it in.
    vi.mocked(timedRoomsApi.sessions).mockResolvedValue([timing({ memberId: 99, memberName: '赵先生', customerName: null })])
    const w = await mountPos()
    await arrange(w)
    await click(button(w.find('.pay-bar'), '下单并结账'))
    expect(kind === 'fail' ? toastFail : toast).toHaveBeenLastCalledWith(text)
    expect(checkoutSheet(w).exists() && checkoutSheet(w).isVisible()).toBe(false)
    // aria-disabled marks the button without blocking it. With the real disabled attribute the
    // press would do nothing, and the cashier would not learn the reason.
    expect(w.find('.checkout-button').attributes('aria-disabled')).toBe('true')
  })

  it('marks a member-bound timing inconsistent while no card of that member is ticked', async () => {
    // The timing is bound to id 22. The lookup links that card but ticks 21, and this is enough:
    // the same person may pay with another of their cards.
    vi.mocked(timedRoomsApi.sessions).mockResolvedValue([timing({ memberId: 22, memberName: '王女士', customerName: null })])
    const w = await mountPos()
    await click(button(at(w.findAll('.room-row'), 0), '加入订单'))
    expect(at(lines(w), 0).text()).toContain('会员不一致')
    await lookUp(w, 'A004') // card 22 belongs to the member; card 21 is ticked
    expect(at(lines(w), 0).text()).not.toContain('会员不一致')
    expect(w.find('.checkout-button').attributes('aria-disabled')).toBe('false')
  })

  it('"清空" asks first when the cart has lines, then clears everything and reloads the timings', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    await addService(w, '足疗')
    // Refused once, so the line survives. The second press gets the default true.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(w.find('.bar-action'))
    expect(confirm).toHaveBeenCalledWith('清空当前订单', '确认清空？')
    expect(lines(w)).toHaveLength(1)

    await setMode(w, '散客收银')
    await click(w.find('.bar-action'))
    expect(lines(w)).toHaveLength(0)
    // Clearing also goes back to member mode, although walk-in was chosen just before, and drops
    // the linked cards.
    expect(at(w.findAll('.modes button'), 0).attributes('aria-pressed')).toBe('true')
    expect(cardRows(w)).toHaveLength(0)
    expect(w.find('.bar-action').exists()).toBe(false)
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)
  })
})

describe('PosView checkout', () => {
  // The shortest cart that can be paid: no member needed, one service at the walk-in price of 88.
  async function walkInAt88(w: VueWrapper) {
    await setMode(w, '散客收银')
    await addService(w, '肩颈')
  }

  it('a walk-in cash order: create with no member, then checkout with the cash handed over; the change shows', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    const s = await openCheckout(w)
    expect(s.isVisible()).toBe(true)
    expect(s.find('.due').text()).toBe('应收 ¥88.00')
    const methods = s.findAll('.methods button')
    expect(methods.map((b) => [b.text(), b.attributes('aria-pressed'), b.attributes('disabled') !== undefined])).toEqual([
      ['现金', 'true', false],
      ['会员卡', 'false', true],
      ['微信', 'false', false],
      ['支付宝', 'false', false],
      ['银行卡', 'false', false],
    ])
    // The amount starts at what is due, so an exact payment needs no typing and no change row
    // appears.
    expect((s.find('input[aria-label="实收"]').element as HTMLInputElement).value).toBe('88.00')
    expect(s.find('.change-row').exists()).toBe(false)
    expect(s.find('textarea').attributes('placeholder')).toBe('可选')
    // Fake timers come in only now, after mounting, and go again before settle is called. The two
    // entries follow each other without any time passing, so the 7.00 of change for 95 must not be
    // announced.
    vi.useFakeTimers()
    await s.find('input[aria-label="实收"]').setValue('95')
    await s.find('input[aria-label="实收"]').setValue('100')
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    await settle()
    expect(s.find('.change-row').text()).toBe('找零¥ 12.00')
    // said once the amount stopped changing, not at every digit
    expect(vi.mocked(announce).mock.calls.filter(([t]) => t.startsWith('找零'))).toEqual([['找零 ¥ 12.00']])
    expect(confirmButton(w).text()).toBe('确认结账 ¥88.00')
    await click(confirmButton(w))

    expect(createCalls()).toEqual([
      [
        {
          storeId: 7,
          memberId: null,
          items: [{ serviceId: 9, technicianId: 11, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
          remark: null,
          roomSessionIds: [],
        },
        expect.any(String),
      ],
    ])
    expect(vouchersApi.redeem).not.toHaveBeenCalled()
    // For cash, paidAmount is what was handed over, 100, and not the 88 due; the change is 12.
    expect(checkoutCalls()).toEqual([[501, { payMethod: 'Cash', paidAmount: 100, discountAmount: 0, remark: null }, expect.any(String)]])
    // Checked separately because toEqual would accept a key with the value undefined. Without
    // merged cards the key is to be absent.
    expect(at(checkoutCalls(), 0)[1]).not.toHaveProperty('secondaryMemberIds')
    // Create and checkout are two operations and carry different keys.
    expect(at(checkoutCalls(), 0)[2]).not.toBe(at(createCalls(), 0)[1])
    expect(toastSuccess).toHaveBeenLastCalledWith('结账成功')
    expect(s.isVisible()).toBe(false)
    expect(resultSheet(w).isVisible()).toBe(true)
  })

  it('switching away from cash sets the amount back and sends none', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    const s = await openCheckout(w)
    await s.find('input[aria-label="实收"]').setValue('100')
    // Leaving cash forgets the typed 100; on coming back the field holds the 88.00 due again.
    await click(button(s, '微信'))
    await click(button(s, '现金'))
    expect((s.find('input[aria-label="实收"]').element as HTMLInputElement).value).toBe('88.00')
    await click(button(s, '微信'))
    await s.find('textarea').setValue('  熟客 ')
    await click(confirmButton(w))
    // paidAmount is null for the methods other than cash, even though an amount had been typed
    // earlier.
    expect(at(checkoutCalls(), 0)[1]).toEqual({ payMethod: 'Wechat', paidAmount: null, discountAmount: 0, remark: '熟客' })
  })

  it('a member with two cards merged and a voucher: create → redeem → checkout, each after the one before', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    await at(cardRows(w), 1).find('input').setValue(true) // A002 after A001
    await addService(w, '足疗', { tech: 12, designation: true })
    await click(button(at(w.findAll('.room-row'), 0), '加入订单'))
    vi.mocked(vouchersApi.byCode).mockResolvedValue(voucher())
    await applyVoucher(w, 'SC-AB12-CD34')
    // 98 for the service plus 66 for the timing is 164, less 20 is 144. The two ticked cards hold
    // 150, which is enough.
    expect(payBar(w)).toBe('应收 ¥144.00（券-¥20.00）')

    const s = await openCheckout(w)
    expect(s.find('.due').text()).toBe('应收 ¥144.00（合计 ¥164.00）')
    expect(at(s.findAll('.methods button'), 1).attributes('aria-pressed')).toBe('true')
    expect(s.find('.balance-row').text()).toBe('会员余额¥ 150.00')
    expect(s.find('input[aria-label="实收"]').exists()).toBe(false)

    // Each step gets its own held promise, so after each one is released it can be checked that
    // the next has started and the one behind it has not.
    const create = deferred<Order>()
    const redeem = deferred<never>()
    const pay = deferred<Order>()
    vi.mocked(ordersApi.create).mockReturnValue(create.promise)
    vi.mocked(vouchersApi.redeem).mockReturnValue(redeem.promise)
    vi.mocked(ordersApi.checkout).mockReturnValue(pay.promise)
    await click(confirmButton(w))
    await click(confirmButton(w)) // a second tap while busy
    expect(ordersApi.create).toHaveBeenCalledTimes(1)
    expect(vouchersApi.redeem).not.toHaveBeenCalled()
    create.resolve(orderRecord({ id: 502 }))
    await settle()
    // The order id 502 comes from the answer to create, which is why the coupon cannot be redeemed
    // before that answer is in.
    expect(vouchersApi.redeem).toHaveBeenCalledWith({ code: 'SC-AB12-CD34', orderId: 502 })
    expect(ordersApi.checkout).not.toHaveBeenCalled()
    redeem.resolve({} as never)
    await settle()
    expect(ordersApi.checkout).toHaveBeenCalledTimes(1)
    pay.resolve(paidOrder({ id: 502, payMethod: 'MemberCard', paidAmount: 144, discountAmount: 20 }))
    await settle()

    expect(at(createCalls(), 0)[0]).toEqual({
      storeId: 7,
      memberId: 21,
      items: [{ serviceId: 7, technicianId: 12, quantity: 1, roomId: null, assignmentSource: 'Designation' }],
      remark: null,
      roomSessionIds: [31],
    })
    // The first ticked card is the order's member and the second follows in secondaryMemberIds.
    // discountAmount stays 0 in spite of the coupon: its 20 travels with the redemption and would
    // otherwise be stated twice.
    expect(at(checkoutCalls(), 0).slice(0, 2)).toEqual([
      502,
      { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null, secondaryMemberIds: [22] },
    ])
    expect(ordersApi.create).toHaveBeenCalledTimes(1)
    expect(ordersApi.checkout).toHaveBeenCalledTimes(1)
    expect(resultSheet(w).isVisible()).toBe(true)
  })

  it('keeps the confirm button disabled while the ticked balances are short', async () => {
    const w = await mountPos()
    await lookUp(w, 'A004')
    await at(cardRows(w), 1).find('input').setValue(true)
    await addService(w, '全身推拿') // 168 against 150
    const s = await openCheckout(w)
    expect(s.find('.balance-row').text()).toBe('会员余额¥ 150.00余额不足')
    expect(confirmButton(w).attributes('disabled')).toBeDefined()
    // The balance matters for the member card alone, so changing the method frees the button
    // without touching the cart.
    await click(button(s, '现金'))
    expect(confirmButton(w).attributes('disabled')).toBeUndefined()
  })

  it('a failed redemption leaves the order unpaid and the cashier as it was; trying again sends the same key', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    vi.mocked(vouchersApi.byCode).mockResolvedValue(voucher())
    await applyVoucher(w, 'SC-AB12-CD34')
    // Rejected once; the retry meets the default success. The order already exists at this point,
    // which is what the message tells the cashier.
    vi.mocked(vouchersApi.redeem).mockRejectedValueOnce(new AxiosError('409'))
    const s = await openCheckout(w)
    await click(confirmButton(w))

    expect(toastFail).toHaveBeenLastCalledWith('优惠券核销失败，订单已创建但未结账，可到订单流水继续处理')
    expect(ordersApi.checkout).not.toHaveBeenCalled()
    expect(s.isVisible()).toBe(true)
    expect(confirmButton(w).classes()).not.toContain('van-button--loading')
    expect(lines(w)).toHaveLength(1)
    expect(w.find('.voucher-applied').exists()).toBe(true)
    expect(resultSheet(w).exists() && resultSheet(w).isVisible()).toBe(false)

    await click(confirmButton(w))
    expect(createCalls()).toHaveLength(2)
    // The retry calls create again but with the same key, so both calls stand for one order.
    // Checkout runs once, after the redemption has succeeded.
    expect(at(createCalls(), 1)[1]).toBe(at(createCalls(), 0)[1])
    expect(vouchersApi.redeem).toHaveBeenCalledTimes(2)
    expect(ordersApi.checkout).toHaveBeenCalledTimes(1)
  })

  it('a failed checkout keeps the sheet and the cart; a retry pays the same order once, without redeeming again', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    vi.mocked(vouchersApi.byCode).mockResolvedValue(voucher())
    await applyVoucher(w, 'SC-AB12-CD34')
    // On a timeout the screen cannot know whether the payment went through, so the retry has to be
    // recognisable as the same payment.
    vi.mocked(ordersApi.checkout).mockRejectedValueOnce(new AxiosError('timeout'))
    const s = await openCheckout(w)
    await click(confirmButton(w))
    expect(s.isVisible()).toBe(true)
    expect(lines(w)).toHaveLength(1)
    expect(toastFail).not.toHaveBeenCalled()

    await click(confirmButton(w))
    // Both the create key and the checkout key are repeated on the retry. The redemption had
    // already succeeded and is remembered, so it stays at one call.
    expect(createCalls().map((c) => c[1])).toEqual([at(createCalls(), 0)[1], at(createCalls(), 0)[1]])
    expect(vouchersApi.redeem).toHaveBeenCalledTimes(1)
    expect(checkoutCalls().map((c) => c[2])).toEqual([at(checkoutCalls(), 0)[2], at(checkoutCalls(), 0)[2]])
    expect(resultSheet(w).isVisible()).toBe(true)
  })

  it('a changed order after a failure is a new order with a new key', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    // Create itself fails here, so a key has been used without an order being returned.
    vi.mocked(ordersApi.create).mockRejectedValueOnce(new AxiosError('500'))
    await openCheckout(w)
    await click(confirmButton(w))
    expect(checkoutSheet(w).isVisible()).toBe(true)
    await closeSheet(w)
    await addService(w, '足疗')
    await openCheckout(w)
    await click(confirmButton(w))
    expect(createCalls()).toHaveLength(2)
    // The key goes with the contents of the order. Reusing it for the larger cart could make the
    // second request pass for a repeat of the first.
    expect(at(createCalls(), 1)[1]).not.toBe(at(createCalls(), 0)[1])
  })

  it('the result shows what was billed; "完成" sends a review per item in order and clears the cashier', async () => {
    vi.mocked(ordersApi.checkout).mockResolvedValue(
      paidOrder({
        payMethod: 'Alipay',
        paidAmount: 230,
        discountAmount: 10,
        punchCardUsedCount: 1,
        items: [
          {
            ...at(paidOrder().items, 0),
            id: 91,
            serviceName: '肩颈',
            technicianName: '陈技师',
            listAmount: 0,
            listUnitPrice: 98,
            quantity: 2,
            itemTotal: 150,
          },
          {
            ...at(paidOrder().items, 0),
            id: 92,
            serviceName: '足疗',
            technicianName: null,
            // an order of a server that sent no list prices
            listAmount: offContract(null),
            listUnitPrice: offContract(null),
            quantity: 1,
            itemTotal: 90,
          },
        ],
        roomCharges: [roomChargeRecord({ sessionId: 31, roomNo: 'V8', minutes: 50, hourlyRate: 88, amount: 73.33 })],
      }),
    )
    const w = await mountPos()
    await walkInAt88(w)
    await openCheckout(w)
    await click(confirmButton(w))
    const r = resultSheet(w)
    expect(r.find('.sheet-title').text()).toBe('结账成功')
    expect(
      at(r.findAll('.van-cell-group'), 0)
        .findAll('.van-cell')
        .map((c) => c.text()),
    ).toEqual(['订单号NO20250308001', '实收¥ 230.00（支付宝）', '次卡核销1 次', '优惠¥ 10.00'])
    expect(r.find('#reviews-title').text()).toBe('服务评价 默认满意，可逐项调整')
    // The first line has a listAmount of 0 and is shown at list price times quantity, 98 × 2 =
    // 196, not at its total of 150. The second has no list prices at all and falls back on its
    // itemTotal of 90.
    expect(r.findAll('.review-line').map((l) => l.text())).toEqual(['肩颈 · 陈技师 · ¥196.00', '足疗 · — · ¥90.00'])
    // Exactly one star value is preselected for an item, and it is 4, so finishing without a touch
    // still sends a rating.
    expect(
      at(r.findAll('.review-item'), 0)
        .findAll('input:checked')
        .map((i) => (i.element as HTMLInputElement).value),
    ).toEqual(['4'])
    expect(r.text()).toContain('计时房费')
    expect(r.text()).toContain('V8 · 50分¥ 73.33')

    await at(at(r.findAll('.review-item'), 1).findAll('input'), 1).setValue(true) // 2 stars for the second
    await click(button(r, '完成'))
    // One call per item in the order of the bill: the untouched item keeps 4, the other takes the
    // 2 chosen above.
    expect(vi.mocked(reviewsApi.submit).mock.calls.map((c) => c[0])).toEqual([
      { orderId: 501, orderItemId: 91, rating: 4, tags: null, comment: null },
      { orderId: 501, orderItemId: 92, rating: 2, tags: null, comment: null },
    ])
    expect(r.isVisible()).toBe(false)
    expect(lines(w)).toHaveLength(0)
    expect(at(w.findAll('.modes button'), 0).attributes('aria-pressed')).toBe('true')
    expect(timedRoomsApi.sessions).toHaveBeenCalledTimes(2)
    // The second review was sent before the timings were requested again, so the cashier is
    // cleared and reloaded only once the reviews are through.
    expect(callOrder(reviewsApi.submit)[1]).toBeLessThan(at(callOrder(timedRoomsApi.sessions), 1))
  })

  it('a failed review skips the rest; the cashier is cleared all the same and the next order gets a new key', async () => {
    vi.mocked(ordersApi.checkout).mockResolvedValue(
      paidOrder({ items: [at(paidOrder().items, 0), { ...at(paidOrder().items, 0), id: 92 }] }),
    )
    // The first of two reviews fails. One call in total means that the second is not attempted,
    // yet the sheet closes and the cart empties, since the payment is already done.
    vi.mocked(reviewsApi.submit).mockRejectedValueOnce(new AxiosError('500'))
    const w = await mountPos()
    await walkInAt88(w)
    await openCheckout(w)
    await click(confirmButton(w))
    await click(button(resultSheet(w), '完成'))
    expect(reviewsApi.submit).toHaveBeenCalledTimes(1)
    expect(resultSheet(w).isVisible()).toBe(false)
    expect(lines(w)).toHaveLength(0)

    // The same cart as before, with equal contents. The key must still be new, because the
    // finished order may not be mistaken for this one.
    await walkInAt88(w)
    await openCheckout(w)
    await click(confirmButton(w))
    expect(createCalls()).toHaveLength(2)
    expect(at(createCalls(), 1)[1]).not.toBe(at(createCalls(), 0)[1])
  })

  it('refuses to place an order without an active store', async () => {
    const w = await mountPos()
    await walkInAt88(w)
    await openCheckout(w)
    // The store is taken away after the sheet has opened, so the check has to happen at the moment
    // of confirming and not just when the sheet opens.
    useAppStore().activeStoreId = null
    await settle()
    await click(confirmButton(w))
    expect(toastFail).toHaveBeenLastCalledWith('未选择门店')
    expect(ordersApi.create).not.toHaveBeenCalled()
  })
})

// The search field's own search action also looks the member up.
describe('PosView leaving its sheets', () => {
  const esc = async () => {
    // Sent from the focused element and bubbling, as a real key press would be, so it reaches a
    // handler on the sheet only if focus is in the right place.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await settle()
  }

  /** Opens a sheet from the control the test focuses first, as a keyboard user does. */
  async function openFrom(w: VueWrapper, control: DOMWrapper<Element>, sheetClass: string) {
    ;(control.element as HTMLElement).focus()
    // A triggered click does not move focus as a user's would, so the control was focused first;
    // it is the place to which focus has to return on closing.
    await click(control)
    const s = sheet(w, sheetClass)
    expect(s.attributes('aria-modal')).toBe('true')
    expect(s.element.contains(document.activeElement)).toBe(true)
    return s
  }

  // The third entry finds the opener, as the button does not exist until the screen is mounted.
  it.each([
    ['the service sheet', 'service-sheet', (w: VueWrapper) => at(w.findAll('.service-button'), 0)],
    ['the timing sheet', 'timing-sheet', (w: VueWrapper) => button(at(w.findAll('.room-row'), 1), '开台')],
  ])('%s has a visible 取消 and closes on Esc, focus back on its opener, nothing sent', async (_name, sheetClass, opener) => {
    const w = await mountPos()
    // Both ways out are tried on one mounted screen, which also shows that the sheet can be opened
    // again after it was closed.
    for (const leave of [() => click(sheet(w, sheetClass).find('.sheet-close')), esc]) {
      const control = opener(w)
      const s = await openFrom(w, control, sheetClass)
      expect(s.find('.sheet-close').text()).toBe('取消')
      await leave()
      expect(s.isVisible()).toBe(false)
      expect(document.activeElement).toBe(control.element)
    }
    expect(lines(w)).toHaveLength(0)
    expect(timedRoomsApi.start).not.toHaveBeenCalled()
  })

  it('the checkout sheet closes on 取消 and Esc, but stays while the payment runs', async () => {
    const w = await mountPos()
    await setMode(w, '散客收银')
    await addService(w, '肩颈')
    const pay = button(w.find('.pay-bar'), '下单并结账')
    let s = await openFrom(w, pay, 'checkout-sheet')
    await esc()
    expect(s.isVisible()).toBe(false)
    expect(document.activeElement).toBe(pay.element)

    const created = deferred<Order>()
    // Create is held open, which keeps the payment running while Esc and 取消 are tried. Closing now
    // would hide an order that is half done.
    vi.mocked(ordersApi.create).mockReturnValueOnce(created.promise)
    s = await openFrom(w, pay, 'checkout-sheet')
    await click(confirmButton(w))
    await esc()
    await click(s.find('.sheet-close'))
    expect(s.isVisible()).toBe(true)
    created.resolve(orderRecord({ id: 501, status: 'Pending' }))
    await settle()
    // The ignored attempts to close did not stop the payment: once create answers, checkout
    // follows.
    expect(ordersApi.checkout).toHaveBeenCalledTimes(1)
  })

  it('the result sheet has nothing to cancel: Esc finishes as "完成" does, and focus is not left on the page', async () => {
    const w = await mountPos()
    await setMode(w, '散客收银')
    await addService(w, '肩颈')
    const pay = button(w.find('.pay-bar'), '下单并结账')
    await openFrom(w, pay, 'checkout-sheet')
    await click(confirmButton(w))
    const r = resultSheet(w)
    expect(r.isVisible()).toBe(true)
    expect(r.find('.sheet-close').exists()).toBe(false)
    await esc()
    // The paid order has one item, so Esc sends one review with the preset rating, just as the
    // button would.
    expect(reviewsApi.submit).toHaveBeenCalledTimes(1)
    expect(r.isVisible()).toBe(false)
    expect(lines(w)).toHaveLength(0)
    // The confirm button was in a sheet that is closed by now, so focus goes back to the control
    // that started the checkout.
    expect(document.activeElement).toBe(pay.element)
  })
})

describe('PosView search action', () => {
  it('looks up on the field’s search and ignores a blank text', async () => {
    const w = await mountPos()
    // Blanks are ignored before any request is made.
    w.findComponent(Search).vm.$emit('search', '   ')
    await settle()
    expect(membersApi.list).not.toHaveBeenCalled()
    await w.find('.member-search input').setValue('A004')
    w.findComponent(Search).vm.$emit('search', 'A004')
    await settle()
    // Two calls make up one lookup: the search by card number and then the cards of the phone
    // found.
    expect(membersApi.list).toHaveBeenCalledTimes(2)
  })
})
