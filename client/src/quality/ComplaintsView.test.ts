/*
 * Mounts the complaints screen with its API modules and notifications mocked, then drives it
 * through the DOM and checks both the text shown and the bodies sent. A fresh Pinia and in-memory
 * platform come first, then a session, an active store and the mocked list, and then the mount,
 * because the screen loads its list while mounting. Cards and tabs are read from the returned
 * wrapper, while sheets and pickers are looked up in the document. Three fixture rows carry the
 * cases: a pending complaint about an item, one with no item or names, and a resolved one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ComplaintsView from './ComplaintsView.vue'
import { complaintsApi } from '../core/api/complaints'
import { ordersApi } from '../core/api/orders'
import { staffApi } from '../core/api/staff'
import { confirm, toast, toastSuccess } from '../core/notify'
import { cancelInDocument, choicesInDocument, pickInDocument } from '../testing/pickerSheet'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore } from '../core/session'
import type { Staff } from '../staff/records'
import { click, mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import type { Complaint } from './records'

// Vitest hoists these calls above the imports, so the view receives the fakes. A factory replaces
// the whole module: an export that the view starts using must be added here, or reading it throws.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/complaints', () => ({ complaintsApi: { list: vi.fn(), create: vi.fn(), resolve: vi.fn(), cancel: vi.fn() } }))
vi.mock('../core/api/orders', () => ({ ordersApi: { itemsByTechnician: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn() }))

const hq = hqStore(7, '禾松按摩·总店')
/**
 * Holds just the fields these tests need, hence the cast. A null employeeNo is a case of its own:
 * the picker prints it as "（—）".
 */
const tech = (id: number, realName: string, employeeNo: number | null) =>
  ({ id, realName, username: `139${id}`, employeeNo, role: 'Technician' }) as Staff
const technicians = [tech(11, '陈技师', 1), tech(12, '刘师傅', 2), tech(13, '赵技师', null)]
/**
 * The defaults describe a pending complaint about an order item. `over` is spread last, so an
 * explicit null in it replaces a default, which is how the anonymous row loses its item.
 */
const complaint = (over: Partial<Complaint> & { id: number }): Complaint => ({
  storeId: 7,
  orderId: 50,
  orderItemId: 500,
  tags: '态度差,乱收费',
  comment: '看手机',
  status: 'Pending',
  serviceName: '经典足疗',
  originalTechnicianId: 11,
  originalTechnicianName: '陈技师',
  orderNo: '202503080001',
  memberName: '王芳',
  resolution: null,
  reassignedToTechnicianId: null,
  reassignedToTechnicianName: null,
  resolutionNote: null,
  resolvedByName: null,
  resolvedAt: null,
  recordedByName: '张收银',
  createdAt: '2025-03-08T14:30:59+08:00',
  ...over,
})
const withItem = complaint({ id: 1 })
const anonymous = complaint({
  id: 2,
  orderId: null,
  orderItemId: null,
  serviceName: null,
  orderNo: null,
  memberName: null,
  originalTechnicianId: null,
  originalTechnicianName: null,
  tags: null,
  comment: null,
})
const resolved = complaint({
  id: 3,
  status: 'Resolved',
  resolution: 'Reassigned',
  reassignedToTechnicianName: '刘师傅',
  resolvedByName: '李店长',
  resolvedAt: '2025-03-09T10:05:00+08:00',
})

let mounted: VueWrapper | null = null
/**
 * Needs the Pinia made active in beforeEach, since the stores are used before the mount. The
 * mocked list returns the same rows whatever status is asked for, so the resolved row also appears
 * under 待处理; filtering is checked through the request arguments instead.
 */
async function mountComplaints(rows: Complaint[] = [withItem, anonymous, resolved]) {
  useAuthStore().setSession('tok', { id: 3, username: 'c', realName: '张收银', role: 'Cashier' }, null)
  const app = useAppStore()
  app.stores = [hq]
  app.setActiveStore(hq.id)
  vi.mocked(complaintsApi.list).mockResolvedValue({ items: rows, total: rows.length })
  mounted = (await mountScreen(ComplaintsView, '/complaints')).wrapper
  return mounted
}
const popup = (cls: string) => document.querySelector(`.${cls}`) as HTMLElement
/**
 * Matches the whole trimmed label and looks at buttons alone, so the sheet title 登记投诉 is not
 * mistaken for the button with the same text.
 */
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

