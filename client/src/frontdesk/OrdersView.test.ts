/*
 * Drives the order list with its three bottom sheets: the detail, the transfer to another
 * technician and the complaint. A helper signs a user in, sets the store and the list's answer and
 * mounts the screen; another taps a row and supplies the order which the detail request returns.
 * From there the tests press buttons inside a sheet and compare the calls made to the faked APIs,
 * the text shown and whether the list was asked for again. Sheets are looked up anew by class for
 * most steps, because they appear, close and change with the order they show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Search } from 'vant'
import OrdersView from './OrdersView.vue'
import { complaintsApi } from '../core/api/complaints'
import { orderItemsApi } from '../core/api/orderItems'
import { ordersApi } from '../core/api/orders'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import type { Staff } from '../staff/records'
import type { Order, OrderItem } from './records'
import { click, mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import { offContract, orderItemRecord, orderRecord, roomChargeRecord } from '../testing/records'
import { choices, pick } from '../testing/pickerSheet'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/orders', () => ({ ordersApi: { list: vi.fn(), get: vi.fn(), refund: vi.fn(), cancel: vi.fn() } }))
vi.mock('../core/api/orderItems', () => ({ orderItemsApi: { transfer: vi.fn() } }))
vi.mock('../core/api/complaints', () => ({ complaintsApi: { create: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
// A bare vi.fn() returns undefined, which an `if` on the confirmation would take as "no".
// beforeEach therefore makes confirm answer true.
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

const hq = hqStore(7, '禾松按摩·总店')
const manager: User = { id: 2, username: '13800000002', realName: '李店长', role: 'StoreManager' }
const owner: User = { id: 1, username: '13800000001', realName: '王店主', role: 'ShopOwner' }
const cashier: User = { id: 3, username: '13800000003', realName: '张收银', role: 'Cashier' }

/**
 * Only the id has to be given. The defaults describe an ordinary item: one unit, assigned to
 * technician 11 by rotation, not transferred, no room and no package.
 */
function item(over: Partial<OrderItem> & { id: number }): OrderItem {
  return orderItemRecord({
    serviceName: '经典足疗',
    quantity: 1,
    technicianId: 11,
    technicianName: '陈技师',
    assignmentSource: 'Rotation',
    transferredAt: null,
    roomNo: null,
    memberPackageId: null,
    itemTotal: 128,
    ...over,
  })
}
/**
 * The order number is built from the id, so 1 gives 202503080001. Keep ids to one digit if the
 * number is to stay 12 characters long. The 59 seconds in createdAt show whether a time is cut or
 * rounded.
 */
function order(over: Partial<Order> & { id: number }): Order {
  return orderRecord({
    orderNo: `20250308000${over.id}`,
    status: 'Completed',
    paidAmount: 0,
    total: 0,
    discountAmount: 0,
    payMethod: 'Cash',
    memberName: null,
    memberCardNo: null,
    memberPhone: null,
    cashierName: null,
    itemCount: 1,
    createdAt: '2025-03-08T14:30:59+08:00',
    punchCardUsedCount: 0,
    items: [],
    roomCharges: [],
    ...over,
  })
}

/**
 * The order with everything in it: 12365.6 less a discount of 20 is 12345.6 paid. The lines do not
 * add up to that (336 + 0 + 966 = 1302), so a screen that summed them instead of showing the
 * order's own amounts would be noticed. The room charge is consistent in itself: 45 minutes at
 * 1288 an hour is 966.
 */
const big = order({
  id: 1,
  status: 'Completed',
  paidAmount: 12345.6,
  total: 12365.6,
  discountAmount: 20,
  payMethod: 'MemberCard',
  memberName: '王芳',
  memberCardNo: 'VIP001',
  memberPhone: '13900001111',
  cashierName: '张收银',
  itemCount: 2,
  items: [
    item({
      id: 101,
      serviceName: '全身推拿',
      quantity: 2,
      assignmentSource: 'Designation',
      roomNo: '03',
      transferredAt: '2025-03-08T14:40:00+08:00',
      itemTotal: 336,
    }),
    item({
      id: 102,
      serviceName: '经典足疗',
      technicianId: null,
      technicianName: null,
      // a source this client has no tag for
      assignmentSource: offContract('Other'),
      memberPackageId: 5,
      itemTotal: 0,
    }),
  ],
  roomCharges: [roomChargeRecord({ sessionId: 9, roomNo: 'VIP-1', minutes: 45, hourlyRate: 1288, amount: 966 })],
})
/**
 * This order and the next step through the member fallback of a row: a phone but no card number
 * here, neither of them in the walk-in order.
 */
