/*
 * Drives the store's review screen with every API module and the toasts stubbed: the list, the
 * technician filter, the summary tab and the sheet for entering a review on a customer's behalf.
 * beforeEach supplies default answers for staff, reviews and summary, and a test that needs others
 * replaces them before mounting. Content of the view is read through the wrapper, while the entry
 * sheet and its picker are looked up in the document. The checks cover the arguments sent to the
 * stubs as well as the text shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ReviewsView from './ReviewsView.vue'
import { ordersApi } from '../core/api/orders'
import { reviewsApi } from '../core/api/reviews'
import { staffApi } from '../core/api/staff'
import { toast, toastSuccess } from '../core/notify'
import { choices, choicesInDocument, pick, pickInDocument } from '../testing/pickerSheet'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore } from '../core/session'
import type { Staff } from '../staff/records'
import { click, mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import type { Review, TechnicianDayItem } from './records'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/reviews', () => ({ reviewsApi: { list: vi.fn(), technicianSummary: vi.fn(), submit: vi.fn() } }))
vi.mock('../core/api/orders', () => ({ ordersApi: { itemsByTechnician: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn() }))

const hq = hqStore(7, '禾松按摩·总店')
/**
 * Only the fields given here are filled in, hence the cast. With a null realName the picker falls
 * back to the username, so id 12 shows as 13912.
 */
const tech = (id: number, realName: string | null, employeeNo: number | null) =>
  ({ id, realName, username: `139${id}`, employeeNo, role: 'Technician' }) as Staff
const technicians = [tech(11, '陈技师', 1), tech(12, null, null)]
const review = (over: Partial<Review> & { id: number }): Review => ({
  orderId: 1,
  orderItemId: over.id,
  rating: 5,
  tags: null,
  comment: null,
  technicianId: 11,
  technicianName: '陈技师',
  memberName: null,
  createdAt: '2025-03-08T14:30:59+08:00',
  ...over,
})
/**
 * The order id is 100 above the item id, so item 2 belongs to order 102 and a body that mixed up
 * the two ids would not match.
 */
const dayItem = (over: Partial<TechnicianDayItem> & { itemId: number }): TechnicianDayItem => ({
  orderId: 100 + over.itemId,
  orderNo: `20250308000${over.itemId}`,
  serviceName: '经典足疗',
  memberName: null,
  memberCardNo: null,
  completedAt: '2025-03-08T15:00:00+08:00',
  amount: 128,
  hasReview: false,
  hasPendingComplaint: false,
  ...over,
})

let mounted: VueWrapper | null = null
async function mountReviews(active: number | null = hq.id) {
  useAuthStore().setSession('tok', { id: 3, username: 'c', realName: '张收银', role: 'Cashier' }, null)
  const app = useAppStore()
  // The store list is assigned directly because the storesApi.list stub has no answer; id 7 then
  // turns up in the staff and day item queries.
  app.stores = [hq]
  if (active !== null) app.setActiveStore(active)
  mounted = (await mountScreen(ReviewsView, '/reviews')).wrapper
  return mounted
}
/**
 * Looked up afresh on each call, so a check after settle reads the current element.
 */
