/*
 * Checks the store management screen: its list of cards first, then the sheet that creates and
 * edits stores. The list call is mocked and serves two callers, the shared app store and the view
 * itself, so the tests count calls and queue answers in the order in which the two ask. One pinia
 * per test is both active and passed to the mount, which lets a test seed the app store before
 * mounting and read it afterwards. The sheet tests type into rendered fields, save, and compare
 * the request body, the notices and the reloaded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { PullRefresh } from 'vant'
import StoresView from './StoresView.vue'
import { storesApi } from '../api/stores'
import { toast, toastFail, toastSuccess } from '../notify'
import { setPlatform } from '../platform'
import { memoryPlatform } from '../platform/memoryPlatform'
import { useAppStore, type Store } from '../appStore'
import { click, mountScreen, settle, sheetTitled } from '../../testing/mountScreen'
import { at } from '../../testing/at'
import { choices, chosen, pick } from '../../testing/pickerSheet'

vi.mock('../api/stores', () => ({ storesApi: { list: vi.fn(), create: vi.fn(), update: vi.fn() } }))
vi.mock('../notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

/**
 * Created anew in beforeEach and used by mountStores, so useAppStore() in a test and in the
 * mounted view reach the same state.
 */
let pinia: Pinia
let router: Router
let mounted: VueWrapper | null = null

/**
 * Builds a full store from an id and the fields a test cares about; overrides win because they are
 * spread last. store({ id: 11 }) gives an active branch named 店11 with no parent and a cut-off of
 * 0.
 */
function store(over: Partial<Store> & { id: number }): Store {
  return {
    name: `店${over.id}`,
    address: null,
    phone: null,
    parentStoreId: null,
    isHeadquarters: false,
    isActive: true,
    dayCloseCutoffMinutes: 0,
    ...over,
  }
}

/**
 * Cut-offs are minutes after midnight: 360 is 06:00. The stopped store below has 2000, beyond the
 * last minute of a day (23 × 60 + 59 = 1439), to exercise the clamping.
 */
const branchA = store({ id: 2, name: '城南店', parentStoreId: 7, phone: '0571-1234', dayCloseCutoffMinutes: 360, address: '南山路 1 号' })
const headquarters = store({ id: 7, name: '总店', isHeadquarters: true })
const stopped = store({ id: 4, name: '旧店', isActive: false, dayCloseCutoffMinutes: 2000 })
const secondHq = store({ id: 9, name: '第二总部', isHeadquarters: true })

/**
 * Loading starts with the mount, so list answers and any seeded stores must be in place before
 * this is called.
 */