const byPhone = order({ id: 2, status: 'Pending', payMethod: 'Unpaid', memberPhone: '13900002222', items: [item({ id: 201 })] })
const walkIn = order({ id: 3, status: 'Cancelled', payMethod: 'Wechat', paidAmount: 98, itemCount: 1, items: [item({ id: 301 })] })

/**
 * The cast lets a few fields stand for a whole Staff record. The username is built from the id
 * because it is what the picker shows for a technician without a real name.
 */
const tech = (id: number, realName: string | null, employeeNo: number | null): Staff =>
  ({ id, realName, username: `139000000${id}`, employeeNo, role: 'Technician' }) as Staff
/**
 * One of each kind: name and number, name without number, number without name. The picker's text
 * differs for all three.
 */
const technicians = [tech(11, '陈技师', 1), tech(12, '刘师傅', null), tech(13, null, 3)]

let mounted: VueWrapper | null = null

/**
 * `active: null` means no active store, while leaving it out means the headquarters store. The
 * list's answer is set before mounting because the screen asks at once, and total equals the
 * number of items, so the first page is also the last.
 */
async function mountOrders(opts: { user?: User; active?: number | null; orders?: Order[] } = {}): Promise<VueWrapper> {
  useAuthStore().setSession('tok', opts.user ?? manager, null)
  const app = useAppStore()
  app.stores = [hq]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  vi.mocked(ordersApi.list).mockResolvedValue({
    items: opts.orders ?? [big, byPhone, walkIn],
    total: (opts.orders ?? [big, byPhone, walkIn]).length,
  })
  mounted = (await mountScreen(OrdersView, '/orders')).wrapper
  return mounted
}

const rows = (w: VueWrapper) => w.findAll('.order-row')
/** The sheet of the given class. */
const popup = (w: VueWrapper, sheetClass: string) => {
  // Fails with the name of the sheet when it is not rendered, which is easier to read than an
  // error from a later lookup inside it.
  const p = w.find(`.van-popup--bottom.${sheetClass}`)
  if (!p.exists()) throw new Error(`no sheet ${sheetClass}`)
  return p
}
/**
 * A sheet that was closed may be hidden or gone from the DOM; both count as not shown. Use this
 * for "is it closed", since popup throws on a missing sheet.
 */
