/*
 * Drives the services screen through its rendered DOM, with the API client and the notifier
 * replaced by mocks, so each test reads what the screen sends and says from recorded calls. A test
 * first sets what the list call answers, then mounts the screen, acts through the DOM helpers and
 * checks both the markup and the calls. The order matters because mounting already triggers the
 * first load, and a later reload takes whatever answer is set at that moment. The helpers search
 * the DOM again on each call, so they see the state after the last action. Router and mounted
 * wrapper are module variables shared between the mount helper, the tests and the cleanup.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { PullRefresh } from 'vant'
import ServicesView from './ServicesView.vue'
import { servicesApi } from '../core/api/services'
import { confirm, toast, toastFail, toastSuccess } from '../core/notify'
import type { ServiceItem } from './ServiceItem'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { at } from '../testing/at'
import { serviceRecord } from '../testing/records'

// Vitest hoists these mocks above the imports, so the screen and this test receive the same mock
// functions. Without an answer set by a test they return undefined, not a promise.
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn() } }))
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

let router: Router
/**
 * Kept outside the tests so that the cleanup can unmount a screen even when an assertion threw
 * halfway through.
 */
let mounted: VueWrapper | null = null

/**
 * The defaults follow from the id: id 9 gives code S9 and sort 9. The overrides are spread last,
 * so an explicit null replaces a default too, which is how a record without a price is made.
 */
function service(over: Partial<ServiceItem> & { id: number }): ServiceItem {
  return {
    code: `S${over.id}`,
    name: `项目${over.id}`,
    durationMinutes: 60,
    price: 100,
    memberPrice: 90,
    description: null,
    sort: over.id,
    isActive: true,
    ...over,
  }
}

const foot = service({ id: 1, code: 'ZL01', name: '经典足疗', price: 128, memberPrice: 108, description: '热水泡脚\n足底按摩', sort: 1 })
/**
 * The missing price needs the cast because the type demands a number. It serves two cases: the
 * list has to show it as 0.00, and the member price of 88 then exceeds a list price of 0. Its sort
 * of 4 is the largest among the active records, so a new item gets 5.
 */
const neck = service({
  id: 2,
  code: 'JJ01',
  name: '肩颈调理',
  durationMinutes: 45,
  price: null as unknown as number,
  memberPrice: 88,
  sort: 4,
})
/**
 * The only disabled record. Its sort of 9 lies above the others, so the proposed sort reveals
 * whether it was counted: 10 with it, 5 without.
 */
const cupping = service({ id: 3, code: 'BG01', name: '拔罐', isActive: false, sort: 9 })

/**
 * The list answer must be set before this is called, since the first load starts with mounting.
 */