const sheet = () => document.querySelector('.review-sheet') as HTMLElement
/**
 * Compares the whole trimmed text, not a part of it. The cast hides a missing button, which then
 * shows up as a TypeError at its first use.
 */
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  vi.mocked(staffApi.list).mockResolvedValue({ items: technicians, total: 2 })
  // Clearing mocks forgets their calls but need not drop their answers, so setting the default
  // again also undoes the empty list that one test installs.
  vi.mocked(reviewsApi.list).mockResolvedValue({
    items: [
      review({ id: 1, rating: 4, tags: '["安静","干净"]', comment: '很好', memberName: '王芳' }),
      review({ id: 2, rating: 3, technicianName: '刘师傅' }),
    ],
    total: 2,
  })
  vi.mocked(reviewsApi.technicianSummary).mockResolvedValue([
    { technicianId: 11, technicianName: '陈技师', reviewCount: 3, averageRating: 4.3 },
    { technicianId: 12, technicianName: '刘师傅', reviewCount: 0, averageRating: null },
  ])
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('ReviewsView', () => {
  it("lists the first 50 reviews with the raw tag pieces, and the store's technicians for the pickers", async () => {
    const w = await mountReviews()
    expect(reviewsApi.list).toHaveBeenCalledWith({ technicianId: undefined, page: 1, pageSize: 50 })
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', storeId: 7, page: 1, pageSize: 200 })
    const cards = w.findAll('.review-card')
    expect(cards.map((c) => c.find('h2').text())).toEqual(['陈技师', '刘师傅'])
    expect(cards[0]!.find('.line').text()).toBe('满意 · 王芳 · 2025-03-08 14:30')
    // splitTags cuts at commas without parsing JSON, so the brackets and quotes stay in the
    // pieces, unlike on the technician's own screen.
    expect(cards[0]!.findAll('.tags .van-tag').map((t) => t.text())).toEqual(['["安静"', '"干净"]'])
    expect(cards[0]!.find('.comment').text()).toBe('很好')
    // A rating of 3 reads 一般, and a null memberName becomes 散客.
    expect(cards[1]!.find('.line').text()).toBe('一般 · 散客 · 2025-03-08 14:30')
    expect(cards[1]!.find('.comment').exists()).toBe(false)
    expect(w.find('.filter-line').text()).toBe('技师：全部技师 ▾')
  })

  it('narrows by technician on the backend and goes back to all', async () => {
    const w = await mountReviews()
    await click(w.find('.filter-line'))
    expect(choices(w, '选择技师')).toEqual(['全部技师', '陈技师（1）', '13912（—）'])
    await pick(w, '选择技师', '陈技师（1）')
    // Mounting has already made one list call, so the last call is the one the filter caused.
    expect(vi.mocked(reviewsApi.list).mock.calls.at(-1)![0]).toMatchObject({ technicianId: 11 })
    expect(w.find('.filter-line').text()).toBe('技师：陈技师 ▾')
    await click(w.find('.filter-line'))
    await pick(w, '选择技师', '全部技师')
    // The 全部技师 row carries the value 0 in filterColumns, but the request must hold undefined and
    // not 0.
    expect(vi.mocked(reviewsApi.list).mock.calls.at(-1)![0]).toMatchObject({ technicianId: undefined })
  })

  it("shows each technician's count and bold one-decimal average on the summary tab", async () => {
    const w = await mountReviews()
    await click(w.findAll('.van-tab')[1]!)
    expect(reviewsApi.technicianSummary).toHaveBeenCalled()
    const rows = w.findAll('.summary-row')
    // A technician without reviews has a null average, which is drawn as nothing; text() trims the
    // space left after 平均.
    expect(rows.map((r) => r.text())).toEqual(['陈技师3 条 · 平均 4.3', '刘师傅0 条 · 平均'])
    expect(rows[0]!.find('strong').text()).toBe('4.3')
  })

  it('shows 暂无评价 for an empty list', async () => {
    vi.mocked(reviewsApi.list).mockResolvedValue({ items: [], total: 0 })
    const w = await mountReviews()
    expect(w.find('.van-empty').text()).toContain('暂无评价')
  })

  it("enters a review on the customer's behalf: technician and day query the items, reviewed rows cannot be chosen, the body is exact", async () => {
    const w = await mountReviews()
    // Has to be set before a technician is picked, since that pick starts the query. The same two
    // items answer every later query too.
    vi.mocked(ordersApi.itemsByTechnician).mockResolvedValue([
      dayItem({ itemId: 1, hasReview: true, serviceName: '肩颈调理' }),
      dayItem({ itemId: 2, memberCardNo: 'VIP9' }),
    ])
    await click(w.find('.bar-action'))
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('代客录入评价')
    expect(sheet().textContent).toContain('请先选技师与日期，自动查询订单。')
    const submit = buttonIn(sheet(), '提交评价')
    expect(submit.disabled).toBe(true)

    ;(sheet().querySelector('.pick-field') as HTMLElement).click()
    await settle()
    expect(choicesInDocument('选择技师')).toEqual(['陈技师（1）', '13912（—）'])
    await pickInDocument('选择技师', '陈技师（1）')
    // Read from the field because a new form starts at the current day, which changes with the
    // clock.
    const date = (sheet().querySelector('input[type=date]') as HTMLInputElement).value
    expect(ordersApi.itemsByTechnician).toHaveBeenCalledWith(7, 11, date)
    const rows = [...sheet().querySelectorAll('.item-row')] as HTMLElement[]
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '肩颈调理已评价202503080001 · 散客 · 2025-03-08 15:00',
      '经典足疗202503080002 · VIP9 · 2025-03-08 15:00',
    ])
    // Item 1 is already reviewed, so clicking it must leave itemId null and the submit button
    // disabled.
    rows[0]!.click()
    await settle()
    expect(buttonIn(sheet(), '提交评价').disabled).toBe(true)
    rows[1]!.click()
    await settle()
    expect(buttonIn(sheet(), '提交评价').disabled).toBe(false)

    // A new query (another day) clears the chosen item again.
    const dateInput = sheet().querySelector('input[type=date]') as HTMLInputElement
    // Setting value from a script fires no events, so input and change are dispatched by hand.
    dateInput.value = '2025-03-07'
    dateInput.dispatchEvent(new Event('input'))
    dateInput.dispatchEvent(new Event('change'))
    await settle()
    expect(ordersApi.itemsByTechnician).toHaveBeenLastCalledWith(7, 11, '2025-03-07')
    // The new query returned the same items and the rating is still 5, so only a cleared itemId
    // can disable the button.
    expect(buttonIn(sheet(), '提交评价').disabled).toBe(true)
    ;([...sheet().querySelectorAll('.item-row')][1] as HTMLElement).click()
    await settle()

    // Clicked in the reverse of their order in praiseTags, to show that the body keeps the order
    // of choosing.
    buttonIn(sheet(), '力度合适').click()
    await settle()
    buttonIn(sheet(), '手法专业').click()
    await settle()
    expect(buttonIn(sheet(), '力度合适').getAttribute('aria-pressed')).toBe('true')
    // querySelectorAll returns matches in document order, so the extra tags field comes first and
    // the comment second.
    const [extra, comment] = [...sheet().querySelectorAll('input[placeholder="逗号分隔"], textarea')] as HTMLInputElement[]
    // Splits at the full-width and ASCII commas into 安静, 干净 and two empty pieces; the space is
    // trimmed and the empty pieces are dropped.
    extra!.value = '安静， 干净,,'
    extra!.dispatchEvent(new Event('input'))
    comment!.value = '  手法很好  '
    comment!.dispatchEvent(new Event('input'))
    await settle()
    vi.mocked(reviewsApi.submit).mockResolvedValueOnce({} as never)
    buttonIn(sheet(), '提交评价').click()
    await settle()
    // The rating was never touched, so it is the starting five stars. Chosen chips come before the
    // extra tags, and the comment loses its outer spaces.
    expect(reviewsApi.submit).toHaveBeenCalledWith({
      orderId: 102,
      orderItemId: 2,
      rating: 5,
      tags: '力度合适,手法专业,安静,干净',
      comment: '手法很好',
    })
    expect(toastSuccess).toHaveBeenCalledWith('已录入评价')
    // One call from mounting and one reload after the review was saved.
    expect(reviewsApi.list).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
  })

  it('keeps the sheet and its values after a failed submit', async () => {
    const w = await mountReviews()
    vi.mocked(ordersApi.itemsByTechnician).mockResolvedValue([dayItem({ itemId: 2 })])
    await click(w.find('.bar-action'))
    ;(sheet().querySelector('.pick-field') as HTMLElement).click()
    await settle()
    await pickInDocument('选择技师', '陈技师（1）')
    ;(sheet().querySelector('.item-row') as HTMLElement).click()
    await settle()
    const { AxiosError } = await import('axios')
    // Rejects only the next call, with the error class that axios itself uses for failed requests.
    vi.mocked(reviewsApi.submit).mockRejectedValueOnce(new AxiosError('409'))
    buttonIn(sheet(), '提交评价').click()
    await settle()
    expect(toastSuccess).not.toHaveBeenCalled()
    // Vant keeps a closed popup in the document and hides it with an inline display: none, so
    // finding the sheet would not prove it open. A missing style attribute counts as visible.
    expect(sheet().closest('.van-popup')!.getAttribute('style') ?? '').not.toContain('display: none')
    // An enabled button shows that the chosen item and the rating outlived the failure, so the
    // user can submit again.
    expect(buttonIn(sheet(), '提交评价').disabled).toBe(false)
  })
})