const shown = (w: VueWrapper, sheetClass: string) => {
  const p = w.find(`.van-popup--bottom.${sheetClass}`)
  return p.exists() && p.isVisible()
}
const detail = (w: VueWrapper) => popup(w, 'detail-sheet')
const buttonTexts = (within: DOMWrapper<Element>) => within.findAll('button').map((b) => b.text())
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => {
  const b = within.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Turns a sheet's cells into pairs of title and value, in the order shown, so one comparison
 * covers which rows are there, their texts and their order.
 */
const cells = (within: DOMWrapper<Element>) =>
  within.findAll('.van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()])
const listCalls = () => vi.mocked(ordersApi.list).mock.calls.map((c) => c[0])

/** Taps a row; the detail call answers `o`. */
async function openDetail(w: VueWrapper, o: Order) {
  // The answer is queued for the next request only, and the first row is tapped whatever `o` is.
  // The detail shows what the request returned, so passing another order than the one in that row
  // works.
  vi.mocked(ordersApi.get).mockResolvedValueOnce(o)
  await click(rows(w)[0]!)
  return detail(w)
}

// The answers of an earlier test outlive clearAllMocks and are replaced here. ordersApi.get gets
// no default: a test that opens a detail has to queue the order itself.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(storesApi.list).mockResolvedValue([hq])
  vi.mocked(staffApi.list).mockResolvedValue({ items: technicians, total: 3 })
  vi.mocked(confirm).mockResolvedValue(true)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('OrdersView list', () => {
  it("asks for the active store's first page and its technicians, and shows each row with its member fallback", async () => {
    const w = await mountOrders()
    expect(w.find('.bar-title').text()).toBe('订单流水')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.van-search input').attributes('placeholder')).toBe('订单号 / 会员卡号 / 手机号')
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '待结账', '服务中', '已完成', '已退款'])
    // toEqual treats an undefined property like a missing one, so this fixes the values that
    // matter but not whether the empty filters are present as keys.
    expect(listCalls()).toEqual([{ storeId: 7, status: undefined, keyword: undefined, page: 1, pageSize: 20 }])
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', storeId: 7, page: 1, pageSize: 200 })

    // The member column takes the card number first, then the phone, then 散客. The time is cut to
    // the minute, not rounded: 14:30:59 is shown as 14:30.
    expect(
      rows(w).map((r) => [
        r.find('.order-no').text(),
        r.find('.van-tag').text(),
        r.find('.row-member').text(),
        r.find('.row-paid').text(),
        r.find('.row-line .muted').text(),
        r.find('.row-time').text(),
      ]),
    ).toEqual([
      ['202503080001', '已完成', 'VIP001', '¥12,345.60', '2 个项目 · 会员卡', '2025-03-08 14:30'],
      ['202503080002', '待结账', '13900002222', '¥0.00', '1 个项目 · 未支付', '2025-03-08 14:30'],
      ['202503080003', '已取消', '散客', '¥98.00', '1 个项目 · 微信', '2025-03-08 14:30'],
    ])
  })

  it('without an active store asks for nothing and shows "暂无订单"', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([])
    useAppStore().stores = []
    const w = await mountOrders({ active: null })
    expect(ordersApi.list).not.toHaveBeenCalled()
    expect(staffApi.list).not.toHaveBeenCalled()
    expect(w.find('.van-empty__description').text()).toBe('暂无订单')
  })

  it('a tab and a search start the list over with their status and trimmed keyword', async () => {
    const w = await mountOrders()
    await click(w.findAll('.van-tab')[4]!)
    await w.find('.van-search input').setValue('  VIP001 ')
    // The component's event is emitted directly, as the field does when the user submits the
    // search. Just two requests follow the opening one, so typing alone sends nothing, and the
    // chosen tab still applies to the search.
    w.findComponent(Search).vm.$emit('search', '  VIP001 ')
    await settle()
    expect(listCalls().slice(1)).toEqual([
      { storeId: 7, status: 'Refunded', keyword: undefined, page: 1, pageSize: 20 },
      { storeId: 7, status: 'Refunded', keyword: 'VIP001', page: 1, pageSize: 20 },
    ])
  })
})

