/*
 * Drives the staff screen through its list, employee form, password reset and store transfer, with
 * the API and notification modules mocked. Each test queues the replies it needs, mounts the view
 * with the Pinia shared by the test, acts through visible labels, and then checks the page text
 * and the exact request bodies. The staff list has no default reply in beforeEach, so a test must
 * set one before mounting, and replies queued with a Once call are used up in the order the screen
 * asks. Several tests clear the list mock halfway, which separates the loads made at mounting from
 * a reload caused by saving.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { List, PullRefresh, Search } from 'vant'
import StaffView from './StaffView.vue'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { confirm, toast, toastFail, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import type { Staff, StaffTransfer } from './records'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { offContract, staffRecord, staffTransferRecord } from '../testing/records'
import { choices, pick } from '../testing/pickerSheet'

vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
// None of these stubs has a reply of its own. beforeEach gives one to transfers, while list,
// create, update and the others are set by the tests that reach them.
vi.mock('../core/api/staff', () => ({
  staffApi: {
    list: vi.fn(),
    create: vi.fn(),
    update: vi.fn(),
    resetPassword: vi.fn(),
    transfers: vi.fn(),
    transfer: vi.fn(),
    returnTransfer: vi.fn(),
  },
}))
// confirm is given no default answer in this file, so the test for returning a loan queues true or
// false before each click that asks.
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

function store(id: number, name: string, isHeadquarters = false): Store {
  return { id, name, address: null, phone: null, parentStoreId: null, isHeadquarters, isActive: true, dayCloseCutoffMinutes: 0 }
}
const hq = store(1, '总店', true)
const south = store(2, '城南店')
const west = store(3, '西湖店')

/**
 * The username ends in the id, so a one-digit id gives an 11-digit number, for example 13800000004
 * for id 4. Ids from 100 up give longer ones, which is harmless in the paging tests because they
 * never submit a form. A username passed in the overrides replaces the built one.
 */
const staff = (over: Partial<Staff> & { id: number }): Staff => staffRecord({ username: `1380000000${over.id}`, ...over })

/**
 * Characters 7 to 14 of the ID number, 19920911, agree with the birth date. The specialties text
 * is deliberately uneven, with a space, an empty entry and a label that has no chip, to exercise
 * parsing and saving.
 */
const chen = staff({
  id: 4,
  realName: '陈技师',
  phone: '13800000004',
  employeeNo: 1,
  storeId: 1,
  idCardNo: '330106199209110035',
  birthDate: '1992-09-11',
  hireDate: '2024-06-01',
  specialties: '足疗, 推拿,,火罐',
})
/**
 * Store 9 is absent from the store fixtures, so its name cannot be resolved and the screen falls
 * back to #9.
 */
const liu = staff({ id: 5, realName: '刘师傅', employeeNo: 2, isBlind: true, isActive: false, storeId: 9, phone: '13800000005' })
/**
 * Without a real name, a store or an employee number, this record exercises the fallbacks of the
 * card and the blanks of the form.
 */
const boss = staff({ id: 1, realName: '', username: '13800000001', role: 'ShopOwner', storeId: null })
/**
 * The role lies outside the four the form offers, and 12 is the highest employee number among the
 * fixtures, which makes 13 the next one proposed.
 */
const odd = staff({ id: 7, realName: '外援', role: offContract('Helper'), employeeNo: 12 })

/**
 * With total left out, the page claims to hold everything and the list ends after it. A larger
 * total, such as 45 for 20 items, tells the screen that more pages follow.
 */
const page = (items: Staff[], total = items.length) => ({ items, total })

let pinia: Pinia
let mounted: VueWrapper | null = null

/**
 * Passes the Pinia that beforeEach activated, so store state set by a test before mounting is the
 * state the view reads.
 */