// Clearing the recorded calls lets the call counts in each test start from zero. The new Pinia
// keeps the session and active store of one test out of the next.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(staffApi.list).mockResolvedValue({ items: technicians, total: 3 })
})
// Unmounting comes before the body is emptied, so Vue removes its own nodes while they still
// exist. Resetting `mounted` prevents a second unmount of an old wrapper if the next test fails
// before mounting.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('ComplaintsView', () => {
  it("opens on 待处理 and writes each complaint's lines", async () => {
    const w = await mountComplaints()
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['待处理', '已处理', '已取消', '全部'])
    // The initial request already carries the Pending filter of the tab that is open at the start.
    expect(complaintsApi.list).toHaveBeenCalledWith({ storeId: 7, status: 'Pending', page: 1, pageSize: 50 })
    const [a, b, c] = w.findAll('.complaint-card')
    expect(a!.find('h2').text()).toBe('经典足疗 · 陈技师')
    expect(a!.find('.status-tag').text()).toBe('待处理')
    expect(a!.find('.line').text()).toBe('202503080001 · 王芳')
    // The tags are stored as one comma-separated string, "态度差,乱收费", and have to come out as two
    // separate tags.
    expect(a!.findAll('.tags .van-tag').map((t) => t.text())).toEqual(['态度差', '乱收费'])
    // Seconds are cut off and not rounded: 14:30:59 reads 14:30.
    expect(a!.find('.foot .muted').text()).toBe('登记 张收银 · 2025-03-08 14:30')
    expect(a!.findAll('.actions button').map((x) => x.text())).toEqual(['处理', '取消'])
    // With service, order, member and technician all null, the heading falls back to 匿名投诉 and the
    // order line is left out instead of being drawn empty.
    expect(b!.find('h2').text()).toBe('匿名投诉')
    expect(b!.find('.line').exists()).toBe(false)
    expect(c!.find('.resolution').text()).toBe('处理：改派 → 刘师傅 · 李店长 2025-03-09 10:05')
    expect(c!.find('.status-tag').text()).toBe('已处理')
    expect(c!.find('.actions').exists()).toBe(false)
    await click(w.findAll('.van-tab')[3]!)
    // The last tab, 全部, sends no status. toEqual treats an undefined property like an absent one,
    // so either form of the request passes.
    expect(vi.mocked(complaintsApi.list).mock.calls.at(-1)![0]).toEqual({ storeId: 7, status: undefined, page: 1, pageSize: 50 })
  })

  it('resolves a complaint about an item: starts at 改派, never offers the technician complained about, needs a target', async () => {
    const w = await mountComplaints()
    await click(w.findAll('.complaint-card')[0]!.findAll('.actions button')[0]!)
    const sheet = popup('resolve-sheet')
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('处理投诉 #1')
    const kinds = [...sheet.querySelectorAll('.segments button')]
    expect(kinds.map((k) => [k.textContent!.trim(), k.getAttribute('aria-pressed')])).toEqual([
      ['改派', 'true'],
      ['退款', 'false'],
      ['道歉/补偿', 'false'],
      ['不予处理', 'false'],
    ])
    ;(sheet.querySelector('.pick-field') as HTMLElement).click()
    await settle()
    // Complaint 1 names technician 11, so 陈技师 is missing from the choices although the staff list
    // contains him.
    expect(choicesInDocument('选择新技师')).toEqual(['刘师傅（2）', '赵技师（—）'])
    await cancelInDocument('选择新技师')
    // Submitting in 改派 without a target must stop at the toast; the assertion below proves that no
    // request went out.
    buttonIn(sheet, '确认处理').click()
    await settle()
    expect(toast).toHaveBeenCalledWith('请选择改派目标')
    expect(complaintsApi.resolve).not.toHaveBeenCalled()
    ;(sheet.querySelector('.pick-field') as HTMLElement).click()
    await settle()
    await pickInDocument('选择新技师', '刘师傅（2）')
    const note = sheet.querySelector('textarea') as HTMLTextAreaElement
    // Setting `value` from script fires no event, so the input event has to be dispatched for the
    // form to see the note. The surrounding spaces are there to show that the body gets it
    // trimmed.
    note.value = ' 下次换人 '
    note.dispatchEvent(new Event('input'))
    vi.mocked(complaintsApi.resolve).mockResolvedValueOnce({} as never)
    buttonIn(sheet, '确认处理').click()
    await settle()
    expect(complaintsApi.resolve).toHaveBeenCalledWith(1, {
      resolution: 'Reassigned',
      reassignedToTechnicianId: 12,
      resolutionNote: '下次换人',
    })
    expect(toastSuccess).toHaveBeenCalledWith('已处理')
    // One call from the mount and one reload after the successful save.
    expect(complaintsApi.list).toHaveBeenCalledTimes(2)
  })

  it('says under 退款, and only there, that resolving records the handling and the refund is made on the order', async () => {
    const w = await mountComplaints()
    await click(w.findAll('.complaint-card')[0]!.findAll('.actions button')[0]!)
    const sheet = popup('resolve-sheet')
    const kinds = [...sheet.querySelectorAll<HTMLButtonElement>('.segments button')]
    // Queried again on each call, because the note's element comes and goes with the selected
    // kind.
    const note = () => sheet.querySelector('.refund-note')?.textContent ?? null
    const shown: [string, string | null][] = []
    // 改派 is selected when the sheet opens, so it is visited last: this shows that the note also
    // disappears on returning to it.
    for (const kind of [kinds[1]!, kinds[2]!, kinds[3]!, kinds[0]!]) {
      kind.click()
      await settle()
      shown.push([kind.textContent!.trim(), note()])
    }
    expect(shown).toEqual([
      ['退款', '仅记录处理方式，退款请在订单流水中办理'],
      ['道歉/补偿', null],
      ['不予处理', null],
      ['改派', null],
    ])
    vi.mocked(complaintsApi.resolve).mockResolvedValueOnce({} as never)
    // The loop ended on 改派, so 退款 must be selected again before submitting. Unlike 改派, it goes
    // through without a target, and the blank note is sent as null.
    kinds[1]!.click()
    await settle()
    buttonIn(sheet, '确认处理').click()
    await settle()
    expect(complaintsApi.resolve).toHaveBeenCalledWith(1, { resolution: 'Refunded', reassignedToTechnicianId: null, resolutionNote: null })
  })

  it('resolves a complaint without an item with 道歉/补偿 or 不予处理 only', async () => {
    const w = await mountComplaints()
    await click(w.findAll('.complaint-card')[1]!.findAll('.actions button')[0]!)
    const sheet = popup('resolve-sheet')
    // Whitespace is stripped so that the template's layout does not matter; the two fallback texts
    // then run together.
    expect(sheet.querySelector('.detail')!.textContent!.replace(/\s+/g, '')).toBe('匿名未指定技师')
    // Without an item there is nothing to reassign or refund, so both kinds are absent and the
    // first remaining one, 道歉/补偿, is preselected.
    expect([...sheet.querySelectorAll('.segments button')].map((k) => [k.textContent!.trim(), k.getAttribute('aria-pressed')])).toEqual([
      ['道歉/补偿', 'true'],
      ['不予处理', 'false'],
    ])
    vi.mocked(complaintsApi.resolve).mockResolvedValueOnce({} as never)
    buttonIn(sheet, '确认处理').click()
    await settle()
    expect(complaintsApi.resolve).toHaveBeenCalledWith(2, {
      resolution: 'Apologized',
      reassignedToTechnicianId: null,
      resolutionNote: null,
    })
  })

  it('cancels only after the confirm dialog says yes', async () => {
    const w = await mountComplaints()
    // The first answer is no and the second yes, on the same card, so the request can be tied to
    // the answer and not to the click.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(w.findAll('.complaint-card')[0]!.findAll('.actions button')[1]!)
    expect(confirm).toHaveBeenCalledWith('取消投诉', '确认取消这条投诉记录？')
    expect(complaintsApi.cancel).not.toHaveBeenCalled()
    vi.mocked(confirm).mockResolvedValueOnce(true)
    vi.mocked(complaintsApi.cancel).mockResolvedValueOnce({} as never)
    await click(w.findAll('.complaint-card')[0]!.findAll('.actions button')[1]!)
    expect(complaintsApi.cancel).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已取消')
    // The mount and the confirmed cancel account for both calls; the declined attempt causes no
    // reload.
    expect(complaintsApi.list).toHaveBeenCalledTimes(2)
  })

  it('records a complaint without an item and without a technician as soon as the switch is on, even after an item was chosen', async () => {
    const w = await mountComplaints()
    await click(w.find('.bar-action'))
    const sheet = popup('complaint-entry')
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('登记投诉')
    expect(sheet.textContent).toContain('请先选技师与日期。')
    expect(buttonIn(sheet, '登记投诉').disabled).toBe(true)
    // Item 8 already has a pending complaint, while item 9 has a review but no complaint. The pair
    // shows that a pending complaint blocks a choice and a review does not.
    vi.mocked(ordersApi.itemsByTechnician).mockResolvedValue([
      {
        itemId: 8,
        orderId: 80,
        orderNo: 'A8',
        serviceName: '肩颈调理',
        memberName: null,
        memberCardNo: null,
        completedAt: '2025-03-08T15:00:00+08:00',
        amount: 98,
        hasReview: false,
        hasPendingComplaint: true,
      },
      {
        itemId: 9,
        orderId: 90,
        orderNo: 'A9',
        serviceName: '经典足疗',
        memberName: '王芳',
        memberCardNo: 'VIP1',
        completedAt: '2025-03-08T15:00:00+08:00',
        amount: 128.5,
        hasReview: true,
        hasPendingComplaint: false,
      },
    ])
    ;(sheet.querySelector('.pick-field') as HTMLElement).click()
    await settle()
    await pickInDocument('选择技师', '陈技师（1）')
    const rows = [...sheet.querySelectorAll('.item-row')] as HTMLElement[]
    // A null member name is printed as 散客, and amounts get two decimals, so 98 reads ¥98.00.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual(['肩颈调理已投诉A8·散客·¥98.00', '经典足疗A9·王芳·¥128.50'])
    rows[0]!.click()
    await settle()
    // Clicking the item that already has a complaint selects nothing, so the button stays
    // disabled.
    expect(buttonIn(sheet, '登记投诉').disabled).toBe(true)
    rows[1]!.click()
    await settle()
    expect(buttonIn(sheet, '登记投诉').disabled).toBe(false)
    ;(sheet.querySelector('.van-switch') as HTMLElement).click()
    await settle()
    // Turning the switch on removes the date field and the item rows, so the item chosen before
    // can no longer be seen.
    expect(sheet.querySelector('input[type=date]')).toBeNull()
    expect(sheet.querySelector('.item-row')).toBeNull()
    vi.mocked(complaintsApi.create).mockResolvedValueOnce({} as never)
    buttonIn(sheet, '登记投诉').click()
    await settle()
    // The hidden choice of item 9 must not leak into the body: orderItemId is null. The technician
    // picked earlier is kept, hence 11.
    expect(complaintsApi.create).toHaveBeenCalledWith({ orderItemId: null, storeId: 7, technicianId: 11, tags: null, comment: null })
    expect(toastSuccess).toHaveBeenCalledWith('已登记投诉')

    // A fresh sheet: switch on at once, no technician.
    await click(w.find('.bar-action'))
    ;(popup('complaint-entry').querySelector('.van-switch') as HTMLElement).click()
    await settle()
    // The switch alone is enough to enable the button; no technician is needed.
    expect(buttonIn(popup('complaint-entry'), '登记投诉').disabled).toBe(false)
    buttonIn(popup('complaint-entry'), '登记投诉').click()
    await settle()
    // The reopened sheet has forgotten technician 11 from the previous entry, so technicianId is
    // null here.
    expect(vi.mocked(complaintsApi.create).mock.calls.at(-1)![0]).toEqual({
      orderItemId: null,
      storeId: 7,
      technicianId: null,
      tags: null,
      comment: null,
    })
  })
})