describe('OrdersView detail', () => {
  it('opens at once with "加载中…", then shows the rows, the items and the room fees', async () => {
    const w = await mountOrders()
    // The executor runs at once, so `answer` is set before the tap. Holding the promise open makes
    // the loading text observable; with an answer ready it would be gone by the time the click has
    // settled.
    let answer!: (o: Order) => void
    vi.mocked(ordersApi.get).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    await click(rows(w)[0]!)
    expect(ordersApi.get).toHaveBeenCalledWith(1)
    expect(detail(w).isVisible()).toBe(true)
    expect(detail(w).text()).toContain('加载中…')

    answer(big)
    await settle()
    const sheet = detail(w)
    expect(sheet.find('.sheet-title').text()).toBe('202503080001')
    expect(sheet.find('.detail-head .van-tag').text()).toBe('已完成')
    expect(cells(sheet)).toEqual([
      ['实收', '¥ 12,345.60'],
      ['应收', '¥ 12,365.60'],
      ['优惠', '¥ 20.00'],
      ['支付方式', '会员卡'],
      ['会员', '王芳'],
      ['收银员', '张收银'],
      ['下单时间', '2025-03-08 14:30:59'],
    ])
    const itemRows = sheet.findAll('.item-row')
    // Text of neighbouring elements is joined without spaces, hence the technician's name run
    // together with the tags. The second item shows a dash for its missing technician and no tag
    // for the unknown source. The room charge uses the same row class and comes after the items,
    // so item indexes still match.
    expect(itemRows.map((r) => [r.find('.item-name').text(), r.find('.item-line').text(), r.find('.item-total').text()])).toEqual([
      ['全身推拿 ×2', '陈技师点钟已转 · 03房', '¥336.00'],
      ['经典足疗', '—次卡核销', '¥0.00'],
      ['VIP-1 房', '45 分钟 · ¥1,288.00/时', '¥966.00'],
    ])
    expect(sheet.findAll('.section-title').map((t) => t.text())).toEqual(['服务项目', '计时房费'])
  })

  it('leaves out the discount, cashier and room-fee parts when there are none, and closes on a failed load', async () => {
    const w = await mountOrders()
    const sheet = await openDetail(w, byPhone)
    expect(cells(sheet).map((c) => c[0])).toEqual(['实收', '应收', '支付方式', '会员', '下单时间'])
    // The detail falls back on the member's name alone: this order has a phone, which the list row
    // shows, yet the detail says 散客.
    expect(cells(sheet).find((c) => c[0] === '会员')![1]).toBe('散客')
    expect(sheet.findAll('.section-title').map((t) => t.text())).toEqual(['服务项目'])

    vi.mocked(ordersApi.get).mockRejectedValueOnce(new AxiosError('404'))
    // The sheet of the previous order is still open at this point, so the failed request has to
    // close it and must not leave the old order under a new tap.
    await click(rows(w)[2]!)
    expect(shown(w, 'detail-sheet')).toBe(false)
  })

  // The order is `big` with another status, and its two items explain the doubled buttons.
  // Complaints go with completed orders, transfers with pending or running ones, cancelling with
  // pending ones. Refunding also depends on the role: the cashier does not get it.
  it.each([
    ['Completed', manager, ['投诉', '投诉', '退款']],
    ['Completed', owner, ['投诉', '投诉', '退款']],
    ['Completed', cashier, ['投诉', '投诉']],
    ['Pending', cashier, ['转钟', '转钟', '取消订单']],
    ['InProgress', manager, ['转钟', '转钟']],
    ['Refunded', manager, []],
    ['Cancelled', owner, []],
  ] as const)('a %s order shown to %o offers %j', async (status, user, actions) => {
    const w = await mountOrders({ user })
    const sheet = await openDetail(w, { ...big, status })
    expect(buttonTexts(sheet)).toEqual(['关闭', ...actions])
  })
})

describe('OrdersView refund and cancel', () => {
  it('refunds after the confirmation, shows the returned order and starts the list over', async () => {
    const w = await mountOrders()
    await openDetail(w, big)
    // One refusal, then the default true again: the first press must stop at the dialog, the
    // second goes through.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(button(detail(w), '退款'))
    expect(confirm).toHaveBeenCalledWith('退款', '将退还订单 202503080001 实收 ¥12,345.60，确认？')
    expect(ordersApi.refund).not.toHaveBeenCalled()

    vi.mocked(ordersApi.refund).mockResolvedValueOnce({ ...big, status: 'Refunded' })
    await click(button(detail(w), '退款'))
    // The third argument is generated by the screen, so only its shape can be checked: 36
    // characters of lower-case hex digits and hyphens.
    expect(vi.mocked(ordersApi.refund).mock.calls).toEqual([[1, undefined, expect.stringMatching(/^[0-9a-f-]{36}$/)]]) // no reason: the body is {}
    expect(detail(w).find('.detail-head .van-tag').text()).toBe('已退款')
    expect(buttonTexts(detail(w))).toEqual(['关闭'])
    expect(toastSuccess).toHaveBeenCalledWith('已退款')
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1]).toMatchObject({ page: 1 })
  })

  it('a failed refund keeps the detail as it was', async () => {
    const w = await mountOrders()
    await openDetail(w, big)
    vi.mocked(ordersApi.refund).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(detail(w), '退款'))
    expect(detail(w).find('.detail-head .van-tag').text()).toBe('已完成')
    expect(toastSuccess).not.toHaveBeenCalled()
    // The button is usable again after the refusal; if it stayed busy, the cashier's only way on
    // would be to open the order anew.
    expect(button(detail(w), '退款').attributes('disabled')).toBeUndefined()
  })

  it('cancels an unpaid order after the confirmation, closes the detail and starts the list over', async () => {
    const w = await mountOrders({ user: cashier })
    await openDetail(w, byPhone)
    // Cancelling returns no order, unlike a refund. There is nothing new to show in the detail, so
    // the sheet closes and the reloaded list carries the change.
    vi.mocked(ordersApi.cancel).mockResolvedValueOnce(undefined)
    await click(button(detail(w), '取消订单'))
    expect(confirm).toHaveBeenCalledWith('取消订单', '取消未结账订单 202503080002？')
    expect(ordersApi.cancel).toHaveBeenCalledWith(2)
    expect(toastSuccess).toHaveBeenCalledWith('已取消')
    expect(shown(w, 'detail-sheet')).toBe(false)
    expect(listCalls()).toHaveLength(2)
  })
})