async function mountStaff(): Promise<VueWrapper> {
  const screen = await mountScreen(StaffView, '/staff', { pinia })
  mounted = screen.wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.staff-card')
/**
 * The employee sheet serves both adding and editing, so either title matches. The other two sheets
 * are found by prefix, because their titles end with the employee concerned.
 */
const editSheet = (w: VueWrapper) => sheetTitled(w, /^(添加|编辑)员工$/)
const passwordSheet = (w: VueWrapper) => sheetTitled(w, /^重置密码：/)
const transferSheet = (w: VueWrapper) => sheetTitled(w, /^跨店调动：/)

function field(sheet: DOMWrapper<Element>, label: string) {
  const f = sheet.findAll('.van-field').find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
const input = (sheet: DOMWrapper<Element>, label: string) => field(sheet, label).find('input') as DOMWrapper<HTMLInputElement>
/**
 * Uses the same label match as field but returns a boolean instead of throwing, so a test can
 * assert that a field is absent.
 */
const hasField = (sheet: DOMWrapper<Element>, label: string) =>
  sheet.findAll('.van-field').some((x) => x.find('.van-field__label').text() === label)

/**
 * Compares the full text. A selected chip carries a check mark in its text, so 推拿 has to be looked
 * up as "✓ 推拿" while it is on.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => within.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  // One new Pinia per test keeps stores loaded by an earlier test from suppressing the store
  // request in the next.
  pinia = createPinia()
  setActivePinia(pinia)
  vi.mocked(storesApi.list).mockResolvedValue([hq, south, west])
  vi.mocked(staffApi.transfers).mockResolvedValue([])
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('StaffView list', () => {
  it('loads the stores first, then the first page, and shows one card per employee', async () => {
    const order: string[] = []
    // The comma expression records the call and then returns the reply, so order shows which
    // request was started first.
    vi.mocked(storesApi.list).mockImplementation(async () => (order.push('stores'), [hq, south, west]))
    vi.mocked(staffApi.list).mockImplementation(async () => (order.push('staff'), page([chen, liu, boss, odd])))
    const wrapper = await mountStaff()
    expect(order).toEqual(['stores', 'staff'])
    expect(staffApi.list).toHaveBeenCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: undefined })
    expect(wrapper.find('.bar-title').text()).toBe('员工管理')
    expect(wrapper.find('.bar-back').text()).toBe('返回')
    expect(wrapper.find('.bar-action').text()).toBe('添加')
    expect(wrapper.find('.van-search input').attributes('placeholder')).toBe('账号 / 姓名 / 手机号')
    expect(wrapper.find('.filter-button').text()).toBe('角色：全部角色 ▾')

    const [c, l, b, o] = cards(wrapper)
    // The text of the head runs together without separators: number, name, role and status.
    expect(c!.find('.staff-head').text()).toBe('#1陈技师技师在职')
    expect(c!.find('.line').text()).toBe('13800000004 · 总店')
    expect(c!.findAll('.van-tag').at(-1)!.classes()).toContain('van-tag--success')
    expect(c!.findAll('.staff-actions button').map((x) => x.text())).toEqual(['编辑', '重置密码', '跨店调动'])

    // The status tag comes last, after the role and the optional blind mark, which is why the
    // colour checks take the last tag.
    expect(l!.findAll('.van-tag').map((t) => t.text())).toEqual(['技师', '盲人', '停职'])
    expect(l!.findAll('.van-tag').at(-1)!.classes()).toContain('van-tag--danger')
    expect(l!.find('.line').text()).toBe('13800000005 · #9')

    // A missing number shows as a dash, and an empty real name is replaced by the username.
    expect(b!.find('.staff-no').text()).toBe('#-')
    expect(b!.find('.staff-name').text()).toBe('13800000001')
    expect(b!.findAll('.van-tag').map((t) => t.text())).toEqual(['店主', '在职'])
    expect(b!.find('.line').text()).toBe('无手机 · —')

    // A role without a label is shown as its raw value instead of being left blank.
    expect(o!.findAll('.van-tag')[0]!.text()).toBe('Helper')
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.text()).not.toContain('暂无员工')
  })

  it('keeps going without the store list when it cannot be loaded', async () => {
    // Store names are only a convenience for the list: when they fail to load, the cards still
    // appear and store 1 is written as #1.
    vi.mocked(storesApi.list).mockRejectedValue(new AxiosError('offline'))
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    const wrapper = await mountStaff()
    expect(cards(wrapper)[0]!.find('.line').text()).toBe('13800000004 · #1')
  })

  it('does not reload the stores when the app store has them', async () => {
    // This must happen before mounting, since the view decides at start whether it has to request
    // the stores.
    useAppStore().stores = [hq]
    vi.mocked(staffApi.list).mockResolvedValue(page([]))
    const wrapper = await mountStaff()
    expect(storesApi.list).not.toHaveBeenCalled()
    expect(wrapper.find('.van-empty').text()).toBe('暂无员工')
  })

  it('loads page after page until total is reached', async () => {
    const people = Array.from({ length: 45 }, (_, i) => staff({ id: 100 + i, realName: `员工${i}` }))
    vi.mocked(staffApi.list).mockImplementation(async (filter = {}) => {
      const n = Number(filter.page)
      // Page n takes items (n - 1) * 20 up to n * 20, so the 45 people arrive as 20, 20 and 5. The
      // third slice asks for 40 to 60 and simply ends early.
      return page(people.slice((n - 1) * 20, n * 20), 45)
    })
    const wrapper = await mountStaff()
    // Emitting load drives the list component directly instead of by scrolling. The page numbers
    // checked below must run 1, 2, 3, with none repeated or skipped.
    wrapper.findComponent(List).vm.$emit('load')
    await settle()
    expect(vi.mocked(staffApi.list).mock.calls.map(([f]) => f!.page)).toEqual([1, 2, 3])
    expect(cards(wrapper)).toHaveLength(45)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('ends the list at a failed page and asks for no further page', async () => {
    const first = Array.from({ length: 20 }, (_, i) => staff({ id: 100 + i, realName: `员工${i}` }))
    // The first reply promises 45 employees, so the total alone would not end the list. It is the
    // rejected second page that must do so, otherwise the list would keep asking.
    vi.mocked(staffApi.list).mockResolvedValueOnce(page(first, 45)).mockRejectedValueOnce(new AxiosError('offline'))
    const wrapper = await mountStaff()
    wrapper.findComponent(List).vm.$emit('load')
    await settle()
    expect(staffApi.list).toHaveBeenCalledTimes(2)
    expect(cards(wrapper)).toHaveLength(20)
    expect(wrapper.text()).toContain('没有更多了')
    // The screen adds no message of its own for a failed page, and the 20 cards already loaded
    // stay.
    expect(toast).not.toHaveBeenCalled()
  })

  it('searches with the trimmed keyword, resets on clear, and filters by role', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    const wrapper = await mountStaff()
    const search = wrapper.findComponent(Search)
    // The input is filled first so that the bound keyword holds the spaces, and only then is the
    // search event emitted. The request must carry the trimmed text.
    await wrapper.find('.van-search input').setValue('  陈 ')
    search.vm.$emit('search', '  陈 ')
    await settle()
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: '陈', role: undefined })

    await click(wrapper.find('.filter-button'))
    expect(choices(wrapper, '角色')).toEqual(['全部角色', '店主', '店长', '收银员', '技师'])
    await pick(wrapper, '角色', '收银员')
    expect(wrapper.find('.filter-button').text()).toBe('角色：收银员 ▾')
    // Choosing a role starts again at page 1 and keeps the keyword that was already searched.
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: '陈', role: 'Cashier' })

    // An emptied keyword is sent as undefined, not as an empty string, and clearing it leaves the
    // role filter in place.
    await wrapper.find('.van-search input').setValue('')
    search.vm.$emit('clear')
    await settle()
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: 'Cashier' })
    // Four loads have returned the same employee by now. A single card shows that each new search
    // replaces the list instead of appending to it.
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('starts again from page 1 on pull-down', async () => {
    // The first reply is used up by mounting, so the one queued after it belongs to the pull-down.
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([chen]))
    const wrapper = await mountStaff()
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([liu, boss]))
    const refresh = wrapper.findComponent(PullRefresh)
    // Both events are emitted by hand because the component turns its model on before it announces
    // the refresh. Turning it off again is the view's task, which the last assertion checks.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: undefined })
    expect(cards(wrapper).map((c) => c.find('.staff-name').text())).toEqual(['刘师傅', '13800000001'])
    expect(refresh.props('modelValue')).toBe(false)
  })
})

describe('StaffView employee sheet', () => {
  it('adds a technician of the active store with the next number and the exact body', async () => {
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([chen]))
    const wrapper = await mountStaff()
    // Queued after mounting so that it answers the number lookup made when the form opens. The
    // numbers found are 1, 2 and 12, with none for the owner, so the form proposes 12 + 1 = 13.
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([chen, liu, odd, boss]))
    await click(wrapper.find('.bar-action'))
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 1000 })

    const sheet = editSheet(wrapper)
    expect(sheet.find('.sheet-title').text()).toBe('添加员工')
    // The order of the labels is part of the check. 在职 is missing from it because that switch
    // belongs to editing.
    expect(sheet.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '工号',
      '手机号',
      '初始密码',
      '姓名',
      '身份证号',
      '出生日期',
      '紧急联系人',
      '联系人电话',
      '入职日期',
      '离职日期',
      '角色',
      '所属门店',
      '盲人技师',
    ])
    expect(input(sheet, '工号').element.value).toBe('13')
    expect(input(sheet, '手机号').attributes('placeholder')).toBe('11位，用作登录账号')
    expect(input(sheet, '初始密码').attributes('type')).toBe('password')
    // The 22 characters typed are cut to 18, the length of an ID number, so the last four are
    // dropped.
    await input(sheet, '身份证号').setValue('1101051990030712345678')
    expect(input(sheet, '身份证号').element.value).toBe('110105199003071234')
    expect(input(sheet, '角色').element.value).toBe('技师')
    expect(input(sheet, '所属门店').element.value).toBe('总店')
    expect(sheet.find('.chips-title').text()).toBe('专长（可多选）')
    expect(sheet.findAll('.chip').map((c) => c.text())).toHaveLength(14)

    await input(sheet, '手机号').setValue('13900001111')
    await input(sheet, '初始密码').setValue('abcdef')
    await input(sheet, '姓名').setValue(' 小林 ')
    await input(sheet, '身份证号').setValue('11010519900307123X')
    await input(sheet, '入职日期').setValue('2026-01-05')
    // The chips are chosen in this order and saved as one comma-separated string without spaces.
    await click(button(sheet, '足疗'))
    await click(button(sheet, '肩颈'))
    await click(field(sheet, '所属门店'))
    await pick(wrapper, '所属门店', '城南店')

    vi.mocked(staffApi.create).mockResolvedValue(staff({ id: 50 }))
    // Saving reloads the list, so this reply has to be queued before the click.
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([chen]))
    await click(button(sheet, '保存'))
    expect(staffApi.create).toHaveBeenCalledTimes(1)
    const body = vi.mocked(staffApi.create).mock.calls[0]![0]
    // toEqual ignores the order of keys and also passes over keys whose value is undefined, so
    // names and order are compared separately.
    expect(Object.keys(body)).toEqual([
      'username',
      'password',
      'realName',
      'phone',
      'employeeNo',
      'role',
      'storeId',
      'isBlind',
      'idCardNo',
      'birthDate',
      'emergencyContactName',
      'emergencyContactPhone',
      'hireDate',
      'terminationDate',
      'specialties',
    ])
    // The phone number doubles as the username. The birth date was never typed: it comes from
    // 19900307 within the ID number. Optional fields left blank are sent as null.
    expect(body).toEqual({
      username: '13900001111',
      password: 'abcdef',
      realName: ' 小林 ',
      phone: '13900001111',
      employeeNo: 13,
      role: 'Technician',
      storeId: 2,
      isBlind: false,
      idCardNo: '11010519900307123X',
      birthDate: '1990-03-07',
      emergencyContactName: null,
      emergencyContactPhone: null,
      hireDate: '2026-01-05',
      terminationDate: null,
      specialties: '足疗,肩颈',
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    // A closed sheet stays in the document and is merely hidden, so it can still be found by its
    // title here.
    expect(editSheet(wrapper).isVisible()).toBe(false)
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: undefined })
  })

  it('proposes 1 when the number cannot be worked out', async () => {
    vi.mocked(staffApi.list).mockResolvedValueOnce(page([chen]))
    const wrapper = await mountStaff()
    // Fails the lookup of existing numbers, not the list itself. The form has to open all the
    // same, with 1 as its proposal.
    vi.mocked(staffApi.list).mockRejectedValueOnce(new AxiosError('offline'))
    await click(wrapper.find('.bar-action'))
    expect(input(editSheet(wrapper), '工号').element.value).toBe('1')
  })

  it('edits an employee from their values and sends isActive with the common keys', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.update).mockResolvedValue(chen)
    const wrapper = await mountStaff()
    await click(button(cards(wrapper)[0]!, '编辑'))
    const sheet = editSheet(wrapper)
    expect(sheet.find('.sheet-title').text()).toBe('编辑员工')
    // The initial password exists only when adding and the 在职 switch only when editing, so the two
    // forms differ in exactly these checks.
    expect(hasField(sheet, '初始密码')).toBe(false)
    expect(hasField(sheet, '在职')).toBe(true)
    expect(input(sheet, '出生日期').element.value).toBe('1992-09-11')
    expect(input(sheet, '入职日期').element.value).toBe('2024-06-01')
    // "足疗, 推拿,,火罐": two chips on, the unknown label has none
    expect(sheet.findAll('.chip--on').map((c) => c.text())).toEqual(['✓ 足疗', '✓ 推拿'])
    expect(button(sheet, '✓ 推拿').attributes('aria-pressed')).toBe('true')

    await click(button(sheet, '✓ 推拿'))
    await click(field(sheet, '在职').find('[role="switch"]'))
    await click(field(sheet, '盲人技师').find('[role="switch"]'))
    await click(button(sheet, '保存'))
    // The stored text splits into 足疗, 推拿 and 火罐, with the space and the empty entry dropped.
    // Removing 推拿 leaves 足疗,火罐: the label without a chip must survive an edit, or saving would
    // silently erase it.
    expect(staffApi.update).toHaveBeenCalledWith(4, {
      realName: '陈技师',
      phone: '13800000004',
      employeeNo: 1,
      role: 'Technician',
      storeId: 1,
      isBlind: true,
      idCardNo: '330106199209110035',
      birthDate: '1992-09-11',
      emergencyContactName: null,
      emergencyContactPhone: null,
      hireDate: '2024-06-01',
      terminationDate: null,
      specialties: '足疗,火罐',
      isActive: false,
    })
    expect(Object.keys(vi.mocked(staffApi.update).mock.calls[0]![1]).at(-1)).toBe('isActive')
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
  })

  it('fills the birth date from the ID number at the fourteenth character, and leaves it for a bad date part', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    const wrapper = await mountStaff()
    await click(button(cards(wrapper)[0]!, '编辑'))
    const sheet = editSheet(wrapper)
    // Thirteen characters do not yet complete the date part, so the birth date already on record
    // is left alone.
    await input(sheet, '身份证号').setValue('1101051985123')
    expect(input(sheet, '出生日期').element.value).toBe('1992-09-11')
    // The fourteenth character completes 19851231, which replaces the birth date even though one
    // was present.
    await input(sheet, '身份证号').setValue('11010519851231')
    expect(input(sheet, '出生日期').element.value).toBe('1985-12-31')
    // A date entered by hand differs from the one filled in before, so the next two checks can
    // tell "left alone" from "filled again". Month 13 and the letter in a231 are both rejected as
    // dates.
    await input(sheet, '出生日期').setValue('1980-01-01')
    await input(sheet, '身份证号').setValue('11010519851331')
    expect(input(sheet, '出生日期').element.value).toBe('1980-01-01')
    await input(sheet, '身份证号').setValue('1101051985a231')
    expect(input(sheet, '出生日期').element.value).toBe('1980-01-01')
  })

  it('holds an edit to the rules: an employee without an ID number or with a bad phone is not saved', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([liu, boss]))
    const wrapper = await mountStaff()
    // The second card is the owner without name, number or store. The form shows 1 for the missing
    // number and leaves the store empty.
    await click(button(cards(wrapper)[1]!, '编辑'))
    const sheet = editSheet(wrapper)
    expect(input(sheet, '工号').element.value).toBe('1')
    expect(input(sheet, '所属门店').element.value).toBe('')
    // Ten digits, one short. Each attempt from here on repairs just the field last complained
    // about, so the messages also fix the order of the checks: phone, name, ID number, store.
    await input(sheet, '手机号').setValue('1380000000')
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenLastCalledWith('请输入 11 位手机号')
    await input(sheet, '手机号').setValue('13800000001')
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenLastCalledWith('请输入姓名')
    await input(sheet, '姓名').setValue('王店主')
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenLastCalledWith('身份证号格式不正确')
    // A lower-case x as the check character is accepted, as the next message already concerns the
    // store.
    await input(sheet, '身份证号').setValue('33010219820315001x')
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenLastCalledWith('请选择门店')
    expect(staffApi.update).not.toHaveBeenCalled()
    expect(editSheet(wrapper).isVisible()).toBe(true)
  })

  it('refuses a short initial password on creation', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([]))
    const wrapper = await mountStaff()
    await click(wrapper.find('.bar-action'))
    const sheet = editSheet(wrapper)
    await input(sheet, '手机号').setValue('13900001111')
    await input(sheet, '姓名').setValue('小林')
    await input(sheet, '身份证号').setValue('11010519900307123X')
    // The phone, name and ID number are filled in validly beforehand, so five characters in the
    // password, one below the minimum, are what stops the save.
    await input(sheet, '初始密码').setValue('12345')
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenCalledWith('初始密码至少 6 位')
    expect(staffApi.create).not.toHaveBeenCalled()
  })

  it('offers the four roles and shows "选择角色" for a role outside them', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([odd]))
    const wrapper = await mountStaff()
    await click(button(cards(wrapper)[0]!, '编辑'))
    const sheet = editSheet(wrapper)
    // The form leaves an unlisted role blank, while the card of the same employee shows its raw
    // value. The picker offers the four roles without the "all" entry of the list filter.
    expect(input(sheet, '角色').element.value).toBe('')
    expect(input(sheet, '角色').attributes('placeholder')).toBe('选择角色')
    await click(field(sheet, '角色'))
    expect(choices(wrapper, '角色')).toEqual(['店主', '店长', '收银员', '技师'])
    await pick(wrapper, '角色', '店长')
    expect(input(sheet, '角色').element.value).toBe('店长')
  })

  it('keeps the sheet and its input when saving fails, busy only while the call runs', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    // Holds the reject function of the pending save, so the test decides when the call ends. The
    // assertion mark is needed because the compiler cannot see that the promise executor assigns
    // it.
    let fail!: (e: Error) => void
    vi.mocked(staffApi.update).mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const wrapper = await mountStaff()
    await click(button(cards(wrapper)[0]!, '编辑'))
    const sheet = editSheet(wrapper)
    await input(sheet, '姓名').setValue('陈二')
    // Forgets the load made by mounting but keeps its reply, so the later check on list covers the
    // failed save alone.
    vi.mocked(staffApi.list).mockClear()
    await click(button(sheet, '保存'))
    expect(sheet.find('.sheet-actions button').classes()).toContain('van-button--loading')
    // A second click while the call is still pending must not send the update again.
    await click(sheet.find('.sheet-actions button'))
    expect(staffApi.update).toHaveBeenCalledTimes(1)
    fail(new AxiosError('409'))
    await settle()
    expect(sheet.find('.sheet-actions button').classes()).not.toContain('van-button--loading')
    expect(editSheet(wrapper).isVisible()).toBe(true)
    expect(input(sheet, '姓名').element.value).toBe('陈二')
    expect(staffApi.list).not.toHaveBeenCalled()
    // A failed save produces no message from the screen, neither a plain one nor an error. It just
    // ends the busy state and keeps what was typed.
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
  })
})

describe('StaffView password sheet', () => {
  it('checks the length, resets the password and closes without reloading the list', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.resetPassword).mockResolvedValue(undefined)
    const wrapper = await mountStaff()
    await click(button(cards(wrapper)[0]!, '重置密码'))
    const sheet = passwordSheet(wrapper)
    expect(sheet.find('.sheet-title').text()).toBe('重置密码：13800000004')
    expect(input(sheet, '新密码').element.value).toBe('')
    expect(input(sheet, '新密码').attributes('placeholder')).toBe('至少6位')
    // Five characters fall one short of the minimum. The six used further down are the shortest
    // password accepted.
    await input(sheet, '新密码').setValue('12345')
    await click(button(sheet, '确认'))
    expect(toast).toHaveBeenCalledWith('密码至少 6 位')
    expect(staffApi.resetPassword).not.toHaveBeenCalled()

    // Resetting a password changes nothing the cards show, so from here on the list must not be
    // requested.
    vi.mocked(staffApi.list).mockClear()
    await input(sheet, '新密码').setValue('654321')
    await click(button(sheet, '确认'))
    expect(staffApi.resetPassword).toHaveBeenCalledWith(4, '654321')
    expect(toastSuccess).toHaveBeenCalledWith('密码已重置')
    expect(passwordSheet(wrapper).isVisible()).toBe(false)
    expect(staffApi.list).not.toHaveBeenCalled()

    // Reopening the sheet must not bring back the password entered a moment ago.
    await click(button(cards(wrapper)[0]!, '重置密码'))
    expect(input(passwordSheet(wrapper), '新密码').element.value).toBe('')
  })
})

describe('StaffView transfer sheet', () => {
  // The rows pair both kinds with different statuses, so the test can tell which combination
  // offers a return. The last one has a status without a label, which is displayed as it stands.
  const history: StaffTransfer[] = [
    staffTransferRecord({ id: 31, fromStoreName: '总店', toStoreName: '城南店', kind: 'Temporary', status: 'InEffect' }),
    staffTransferRecord({ id: 30, fromStoreName: '城南店', toStoreName: '总店', kind: 'Temporary', status: 'Returned' }),
    staffTransferRecord({ id: 29, fromStoreName: '西湖店', toStoreName: '城南店', kind: 'Permanent', status: 'InEffect' }),
    staffTransferRecord({ id: 28, fromStoreName: '西湖店', toStoreName: '总店', kind: 'Permanent', status: offContract('Odd') }),
  ]

  // Clicks the action on the chosen card and returns its sheet. The history request is started by
  // the same click, so a test has to set its reply before calling this.
  async function openFor(w: VueWrapper, index = 0) {
    await click(button(cards(w)[index]!, '跨店调动'))
    return transferSheet(w)
  }

  it('shows the employee, offers every store but the current one and sends a permanent move without a date', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.transfer).mockResolvedValue(staffTransferRecord())
    const wrapper = await mountStaff()
    const sheet = await openFor(wrapper)
    expect(staffApi.transfers).toHaveBeenCalledWith({ userId: 4 })
    expect(sheet.find('.sheet-title').text()).toBe('跨店调动：陈技师')
    expect(sheet.find('.van-cell').text()).toBe('当前门店总店')
    expect(input(sheet, '调入门店').attributes('placeholder')).toBe('选择调入门店')
    expect(sheet.find('.transfer-notice').text()).toBe('调动后该员工的叫号队列会迁到新店并置为下班，需在新店重新上钟。')
    expect(sheet.text()).not.toContain('调动历史')
    expect(hasField(sheet, '预计归还')).toBe(false)
    expect(button(sheet, '永久调动').attributes('aria-pressed')).toBe('true')

    // With nothing filled in, the missing target store is what gets reported.
    await click(button(sheet, '确认调动'))
    expect(toast).toHaveBeenLastCalledWith('请选择调入门店')

    await click(field(sheet, '调入门店'))
    // Store 1 is left out because the employee already works there; a transfer to the current
    // store cannot be chosen.
    expect(choices(wrapper, '调入门店')).toEqual(['城南店', '西湖店'])
    await pick(wrapper, '调入门店', '西湖店')

    await click(button(sheet, '临时借调'))
    await click(button(sheet, '确认调动'))
    expect(toast).toHaveBeenLastCalledWith('临时借调需填预计归还日期')
    // The date is entered for a loan and the kind is then switched back to permanent. The field
    // disappears and its value must not leak into the request, which is why expectedReturnAt is
    // null below.
    await input(sheet, '预计归还').setValue('2027-01-15')
    await click(button(sheet, '永久调动'))
    expect(hasField(sheet, '预计归还')).toBe(false)
    await click(button(sheet, '确认调动'))
    expect(staffApi.transfer).toHaveBeenCalledWith(4, { toStoreId: 3, kind: 'Permanent', expectedReturnAt: null, reason: null })
    expect(toastSuccess).toHaveBeenCalledWith('调动完成')
    expect(transferSheet(wrapper).isVisible()).toBe(false)
    expect(staffApi.list).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: undefined })
  })

  it('sends a loan with its return date and reason', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.transfer).mockResolvedValue(staffTransferRecord())
    const wrapper = await mountStaff()
    const sheet = await openFor(wrapper)
    await click(field(sheet, '调入门店'))
    await pick(wrapper, '调入门店', '城南店')
    await click(button(sheet, '临时借调'))
    await input(sheet, '预计归还').setValue('2027-01-15')
    await sheet.find('textarea').setValue('周末支援')
    await click(button(sheet, '确认调动'))
    // For a loan the return date goes out as the plain day that was entered, without a time, next
    // to the store id and the reason.
    expect(staffApi.transfer).toHaveBeenCalledWith(4, {
      toStoreId: 2,
      kind: 'Temporary',
      expectedReturnAt: '2027-01-15',
      reason: '周末支援',
    })
  })

  it('lists the history; only a loan still in effect has "归还", which asks first', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.transfers).mockResolvedValue(history)
    const wrapper = await mountStaff()
    const sheet = await openFor(wrapper)
    expect(sheet.find('.history-title').text()).toBe('调动历史')
    const rows = sheet.findAll('.history-row')
    expect(rows.map((r) => r.find('.history-text').text())).toEqual([
      '总店 → 城南店 · 临时',
      '城南店 → 总店 · 临时',
      '西湖店 → 城南店 · 永久',
      '西湖店 → 总店 · 永久',
    ])
    expect(rows.map((r) => r.find('.van-tag').text())).toEqual(['生效中', '已归还', '生效中', 'Odd'])
    // The success colour follows the status alone, so a permanent move in effect has it as well as
    // a loan.
    expect(rows.map((r) => r.find('.van-tag').classes().includes('van-tag--success'))).toEqual([true, false, true, false])
    // The return button needs both conditions: row 29 is in effect but permanent, and row 30 is a
    // loan that has already been returned.
    expect(rows.map((r) => r.findAll('button').map((b) => b.text()))).toEqual([['归还'], [], [], []])

    // A declined question must leave everything as it was: no request, and the sheet still open.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(button(rows[0]!, '归还'))
    // The question names the store the loan came from, since that is where the employee goes back
    // to.
    expect(confirm).toHaveBeenCalledWith('归还借调', '该员工将调回 总店。')
    expect(staffApi.returnTransfer).not.toHaveBeenCalled()
    expect(transferSheet(wrapper).isVisible()).toBe(true)

    vi.mocked(confirm).mockResolvedValueOnce(true)
    // Here the question is accepted but the call fails, so the sheet stays open, no success is
    // announced, and the same button can be used again.
    vi.mocked(staffApi.returnTransfer).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(rows[0]!, '归还'))
    expect(transferSheet(wrapper).isVisible()).toBe(true)
    expect(toastSuccess).not.toHaveBeenCalled()

    // Clears the earlier loads so that the final check proves a reload after the successful
    // return.
    vi.mocked(staffApi.list).mockClear()
    vi.mocked(confirm).mockResolvedValueOnce(true)
    vi.mocked(staffApi.returnTransfer).mockResolvedValueOnce(staffTransferRecord({ status: 'Returned' }))
    await click(button(rows[0]!, '归还'))
    expect(staffApi.returnTransfer).toHaveBeenLastCalledWith(31)
    expect(toastSuccess).toHaveBeenCalledWith('已归还')
    expect(transferSheet(wrapper).isVisible()).toBe(false)
    expect(staffApi.list).toHaveBeenCalledWith({ page: 1, pageSize: 20, keyword: undefined, role: undefined })
  })

  it('opens at once with a fresh form, and shows no history when it cannot be loaded', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen, liu]))
    vi.mocked(staffApi.transfers).mockResolvedValueOnce(history)
    const wrapper = await mountStaff()
    let sheet = await openFor(wrapper, 0)
    await click(field(sheet, '调入门店'))
    await pick(wrapper, '调入门店', '城南店')
    await click(button(sheet, '临时借调'))
    // Closed popups can leave hidden overlays in the document, so the visible one is picked.
    // Clicking it dismisses the sheet with its half-filled form.
    await click(wrapper.findAll('.van-overlay').find((o) => o.isVisible())!)

    // Queued after the first opening, so the failure meets the second employee. The four rows of
    // the first one must not remain on display.
    vi.mocked(staffApi.transfers).mockRejectedValueOnce(new AxiosError('offline'))
    sheet = await openFor(wrapper, 1)
    expect(sheet.find('.sheet-title').text()).toBe('跨店调动：刘师傅')
    expect(sheet.find('.van-cell').text()).toBe('当前门店#9')
    // The store and the loan kind chosen for the previous employee are gone, because each opening
    // starts from an empty store and a permanent move.
    expect(input(sheet, '调入门店').element.value).toBe('')
    expect(button(sheet, '永久调动').attributes('aria-pressed')).toBe('true')
    expect(sheet.findAll('.history-row')).toHaveLength(0)
  })

  it('keeps the sheet when the transfer fails', async () => {
    vi.mocked(staffApi.list).mockResolvedValue(page([chen]))
    vi.mocked(staffApi.transfer).mockRejectedValue(new AxiosError('409'))
    const wrapper = await mountStaff()
    const sheet = await openFor(wrapper)
    await click(field(sheet, '调入门店'))
    await pick(wrapper, '调入门店', '城南店')
    await click(button(sheet, '确认调动'))
    expect(transferSheet(wrapper).isVisible()).toBe(true)
    // The chosen store survives the failure, so the transfer can be sent again without filling in
    // the form anew.
    expect(input(sheet, '调入门店').element.value).toBe('城南店')
    expect(toastSuccess).not.toHaveBeenCalled()
  })
})