async function mountServices(): Promise<VueWrapper> {
  const screen = await mountScreen(ServicesView, '/services')
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.service-card')
/**
 * The pattern matches the create title and the edit title in full, so the same field helpers work
 * for both forms.
 */
const sheet = (w: VueWrapper) => sheetTitled(w, /^(新建|编辑)服务项目$/)
/**
 * The label is compared as a whole, not by inclusion. A label that isn't found throws with its
 * name, which tells more than a failure on an empty wrapper further on.
 */
const field = (w: VueWrapper, label: string) => {
  const f = sheet(w)
    .findAll('.van-field')
    .find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
const input = (w: VueWrapper, label: string) => field(w, label).find('input, textarea') as DOMWrapper<HTMLInputElement>
/**
 * The exclamation mark only satisfies the type checker: with no such button the result is
 * undefined and the test fails where it is used.
 */
const button = (card: DOMWrapper<Element>, text: string) => card.findAll('button').find((b) => b.text() === text)!
const saveButton = (w: VueWrapper) => sheet(w).find('.sheet-actions button')

/**
 * The blur is needed because a stepper formats its text on leaving the field; the wait afterwards
 * lets the form take over the value before the next step.
 */
async function typeInto(w: VueWrapper, label: string, value: string) {
  const el = input(w, label)
  await el.setValue(value)
  await el.trigger('blur')
  await settle()
}

beforeEach(() => {
  // Clears the recorded calls but not the answers set with mockResolvedValue, so a test can't
  // count on a mock being back to its bare state and sets the answers it needs itself.
  vi.clearAllMocks()
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('ServicesView list', () => {
  it('loads the active items once and shows one card per item in the order received', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot, neck])
    const w = await mountServices()
    expect(servicesApi.list).toHaveBeenCalledTimes(1)
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    expect(w.find('.bar-title').text()).toBe('服务项目')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').text()).toBe('新建')
    expect(w.find('.inactive-box').text()).toBe('显示已停用')
    expect(w.find('.inactive-box').attributes('aria-checked')).toBe('false')

    const shown = cards(w)
    const [a, b] = [at(shown, 0), at(shown, 1)]
    expect([a.find('.service-code').text(), a.find('.service-name').text(), a.find('.van-tag').text()]).toEqual([
      'ZL01',
      '经典足疗',
      '启用',
    ])
    expect(a.find('.van-tag').classes()).toContain('van-tag--success')
    expect(a.find('.detail-line').text()).toBe('60分 · 原价 ¥128.00 · 会员 ¥108.00')
    expect(a.find('.description-line').element.textContent).toBe('热水泡脚\n足底按摩')
    expect(a.findAll('button').map((x) => x.text())).toEqual(['编辑', '停用', '删除'])
    // Price null goes through the detail line as 0.00; the null description leaves out the whole
    // line instead of rendering an empty one.
    expect(b.find('.detail-line').text()).toBe('45分 · 原价 ¥0.00 · 会员 ¥88.00')
    expect(b.find('.description-line').exists()).toBe(false)
  })

  it('shows a disabled item with the neutral tag "停用" and the action "启用"', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([cupping])
    const w = await mountServices()
    // Tag and button use the same two words in opposite senses: the tag names the present state,
    // the button what a tap will do.
    const tag = at(cards(w), 0).find('.van-tag')
    expect(tag.text()).toBe('停用')
    expect(tag.classes()).not.toContain('van-tag--success')
    expect(
      at(cards(w), 0)
        .findAll('button')
        .map((x) => x.text()),
    ).toEqual(['编辑', '启用', '删除'])
  })

  it('reloads with includeInactive when "显示已停用" is ticked and again when it is cleared', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot])
    const w = await mountServices()
    vi.mocked(servicesApi.list).mockResolvedValue([foot, cupping])
    await click(w.find('.inactive-box'))
    expect(servicesApi.list).toHaveBeenLastCalledWith(true)
    expect(cards(w)).toHaveLength(2)
    await click(w.find('.inactive-box'))
    // The whole history is compared, so an extra load, or a box that sends its old state, fails
    // here.
    expect(vi.mocked(servicesApi.list).mock.calls.map((c) => c[0])).toEqual([false, true, false])
  })

  it('shows the answer of the newest load when two overlap', async () => {
    vi.mocked(servicesApi.list).mockResolvedValueOnce([foot])
    const w = await mountServices()
    // Assigned inside the promise's executor, which runs only when the first tick calls the list.
    // It can't be used before that click.
    let slow!: (rows: ServiceItem[]) => void
    vi.mocked(servicesApi.list)
      .mockImplementationOnce(() => new Promise((r) => (slow = r)))
      .mockResolvedValueOnce([neck])
    await click(w.find('.inactive-box'))
    await click(w.find('.inactive-box'))
    // The first of the two loads answers last. Its two rows belong to a request already
    // superseded, so they must not replace the single row of the second.
    slow([foot, cupping])
    await settle()
    expect(cards(w).map((c) => c.find('.service-name').text())).toEqual(['肩颈调理'])
  })

  it('shows the empty state only when no load runs', async () => {
    let answer!: (rows: ServiceItem[]) => void
    vi.mocked(servicesApi.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = await mountServices()
    expect(w.text()).toContain('加载中…')
    expect(w.find('.van-empty').exists()).toBe(false)
    answer([])
    await settle()
    expect(w.find('.van-empty').text()).toBe('暂无服务项目')
  })

  it('reloads on pull-to-refresh and keeps the list when that fails, with no message of its own', async () => {
    vi.mocked(servicesApi.list).mockResolvedValueOnce([foot])
    const w = await mountServices()
    const refresh = w.findComponent(PullRefresh)
    vi.mocked(servicesApi.list).mockRejectedValueOnce(new AxiosError('offline'))
    // Emits the two events Vant's component sends on a pull, since no touch gesture is simulated.
    // The model value has to come back to false even though the load fails, or the spinner would
    // stay.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(cards(w)).toHaveLength(1)
    expect(refresh.props('modelValue')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
  })

  it('goes one step back', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    const w = await mountServices()
    await click(w.find('.bar-back'))
    expect(router.currentRoute.value.path).toBe('/before')
  })
})