async function mountStores(): Promise<VueWrapper> {
  const screen = await mountScreen(StoresView, '/stores', { pinia })
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.store-card')
/**
 * The same sheet serves creating and editing under two titles, so either one matches. The pattern
 * is anchored to the full title so that other sheets, such as the headquarters picker, are not
 * taken for it.
 */
const sheet = (w: VueWrapper) => sheetTitled(w, /^(新建分店|编辑门店)$/)

/**
 * Returns undefined for an absent field, because some tests assert that a field is not offered.
 * input() below turns the same absence into an error for tests that need the field.
 */
function sheetField(w: VueWrapper, label: string) {
  return sheet(w)
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').text() === label)
}

function input(w: VueWrapper, label: string): DOMWrapper<HTMLInputElement> {
  const f = sheetField(w, label)
  if (!f) throw new Error(`no field ${label}`)
  return f.find('input') as DOMWrapper<HTMLInputElement>
}

const saveButton = (w: VueWrapper) => sheet(w).find('.sheet-actions button')

async function openCreate(w: VueWrapper) {
  await click(w.find('.bar-action'))
}

/**
 * The index is the position of the card, which follows the order of the mocked list answer.
 */
async function openEdit(w: VueWrapper, index: number) {
  await click(
    at(cards(w), index)
      .findAll('button')
      .find((b) => b.text() === '编辑')!,
  )
}

beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('StoresView list', () => {
  it('loads the app store first when it is empty, then its own list, and shows one card per store', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([branchA, headquarters, stopped])
    const wrapper = await mountStores()
    // One call fills the empty app store and one fills the view. The active store becomes 7, the
    // headquarters, even though the answer begins with store 2.
    expect(storesApi.list).toHaveBeenCalledTimes(2)
    expect(useAppStore().activeStoreId).toBe(7)
    expect(wrapper.find('.bar-title').text()).toBe('门店管理')
    expect(wrapper.find('.bar-back').text()).toBe('返回')
    expect(wrapper.find('.bar-action').text()).toBe('新建分店')

    const shown = cards(wrapper)
    const [a, hq, old] = [at(shown, 0), at(shown, 1), at(shown, 2)]
    expect(a.find('.store-name').text()).toBe('城南店')
    expect(a.findAll('.van-tag').map((t) => t.text())).toEqual(['营业中'])
    expect(a.find('.van-tag').classes()).toContain('van-tag--success')
    // The second line joins phone and cut-off: 360 minutes read as 06:00. A cut-off of 0 is worded
    // as a natural day, and 2000 is shown as 23:59.
    expect(a.findAll('.line').map((l) => l.text())).toEqual(['南山路 1 号', '0571-1234 · 06:00 切日'])

    expect(hq.findAll('.van-tag').map((t) => t.text())).toEqual(['总店', '营业中'])
    expect(hq.findAll('.line').map((l) => l.text())).toEqual(['无电话 · 自然日'])

    expect(old.findAll('.van-tag').map((t) => t.text())).toEqual(['已停'])
    expect(old.find('.van-tag').classes()).not.toContain('van-tag--success')
    expect(old.findAll('.line').map((l) => l.text())).toEqual(['无电话 · 23:59 切日'])
    expect(wrapper.text()).not.toContain('暂无门店')
  })

  it('does not reload the app store when it already holds stores', async () => {
    // With a store already present the app store's load is skipped, leaving only the view's own
    // call.
    useAppStore().stores = [headquarters]
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    await mountStores()
    expect(storesApi.list).toHaveBeenCalledTimes(1)
  })

  it('loads its own list even when the app store cannot be loaded', async () => {
    // The rejection is used up by the app store's load and the second answer by the view's list.
    // The first failure must not stop the second load.
    vi.mocked(storesApi.list).mockRejectedValueOnce(new AxiosError('offline')).mockResolvedValueOnce([headquarters])
    const wrapper = await mountStores()
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('shows the empty state only when no load runs', async () => {
    let answer!: (list: Store[]) => void
    // The first answer leaves the app store without stores; the second stays pending until
    // answer() is called. That holds the view in its loading state, where an empty list must not
    // yet be reported as having no stores.
    vi.mocked(storesApi.list)
      .mockResolvedValueOnce([])
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const wrapper = await mountStores()
    expect(wrapper.text()).not.toContain('暂无门店')
    expect(wrapper.text()).toContain('加载中…')
    answer([])
    await settle()
    expect(wrapper.find('.van-empty').text()).toBe('暂无门店')
  })

  it('reloads on pull-to-refresh and keeps the previous list when that fails', async () => {
    // Seeding keeps the mount to one list call. Otherwise the app store would use up the one-time
    // answer meant for the view.
    useAppStore().stores = [headquarters]
    vi.mocked(storesApi.list).mockResolvedValueOnce([headquarters])
    const wrapper = await mountStores()
    const refresh = wrapper.findComponent(PullRefresh)

    vi.mocked(storesApi.list).mockResolvedValueOnce([headquarters, branchA])
    // Imitates a real pull, which first turns the bound value on and then asks for a refresh.
    // Without the first event, the later check for false would prove nothing.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(cards(wrapper).map((c) => c.find('.store-name').text())).toEqual(['总店', '城南店'])
    expect(refresh.props('modelValue')).toBe(false)

    vi.mocked(storesApi.list).mockRejectedValueOnce(new AxiosError('offline'))
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    // The failed reload leaves both cards from the previous answer, and the indicator is still
    // switched off.
    expect(cards(wrapper)).toHaveLength(2)
    expect(refresh.props('modelValue')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('goes one step back from the navigation bar', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    const wrapper = await mountStores()
    await click(wrapper.find('.bar-back'))
    expect(router.currentRoute.value.path).toBe('/before')
  })
})

describe('StoresView sheet', () => {
  // Runs after the outer beforeEach, so it seeds the new pinia and not the one of the previous
  // test. It also means that the mount itself makes a single list call.
  beforeEach(() => {
    useAppStore().stores = [headquarters]
  })

  it('opens a reset "新建分店" sheet under the first headquarters', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([branchA, headquarters, secondHq])
    const wrapper = await mountStores()
    // values left by an edit must not leak into a new branch
    await openEdit(wrapper, 0)
    // Closes the edit sheet without saving, leaving the values of 城南店 as the ones that could leak
    // into the new form.
    await click(wrapper.find('.van-overlay'))
    expect(sheet(wrapper).isVisible()).toBe(false)
    await openCreate(wrapper)

    expect(sheet(wrapper).find('.sheet-title').text()).toBe('新建分店')
    expect(['名称', '地址', '电话'].map((l) => input(wrapper, l).element.value)).toEqual(['', '', ''])
    expect(['名称', '地址', '电话'].map((l) => input(wrapper, l).attributes('placeholder'))).toEqual(['必填', '选填', '选填'])
    // Two headquarters are in the list, 7 and 9, after a plain branch. The first headquarters is
    // preselected, not the first store.
    expect(input(wrapper, '所属总店').element.value).toBe('总店')
    expect(input(wrapper, '营业日切日(HH:mm)').element.value).toBe('00:00')
    expect(input(wrapper, '营业日切日(HH:mm)').attributes('type')).toBe('time')
    // A new branch gets no state switch; the state can be changed only when editing.
    expect(sheetField(wrapper, '状态')).toBeUndefined()
    expect(saveButton(wrapper).text()).toBe('保存')
    expect(sheet(wrapper).find('.hint').text()).toBe(
      '北京时间。营业到凌晨的门店把切日点设在停业后（如 06:00），该时刻前完成的订单归到前一营业日。00:00 = 自然日。',
    )
  })

  it('creates a branch with the exact body, then reloads the app store and the list', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    vi.mocked(storesApi.create).mockResolvedValue(store({ id: 11 }))
    const wrapper = await mountStores()
    await openCreate(wrapper)
    await input(wrapper, '名称').setValue('  河西店 ')
    await input(wrapper, '地址').setValue(' 河西路 8 号 ')
    await input(wrapper, '营业日切日(HH:mm)').setValue('06:30')

    const created = store({ id: 11, name: '河西店', parentStoreId: 7, dayCloseCutoffMinutes: 390 })
    // Replaces the answer after the mount and before saving, so only a reload can bring store 11
    // in. The answer is not a one-time one because both the app store and the view fetch again.
    vi.mocked(storesApi.list).mockResolvedValue([headquarters, created])
    await click(saveButton(wrapper))

    // Name and address lose their outer blanks, the untouched phone goes out as null, and 06:30
    // becomes 6 × 60 + 30 = 390. The parent is the preselected store 7.
    expect(storesApi.create).toHaveBeenCalledWith({
      name: '河西店',
      address: '河西路 8 号',
      phone: null,
      parentStoreId: 7,
      dayCloseCutoffMinutes: 390,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(sheet(wrapper).isVisible()).toBe(false)
    expect(useAppStore().stores.map((s) => s.id)).toEqual([7, 11])
    expect(at(cards(wrapper), 1).text()).toContain('06:30 切日')
  })

  it('sends parentStoreId null when the tenant has no headquarters', async () => {
    // Overrides the headquarters seeded by beforeEach, so neither the app store nor the list
    // offers a parent.
    useAppStore().stores = [branchA]
    vi.mocked(storesApi.list).mockResolvedValue([branchA])
    vi.mocked(storesApi.create).mockResolvedValue(store({ id: 12 }))
    const wrapper = await mountStores()
    await openCreate(wrapper)
    expect(input(wrapper, '所属总店').element.value).toBe('')
    expect(input(wrapper, '所属总店').attributes('placeholder')).toBe('选择上级总店')
    await input(wrapper, '名称').setValue('独立店')
    await click(saveButton(wrapper))
    expect(storesApi.create).toHaveBeenCalledWith(expect.objectContaining({ parentStoreId: null, dayCloseCutoffMinutes: 0 }))
  })

  it('takes the headquarters picked in the picker', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([branchA, headquarters, secondHq])
    vi.mocked(storesApi.create).mockResolvedValue(store({ id: 13 }))
    const wrapper = await mountStores()
    await openCreate(wrapper)
    await click(sheetField(wrapper, '所属总店')!)
    // Only headquarters are offered, so 城南店 is missing from the choices. The preselected one is
    // marked, and picking another changes the id that is sent from 7 to 9.
    expect(choices(wrapper, '所属总店')).toEqual(['总店', '第二总部'])
    expect(chosen(wrapper, '所属总店')).toBe('总店')
    await pick(wrapper, '所属总店', '第二总部')
    expect(input(wrapper, '所属总店').element.value).toBe('第二总部')

    await input(wrapper, '名称').setValue('分店')
    await click(saveButton(wrapper))
    expect(storesApi.create).toHaveBeenCalledWith(expect.objectContaining({ parentStoreId: 9 }))
  })

  // %j prints the name as JSON, which keeps blanks visible in the test title.
  it.each(['', '   '])('refuses the name %j with a plain toast before anything is sent', async (name) => {
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    const wrapper = await mountStores()
    await openCreate(wrapper)
    await input(wrapper, '名称').setValue(name)
    await click(saveButton(wrapper))
    expect(toast).toHaveBeenCalledWith('请输入名称')
    expect(storesApi.create).not.toHaveBeenCalled()
    expect(sheet(wrapper).isVisible()).toBe(true)
  })

  it('edits a store from its values, sends its state and never its parent', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([branchA, headquarters])
    vi.mocked(storesApi.update).mockResolvedValue(branchA)
    const wrapper = await mountStores()
    await openEdit(wrapper, 0)

    expect(sheet(wrapper).find('.sheet-title').text()).toBe('编辑门店')
    expect(['名称', '地址', '电话', '营业日切日(HH:mm)'].map((l) => input(wrapper, l).element.value)).toEqual([
      '城南店',
      '南山路 1 号',
      '0571-1234',
      '06:00',
    ])
    // The parent can be set only when creating, so the edit sheet has no field for it.
    expect(sheetField(wrapper, '所属总店')).toBeUndefined()
    const toggle = sheetField(wrapper, '状态')!.find('[role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('true')

    await click(toggle)
    await input(wrapper, '电话').setValue('')
    await input(wrapper, '营业日切日(HH:mm)').setValue('')
    await click(saveButton(wrapper))

    expect(storesApi.update).toHaveBeenCalledWith(2, {
      name: '城南店',
      address: '南山路 1 号',
      phone: null,
      isActive: false,
      dayCloseCutoffMinutes: 0,
    })
    // toHaveBeenCalledWith treats a key set to undefined like a missing one, so the body
    // comparison alone would not notice it. This checks that the key itself is absent.
    expect(at(vi.mocked(storesApi.update).mock.calls, 0)[1]).not.toHaveProperty('parentStoreId')
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(sheet(wrapper).isVisible()).toBe(false)
  })

  it('shows a stored cut-off above 23:59 clamped in the sheet', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([stopped])
    const wrapper = await mountStores()
    await openEdit(wrapper, 0)
    // The time field receives the clamped value: 2000 minutes exceed 1439 and so appear as 23:59.
    expect(input(wrapper, '营业日切日(HH:mm)').element.value).toBe('23:59')
    expect(sheetField(wrapper, '状态')!.find('[role="switch"]').attributes('aria-checked')).toBe('false')
  })

  it('keeps the sheet open with the entered values when saving fails, with no message of its own', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    vi.mocked(storesApi.create).mockRejectedValue(new AxiosError('409'))
    const wrapper = await mountStores()
    await openCreate(wrapper)
    await input(wrapper, '名称').setValue('重名店')
    await input(wrapper, '营业日切日(HH:mm)').setValue('05:00')
    // Forgets the call made by the mount but keeps the answer, so the later check for no calls
    // means that a failed save triggers no reload.
    vi.mocked(storesApi.list).mockClear()
    await click(saveButton(wrapper))

    expect(storesApi.create).toHaveBeenCalledTimes(1)
    expect(sheet(wrapper).isVisible()).toBe(true)
    expect(input(wrapper, '名称').element.value).toBe('重名店')
    expect(input(wrapper, '营业日切日(HH:mm)').element.value).toBe('05:00')
    expect(storesApi.list).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    // The button must leave its loading state after the failure, so that the kept values can be
    // sent again.
    expect(saveButton(wrapper).classes()).not.toContain('van-button--loading')
  })

  it('is busy while saving and saves only once', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([headquarters])
    // Never settles, so the first save is still running when the button is clicked again.
    vi.mocked(storesApi.create).mockImplementation(() => new Promise(() => {}))
    const wrapper = await mountStores()
    await openCreate(wrapper)
    await input(wrapper, '名称').setValue('新店')
    await click(saveButton(wrapper))
    expect(saveButton(wrapper).classes()).toContain('van-button--loading')
    await click(saveButton(wrapper))
    expect(storesApi.create).toHaveBeenCalledTimes(1)
  })
})