describe('OrdersView transfer', () => {
  // One item held by technician 11 and one held by nobody, to compare what the picker offers in
  // the two cases.
  const pending = order({
    id: 4,
    status: 'Pending',
    items: [
      item({ id: 401, serviceName: '肩颈调理', technicianId: 11, technicianName: '陈技师' }),
      item({ id: 402, technicianId: null, technicianName: null }),
    ],
  })
  const transferSheet = (w: VueWrapper) => popup(w, 'transfer-sheet')

  it("offers every technician but the item's own, asks for a choice, sends it and shows the returned order", async () => {
    const w = await mountOrders({ user: cashier })
    await openDetail(w, pending)
    await click(detail(w).findAll('.item-row')[0]!.find('button'))
    const sheet = transferSheet(w)
    expect(sheet.find('.sheet-title').text()).toBe('转钟（更换技师）')
    expect(cells(sheet).slice(0, 3)).toEqual([
      ['项目', '肩颈调理'],
      ['原技师', '陈技师'],
      ['新技师', '选择新技师'],
    ])
    expect(sheet.find('.van-field input').attributes('placeholder')).toBe('选填，如 客人要求换人')

    await click(button(sheet, '确认转钟'))
    expect(toast).toHaveBeenCalledWith('请选择新技师')
    expect(orderItemsApi.transfer).not.toHaveBeenCalled()

    await click(sheet.find('.new-tech-cell'))
    // Technician 11 is left out because the item is already theirs. A missing employee number
    // shows as a dash, and the third entry uses the username in place of the name.
    expect(choices(w, '选择新技师')).toEqual(['刘师傅（—）', '13900000013（3）'])
    await pick(w, '选择新技师', '刘师傅（—）')
    expect(cells(sheet)[2]).toEqual(['新技师', '刘师傅'])
    await sheet.find('.van-field input').setValue('  客人要求换人 ')

    // What the server would return: the first item moved to technician 12 and stamped, the second
    // untouched. The assignment source stays Rotation, which is why the line still carries 轮钟
    // beside 已转.
    const moved = {
      ...pending,
      items: [
        { ...pending.items[0]!, technicianId: 12, technicianName: '刘师傅', transferredAt: '2025-03-08T15:00:00+08:00' },
        pending.items[1]!,
      ],
    }
    vi.mocked(orderItemsApi.transfer).mockResolvedValueOnce(moved)
    await click(button(sheet, '确认转钟'))
    expect(orderItemsApi.transfer).toHaveBeenCalledWith(4, 401, { newTechnicianId: 12, reason: '客人要求换人' })
    expect(toastSuccess).toHaveBeenCalledWith('转钟成功')
    expect(shown(w, 'transfer-sheet')).toBe(false)
    expect(detail(w).findAll('.item-line')[0]!.text()).toBe('刘师傅轮钟已转')
    // Still the opening request alone: a transfer changes the detail, which is filled from the
    // returned order, and does not reload the list.
    expect(listCalls()).toHaveLength(1)

    // Opened again (the unassigned item): nothing chosen, no reason, every technician offered.
    await click(detail(w).findAll('.item-row')[1]!.find('button'))
    expect(cells(transferSheet(w)).slice(1, 3)).toEqual([
      ['原技师', '未指派'],
      ['新技师', '选择新技师'],
    ])
    expect((transferSheet(w).find('.van-field input').element as HTMLInputElement).value).toBe('')
    await click(transferSheet(w).find('.new-tech-cell'))
    // With no current technician there is nobody to leave out, so technician 11 is offered as
    // well.
    expect(choices(w, '选择新技师')).toEqual(['陈技师（1）', '刘师傅（—）', '13900000013（3）'])
  })
})