describe('ServicesView sheet', () => {
  it('creates an item with the exact body, then closes the sheet and reloads', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot, neck])
    vi.mocked(servicesApi.create).mockResolvedValue(service({ id: 9 }))
    const w = await mountServices()
    await click(w.find('.bar-action'))

    expect(sheet(w).find('.sheet-title').text()).toBe('新建服务项目')
    // Sort is the largest loaded one plus one: 1 and 4 give 5. The two prices show two decimals,
    // the duration none.
    expect(['编码', '名称', '时长(分)', '原价', '会员价', '说明', '排序'].map((l) => input(w, l).element.value)).toEqual([
      '',
      '',
      '60',
      '0.00',
      '0.00',
      '',
      '5',
    ])
    expect(input(w, '编码').attributes('readonly')).toBeUndefined()
    expect(['编码', '名称', '说明'].map((l) => input(w, l).attributes('placeholder'))).toEqual(['必填', '必填', '选填'])
    expect(input(w, '原价').attributes('aria-label')).toBe('原价')
    expect(field(w, '原价').find('.van-stepper__plus').attributes('aria-label')).toBe('增加原价')
    expect(field(w, '启用').find('[role="switch"]').attributes('aria-checked')).toBe('true')

    await typeInto(w, '编码', '  SPA02 ')
    await typeInto(w, '名称', ' 热石SPA ')
    await typeInto(w, '时长(分)', '90')
    await typeInto(w, '原价', '298')
    await typeInto(w, '会员价', '268.5')
    await typeInto(w, '说明', '火山石')
    // Forgets the load made on mounting, so that the list call checked at the end can only be the
    // reload after saving. The answer set earlier stays in force.
    vi.mocked(servicesApi.list).mockClear()
    await click(saveButton(w))

    // The typed spaces are gone and the amounts are numbers, although a decimal stepper may hand
    // back text: "268.50" would not equal 268.5 here.
    expect(servicesApi.create).toHaveBeenCalledWith({
      code: 'SPA02',
      name: '热石SPA',
      durationMinutes: 90,
      price: 298,
      memberPrice: 268.5,
      description: '火山石',
      isActive: true,
      sort: 5,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(sheet(w).isVisible()).toBe(false)
    expect(servicesApi.list).toHaveBeenCalledWith(false)
  })

  it('counts disabled items in the new sort only while they are shown', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot, neck])
    const w = await mountServices()
    await click(w.find('.bar-action'))
    expect(input(w, '排序').element.value).toBe('5')
    // Closes the sheet, because the sort is proposed when the form is opened; an open form would
    // not show the new value.
    await click(w.find('.van-overlay'))

    vi.mocked(servicesApi.list).mockResolvedValue([foot, neck, cupping])
    await click(w.find('.inactive-box'))
    await click(w.find('.bar-action'))
    expect(input(w, '排序').element.value).toBe('10')
  })

  it('gives the first item of an empty catalogue sort 1 and sends a blank description as ""', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    vi.mocked(servicesApi.create).mockResolvedValue(service({ id: 1 }))
    const w = await mountServices()
    await click(w.find('.bar-action'))
    await typeInto(w, '编码', 'A1')
    await typeInto(w, '名称', '首个')
    await click(saveButton(w))
    // Zero prices are sent as 0 and not left out: only a blank number becomes undefined in the
    // body. The sort is 1 because the maximum over no rows starts at 0.
    expect(servicesApi.create).toHaveBeenCalledWith(expect.objectContaining({ sort: 1, description: '', price: 0, memberPrice: 0 }))
  })

  // The rows cover an empty code, a code of spaces only, and a blank name behind a valid code. The
  // code is checked first and both are trimmed before the check.
  it.each([
    ['', '项目', '请输入编码'],
    ['   ', '项目', '请输入编码'],
    ['A1', '  ', '请输入名称'],
  ])('refuses code %j and name %j with "%s" before anything is sent', async (code, name, message) => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    const w = await mountServices()
    await click(w.find('.bar-action'))
    await typeInto(w, '编码', code)
    await typeInto(w, '名称', name)
    await click(saveButton(w))
    expect(toast).toHaveBeenCalledWith(message)
    expect(servicesApi.create).not.toHaveBeenCalled()
    expect(sheet(w).isVisible()).toBe(true)
  })

  it('limits every text of the form to what the server takes', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    const w = await mountServices()
    await click(w.find('.bar-action'))
    // 600 characters exceed the largest of the three limits, so each field has to cut its text.
    for (const label of ['编码', '名称', '说明']) await input(w, label).setValue('字'.repeat(600))
    expect(['编码', '名称', '说明'].map((l) => input(w, l).element.value.length)).toEqual([30, 50, 500])
  })

  it('edits an item from its values with the code read-only and sends the eight keys', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot, neck])
    vi.mocked(servicesApi.update).mockResolvedValue(neck)
    const w = await mountServices()
    await click(button(at(cards(w), 1), '编辑'))

    expect(sheet(w).find('.sheet-title').text()).toBe('编辑服务项目')
    expect(input(w, '编码').element.value).toBe('JJ01')
    expect(input(w, '编码').attributes('readonly')).toBeDefined()
    expect(['名称', '时长(分)', '会员价', '说明', '排序'].map((l) => input(w, l).element.value)).toEqual([
      '肩颈调理',
      '45',
      '88.00',
      '',
      '4',
    ])
    await click(field(w, '启用').find('[role="switch"]'))
    await typeInto(w, '名称', '肩颈舒缓')
    // Its member price is above the missing list price: refused until a list price is set.
    await click(saveButton(w))
    // The null price was opened as 0, and 88 is above 0. With 98 entered below, the same form
    // passes.
    expect(toast).toHaveBeenCalledWith('会员价不能高于原价')
    expect(servicesApi.update).not.toHaveBeenCalled()
    await typeInto(w, '原价', '98')
    await click(saveButton(w))

    // Unlike the enable and disable call, the edit sends the code along, even though its field is
    // read-only. The null description has become an empty string.
    expect(servicesApi.update).toHaveBeenCalledWith(2, {
      code: 'JJ01',
      name: '肩颈舒缓',
      durationMinutes: 45,
      price: 98,
      memberPrice: 88,
      description: '',
      isActive: false,
      sort: 4,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
  })

  it('keeps the sheet and its input when saving fails, adds no message and ends the busy state', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    vi.mocked(servicesApi.create).mockRejectedValue(new AxiosError('409'))
    const w = await mountServices()
    await click(w.find('.bar-action'))
    await typeInto(w, '编码', 'ZL01')
    await typeInto(w, '名称', '重复')
    vi.mocked(servicesApi.list).mockClear()
    await click(saveButton(w))
    expect(sheet(w).isVisible()).toBe(true)
    expect([input(w, '编码').element.value, input(w, '名称').element.value]).toEqual(['ZL01', '重复'])
    // The failed save must not reload; the load from mounting was cleared above, so no call at all
    // is expected.
    expect(servicesApi.list).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(saveButton(w).classes()).not.toContain('van-button--loading')
  })

  it('is busy while saving and saves once', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([])
    // A promise that never settles holds the screen in its saving state for the second tap.
    vi.mocked(servicesApi.create).mockImplementation(() => new Promise(() => {}))
    const w = await mountServices()
    await click(w.find('.bar-action'))
    await typeInto(w, '编码', 'A')
    await typeInto(w, '名称', 'B')
    await click(saveButton(w))
    expect(saveButton(w).classes()).toContain('van-button--loading')
    await click(saveButton(w))
    expect(servicesApi.create).toHaveBeenCalledTimes(1)
  })
})

