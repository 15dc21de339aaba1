/*
 * Mounts the inventory screen against mocked API modules and checks the item list, registration,
 * stock movements and history. The Pinia and platform are renewed before each test; the mount
 * helper then sets the session, the optional active store and the mocked items before mounting,
 * since the list loads at that point. Cards are read from the wrapper and sheets from the
 * document, whose body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import InventoryView from './InventoryView.vue'
import { inventoryApi } from '../core/api/inventory'
import { storesApi } from '../core/api/stores'
import { toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore } from '../core/appStore'
import { useAuthStore } from '../core/session'
import { click, mountScreen, settle } from '../testing/mountScreen'
import { hqStore } from '../testing/fixtures'
import type { InventoryItem, StockMovement } from './records'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/inventory', () => ({ inventoryApi: { items: vi.fn(), createItem: vi.fn(), move: vi.fn(), movements: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn() }))

const hq = hqStore(7, '禾松按摩·总店')
/**
 * The code follows the id, so id 1 gives JY-001. `lowStock` is set by hand and is not worked out
 * from the quantities, so a fixture must keep the two consistent itself.
 */
const item = (over: Partial<InventoryItem> & { id: number }): InventoryItem => ({
  storeId: 7,
  code: `JY-00${over.id}`,
  name: '薰衣草精油',
  unit: '瓶',
  quantity: 12.5,
  minQuantity: 4,
  unitCost: 68,
  remark: null,
  lowStock: false,
  createdAt: '2025-03-01T10:00:00+08:00',
  updatedAt: '2025-03-01T10:00:00+08:00',
  ...over,
})
const oil = item({ id: 1 })
/**
 * The opposite of `oil` in each optional part: no unit, no unit cost, and marked low with 3 in
 * stock against a threshold of 100.
 */
const bags = item({ id: 2, code: 'YT-001', name: '泡脚袋', unit: null, quantity: 3, minQuantity: 100, unitCost: null, lowStock: true })
const move = (over: Partial<StockMovement> & { id: number }): StockMovement => ({
  itemId: 1,
  kind: 'PurchaseIn',
  delta: 2,
  remark: null,
  quantityAfter: 12.5,
  operatorName: '张收银',
  createdAt: '2025-03-08T14:30:59+08:00',
  ...over,
})

let mounted: VueWrapper | null = null
/**
 * Passing null leaves the active store unset, which is different from omitting the argument: that
 * selects the head store. The items are mocked in both cases, so an empty screen means they were
 * not requested.
 */
async function mountInventory(active: number | null = hq.id) {
  useAuthStore().setSession('tok', { id: 3, username: 'c', realName: '张收银', role: 'Cashier' }, null)
  const app = useAppStore()
  app.stores = [hq]
  if (active !== null) app.setActiveStore(active)
  vi.mocked(inventoryApi.items).mockResolvedValue([oil, bags])
  mounted = (await mountScreen(InventoryView, '/inventory')).wrapper
  return mounted
}
const popup = (cls: string) => document.querySelector(`.${cls}`) as HTMLElement
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement
/**
 * Assigning `value` fires no event by itself; the dispatched input event is what carries the text
 * into the form.
 */
const type = (el: Element | null, value: string) => {
  const input = el as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}

beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('InventoryView', () => {
  it("lists the store's items with quantities as they are, the low-stock mark and the price only when there is one", async () => {
    const w = await mountInventory()
    expect(inventoryApi.items).toHaveBeenCalledWith(7, false)
    const [a, b] = w.findAll('.item-card')
    // Numbers are printed without padding: 12.5 stays 12.5 and the price 68 is not written as
    // 68.00.
    expect(a!.find('.line').text()).toBe('库存 12.5 瓶 · 预警阈值 4 · 单价 ¥68')
    expect(a!.find('.van-tag').exists()).toBe(false)
    // The two spaces are intended: the missing unit leaves the space in front of it. The price
    // part is dropped completely because unitCost is null.
    expect(b!.find('.line').text()).toBe('库存 3  · 预警阈值 100')
    expect(b!.find('.van-tag').text()).toBe('预警')
    expect(b!.find('.stock').classes()).toContain('low')
    expect(a!.findAll('.row-actions button').map((x) => x.text())).toEqual(['入库', '领用', '盘点', '流水'])
    // The checkbox reloads the list with the second argument changed from false to true.
    await click(w.find('.filter .van-checkbox'))
    expect(inventoryApi.items).toHaveBeenLastCalledWith(7, true)
  })

  it('loads nothing without an active store, and a registration then sends storeId null', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([])
    const w = await mountInventory(null)
    expect(inventoryApi.items).not.toHaveBeenCalled()
    expect(w.find('.van-empty').text()).toContain('暂无物品')
    await click(w.find('.bar-action'))
    const sheet = popup('item-sheet')
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('物品建档')
    // The first save is made with both required fields blank, to show that the check stops it
    // before any request.
    buttonIn(sheet, '保存').click()
    await settle()
    expect(toast).toHaveBeenCalledWith('编码和名称必填')
    expect(inventoryApi.createItem).not.toHaveBeenCalled()
    // Code and name share the placeholder 必填, so they are told apart by position: the first match
    // is the code, the second the name.
    type(sheet.querySelector('input[placeholder="必填"]'), ' JY-9 ')
    type(sheet.querySelectorAll('input[placeholder="必填"]')[1]!, ' 精油 ')
    await settle()
    vi.mocked(inventoryApi.createItem).mockResolvedValueOnce({} as never)
    buttonIn(sheet, '保存').click()
    await settle()
    // Code and name arrive trimmed, blank optional fields become null, and untouched quantities
    // are sent as 0.
    expect(inventoryApi.createItem).toHaveBeenCalledWith({
      storeId: null,
      code: 'JY-9',
      name: '精油',
      unit: null,
      quantity: 0,
      minQuantity: 0,
      unitCost: null,
      remark: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已建档')
  })

  it("books a use of 2 as delta 2 with the kind's hint, then reloads", async () => {
    const w = await mountInventory()
    await click(w.findAll('.item-card')[0]!.findAll('.row-actions button')[1]!)
    const sheet = popup('movement-sheet')
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('领用')
    expect(sheet.textContent).toContain('薰衣草精油')
    expect(sheet.textContent).toContain('系统会自动取负数')
    const input = sheet.querySelector('.van-stepper input') as HTMLInputElement
    // The stepper starts at 1 with three decimals; one press of plus makes it 2, the delta
    // expected below.
    expect(input.value).toBe('1.000')
    ;(sheet.querySelector('.van-stepper__plus') as HTMLElement).click()
    await settle()
    vi.mocked(inventoryApi.move).mockResolvedValueOnce({} as never)
    buttonIn(sheet, '提交').click()
    await settle()
    // The delta is sent as a positive 2 although stock is being used: as the hint on the sheet
    // says, the sign is turned by the system and not by the user.
    expect(inventoryApi.move).toHaveBeenCalledWith({ itemId: 1, kind: 'Consume', delta: 2, remark: null })
    expect(toastSuccess).toHaveBeenCalledWith('已记录')
    expect(inventoryApi.items).toHaveBeenCalledTimes(2)
  })

  it('shows the history as stored: a plus before 0 or more in the success colour, a negative in the danger colour', async () => {
    const w = await mountInventory()
    // Covers the three signs: -2, 0 and 2.5. `Gift` is outside the declared kinds, hence the cast,
    // and shows that an unknown kind is displayed by its raw name.
    vi.mocked(inventoryApi.movements).mockResolvedValueOnce([
      move({ id: 3, kind: 'Consume', delta: -2, quantityAfter: 10.5 }),
      move({ id: 2, kind: 'Adjust', delta: 0, quantityAfter: 12.5, operatorName: null }),
      move({ id: 1, kind: 'Gift' as never, delta: 2.5, quantityAfter: 12.5 }),
    ])
    await click(w.findAll('.item-card')[0]!.findAll('.row-actions button')[3]!)
    expect(inventoryApi.movements).toHaveBeenCalledWith(1, 50)
    const sheet = popup('history-sheet')
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('薰衣草精油 出入库流水')
    const rows = [...sheet.querySelectorAll('.move')]
    // Zero counts as an increase here: it gets a plus sign and the success class.
    expect(
      rows.map((r) => [
        r.querySelector('.van-tag')!.textContent!.trim(),
        r.querySelector('.delta')!.textContent,
        r.querySelector('.delta')!.classList.contains('success'),
      ]),
    ).toEqual([
      ['领用', '-2', false],
      ['盘点', '+0', true],
      ['Gift', '+2.5', true],
    ])
    expect(rows[0]!.querySelector('.van-tag')!.className).toContain('van-tag--danger')
    expect(rows[1]!.querySelector('.van-tag')!.className).toContain('van-tag--success')
    // textContent joins neighbouring elements without a gap, so the time follows the name
    // directly. Seconds are kept in this list.
    expect(rows[0]!.querySelector('.move-side')!.textContent).toBe('结余 10.5 · 张收银2025-03-08 14:30:59')
    // With no operator the separator goes as well, leaving the balance 12.5 directly against the
    // date; "12.52025" is two values.
    expect(rows[1]!.querySelector('.move-side')!.textContent).toBe('结余 12.52025-03-08 14:30:59')
  })

  it('shows 暂无流水 when the history fails or is empty', async () => {
    const w = await mountInventory()
    // The request is rejected once, and the sheet still has to open and show its empty text
    // instead of staying blank.
    vi.mocked(inventoryApi.movements).mockRejectedValueOnce(new AxiosError('500'))
    await click(w.findAll('.item-card')[1]!.findAll('.row-actions button')[3]!)
    expect(popup('history-sheet').textContent).toContain('暂无流水')
  })
})