describe('OrdersView complaint', () => {
  const complaintSheet = (w: VueWrapper) => popup(w, 'complaint-sheet')
  // Searches inside the chips only and looks the chip up again at each use, so aria-pressed is
  // read from what is rendered now.
  const chip = (w: VueWrapper, tag: string) => button(complaintSheet(w).find('.tag-chips'), tag)

  async function openComplaint(w: VueWrapper, index = 0) {
    await click(detail(w).findAll('.item-row')[index]!.find('button'))
    return complaintSheet(w)
  }

  it('sends tags null and no comment when nothing is picked or written', async () => {
    const w = await mountOrders({ user: cashier })
    await openDetail(w, big)
    const sheet = await openComplaint(w, 1)
    expect(sheet.find('.sheet-title').text()).toBe('登记投诉')
    expect(cells(sheet).slice(0, 2)).toEqual([
      ['项目', '经典足疗'],
      ['技师', '—'],
    ])
    expect(buttonTexts(sheet.find('.tag-chips'))).toEqual([
      '态度差',
      '力度不合适',
      '技术生疏',
      '迟到/超时',
      '卫生不佳',
      '环境嘈杂',
      '乱收费',
      '中途离岗',
    ])
    expect(sheet.find('textarea').attributes('placeholder')).toBe('客户原话 / 补充，选填')
    // The cast fills in for a full complaint record; the checks below need the call to succeed,
    // not its content.
    vi.mocked(complaintsApi.create).mockResolvedValueOnce({} as never)
    await click(button(sheet, '登记投诉'))
    expect(complaintsApi.create).toHaveBeenCalledWith({ orderItemId: 102, tags: null, comment: null })
    expect(toastSuccess).toHaveBeenCalledWith('已登记投诉')
    expect(shown(w, 'complaint-sheet')).toBe(false)
  })

  it('joins the tags in the order they were picked, and starts clean when opened again', async () => {
    const w = await mountOrders({ user: cashier })
    await openDetail(w, big)
    await openComplaint(w)
    await click(chip(w, '态度差'))
    await click(chip(w, '技术生疏'))
    await click(chip(w, '乱收费'))
    await click(chip(w, '技术生疏')) // picked again: off
    expect(chip(w, '态度差').attributes('aria-pressed')).toBe('true')
    expect(chip(w, '技术生疏').attributes('aria-pressed')).toBe('false')
    await complaintSheet(w).find('textarea').setValue('  太用力了 ')
    vi.mocked(complaintsApi.create).mockResolvedValueOnce({} as never)
    await click(button(complaintSheet(w), '登记投诉'))
    // The third tag picked moves up when the second is taken off again. The comment is trimmed
    // before it is sent.
    expect(complaintsApi.create).toHaveBeenLastCalledWith({ orderItemId: 101, tags: '态度差,乱收费', comment: '太用力了' })

    await openComplaint(w)
    // The same two tags in the opposite order. The expected text below follows the picking, so it
    // would fail if the tags were joined in the order of the chips.
    await click(chip(w, '乱收费'))
    await click(chip(w, '态度差'))
    expect((complaintSheet(w).find('textarea').element as HTMLTextAreaElement).value).toBe('')
    vi.mocked(complaintsApi.create).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(complaintSheet(w), '登记投诉'))
    expect(complaintsApi.create).toHaveBeenLastCalledWith({ orderItemId: 101, tags: '乱收费,态度差', comment: null })
    // A refusal keeps the sheet and what was picked.
    expect(shown(w, 'complaint-sheet')).toBe(true)
    expect(chip(w, '乱收费').attributes('aria-pressed')).toBe('true')
  })
})