describe('ServicesView enable, disable and delete', () => {
  it('disables with the record as received, extra fields included, then enables it back', async () => {
    // The two additional fields are not part of the form. They show that the toggle sends the
    // received record on, not a body rebuilt from known fields.
    const received = { ...foot, createdAt: '2025-03-08T14:30:00+08:00', categoryId: 4 }
    vi.mocked(servicesApi.list).mockResolvedValue([received])
    vi.mocked(servicesApi.update).mockResolvedValue(serviceRecord())
    const w = await mountServices()
    await click(button(at(cards(w), 0), '停用'))
    expect(servicesApi.update).toHaveBeenCalledWith(1, {
      name: '经典足疗',
      durationMinutes: 60,
      price: 128,
      memberPrice: 108,
      description: '热水泡脚\n足底按摩',
      sort: 1,
      isActive: false,
      createdAt: '2025-03-08T14:30:00+08:00',
      categoryId: 4,
    })
    expect(toastSuccess).toHaveBeenLastCalledWith('已停用')
    expect(confirm).not.toHaveBeenCalled()
    // One load from mounting and one after the update.
    expect(servicesApi.list).toHaveBeenCalledTimes(2)

    // The screen still holds the active record, so the disabled one is brought in by the reload
    // that ticking the box causes.
    vi.mocked(servicesApi.list).mockResolvedValue([{ ...received, isActive: false }])
    await click(w.find('.inactive-box'))
    await click(button(at(cards(w), 0), '启用'))
    expect(vi.mocked(servicesApi.update).mock.calls[1]).toEqual([1, expect.objectContaining({ isActive: true, categoryId: 4 })])
    // objectContaining accepts additional keys, so the absence of code and id has to be checked
    // separately.
    expect(at(vi.mocked(servicesApi.update).mock.calls, 1)[1]).not.toHaveProperty('code')
    expect(at(vi.mocked(servicesApi.update).mock.calls, 1)[1]).not.toHaveProperty('id')
    expect(toastSuccess).toHaveBeenLastCalledWith('已启用')
  })

  it('leaves the screen as it was when enabling fails', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot])
    vi.mocked(servicesApi.update).mockRejectedValue(new AxiosError('offline'))
    const w = await mountServices()
    await click(button(at(cards(w), 0), '停用'))
    expect(toastSuccess).not.toHaveBeenCalled()
    // Only the load from mounting: a rejected update causes no reload, the tag keeps the old state
    // and the button can be tapped again.
    expect(servicesApi.list).toHaveBeenCalledTimes(1)
    expect(at(cards(w), 0).find('.van-tag').text()).toBe('启用')
    expect(button(at(cards(w), 0), '停用').attributes('disabled')).toBeUndefined()
  })

  it('asks before deleting; cancelling sends nothing', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([cupping])
    vi.mocked(confirm).mockResolvedValue(false)
    const w = await mountServices()
    await click(button(at(cards(w), 0), '删除'))
    expect(confirm).toHaveBeenCalledWith('删除服务项目', '确认删除「拔罐」？')
    expect(servicesApi.remove).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('deletes on confirmation, then says so and reloads', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot, cupping])
    vi.mocked(confirm).mockResolvedValue(true)
    vi.mocked(servicesApi.remove).mockResolvedValue(undefined)
    const w = await mountServices()
    // Set between mounting and the tap, so that the first load shows both cards and the reload
    // after deletion just one.
    vi.mocked(servicesApi.list).mockResolvedValue([foot])
    await click(button(at(cards(w), 1), '删除'))
    expect(servicesApi.remove).toHaveBeenCalledWith(3)
    expect(toastSuccess).toHaveBeenCalledWith('已删除')
    expect(cards(w)).toHaveLength(1)
  })

  it('keeps the item when deleting is refused', async () => {
    vi.mocked(servicesApi.list).mockResolvedValue([foot])
    vi.mocked(confirm).mockResolvedValue(true)
    // The question is answered with yes here, so it is the rejected call that keeps the card,
    // without a success toast or a reload.
    vi.mocked(servicesApi.remove).mockRejectedValue(new AxiosError('409'))
    const w = await mountServices()
    await click(button(at(cards(w), 0), '删除'))
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(servicesApi.list).toHaveBeenCalledTimes(1)
    expect(cards(w)).toHaveLength(1)
  })
})
