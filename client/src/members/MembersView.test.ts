/*
 * Mounts the members screen on mocked API and notification modules and checks it from outside:
 * what it renders, which requests it sends and in what order. Each test starts from a fresh pinia,
 * platform and set of stub answers, mounts through one helper, then drives the DOM by visible
 * labels and button texts. The first group of tests covers loading, searching and expanding the
 * customer list; the second covers the sheet that opens and edits cards. Fixtures, stubs and
 * expected bodies depend on each other, so changing an id, balance or discount in a fixture
 * changes figures asserted further down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import MembersView from './MembersView.vue'
import { memberTypesApi } from '../core/api/memberTypes'
import { membersApi } from '../core/api/members'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import type { MemberType } from './memberTypes'
import type { MemberGroup } from './records'
import { footPunchType, footService, goldType, hqStore, memberCard } from '../testing/fixtures'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import type { Staff } from '../staff/records'
import { choices, pick } from '../testing/pickerSheet'

// Vitest hoists these mock calls above the imports, so the API objects imported above are already
// the stubs. A bare vi.fn() returns undefined; beforeEach supplies the answers.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/members', () => ({ membersApi: { grouped: vi.fn(), create: vi.fn(), update: vi.fn() } }))
vi.mock('../core/api/memberTypes', () => ({ memberTypesApi: { list: vi.fn() } }))
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
// Replaced so that messages can be asserted by their exact text instead of being searched for in
// the page.
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

/**
 * The id 1 given here is the storeId expected in the list, staff and create requests below.
 */
const hq = hqStore(1, '总店')
const gold = goldType
/**
 * One bonus use makes the sheet show 11 uses for 10 bought, which tells the two counts apart in
 * the punch card test.
 */
const footPunch: MemberType = { ...footPunchType, bonusCount: 1 }
const services = [footService]
const card = memberCard

/**
 * The non-zero balance keeps refund and transfer enabled on this card. Its referrer ids point at
 * other fixtures: staff 4 is chen and member 31 is the open card of li.
 */
const goldCard = card({
  id: 11,
  cardNo: '13800001111',
  gender: '女',
  birthday: '1990-05-06',
  remark: '喜欢力度大一些',
  discount: 0.85,
  balance: 1200,
  totalRecharge: 1000,
  totalConsumed: 35.5,
  memberTypeId: 2,
  memberTypeName: '金卡',
  memberTypeKind: 'StoredValue',
  referredByStaffId: 4,
  referredByMemberId: 31,
  referredByMemberName: '李四',
})
/**
 * The number is the phone plus the suffix 02. Together with the gold card it makes two cards on
 * this phone, so the next number proposed is the phone plus 03.
 */
const closedPunch = card({
  id: 12,
  cardNo: '1380000111102',
  isActive: false,
  memberTypeId: 4,
  memberTypeName: '10次足疗卡',
  memberTypeKind: 'CountBased',
  discount: 0.9,
})
/**
 * The totals are written out, not summed from the cards, so a changed card balance has to be
 * changed here as well to stay consistent.
 */
const wang: MemberGroup = {
  phone: '13800001111',
  primaryName: '王芳',
  cardCount: 2,
  hasInactive: true,
  totalBalance: 1200,
  totalRecharge: 1000,
  totalConsumed: 35.5,
  cards: [goldCard, closedPunch],
}
/**
 * Sets no type and no balance, leaving both to the shared fixture; the expand test counts on a
 * card without tags that can be neither refunded nor transferred.
 */
const emptyCard = card({ id: 21, cardNo: '13900002222', phone: '13900002222', name: null })
const nameless: MemberGroup = {
  phone: '13900002222',
  primaryName: null,
  cardCount: 1,
  hasInactive: false,
  totalBalance: 0,
  totalRecharge: 0,
  totalConsumed: 0,
  cards: [emptyCard],
}
/**
 * The closed card 30 stands before the open card 31 on purpose of the referrer check: choosing
 * this customer has to skip the first card and send 31. The spread comes first so that the fields
 * after it win.
 */
const li: MemberGroup = {
  ...nameless,
  phone: '13700003333',
  primaryName: '李四',
  cards: [card({ id: 30, phone: '13700003333', isActive: false }), card({ id: 31, phone: '13700003333' })],
  cardCount: 2,
}

const chen = { id: 4, username: '13800000004', realName: '陈技师', employeeNo: 1, isActive: true } as Staff
/**
 * Without a name or an employee number, this member of staff shows how the picker falls back: the
 * number part stays blank and the username takes the place of the name.
 */
const zhang = { id: 3, username: '13800000003', realName: '', employeeNo: null, isActive: true } as Staff
/**
 * Inactive but still returned by the staff stub, so his absence from the picker shows that the
 * screen filters him out itself.
 */
const gone = { id: 9, username: '13800000009', realName: '吴技师', employeeNo: 6, isActive: false } as Staff

let pinia: Pinia
/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion throws
 * halfway.
 */
let mounted: VueWrapper | null = null

/**
 * The first load runs during this call, so a test that wants a different first answer must replace
 * the stub before calling it.
 */
async function mountMembers(): Promise<VueWrapper> {
  mounted = (await mountScreen(MembersView, '/members', { pinia })).wrapper
  return mounted
}

/**
 * Takes the first button whose whole text matches. Labels such as 编辑 repeat on each card, so pass
 * the card or group as the scope to reach the right one.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => {
  const b = within.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Queries the page anew at each call; call it again after a reload instead of reusing wrappers
 * found earlier.
 */
const groupsOf = (w: VueWrapper) => w.findAll('article.group')
const cardRows = (g: DOMWrapper<Element>) => g.findAll('.member-card')
/**
 * Opening and editing share this lookup under two titles. It still finds the sheet after a save,
 * which is why closing is asserted with isVisible and not by absence.
 */
const sheet = (w: VueWrapper) => sheetTitled(w, /^(开卡|编辑会员)$/)
/**
 * The label is checked for existence first because reading the text of a missing element throws,
 * and some fields may have no label.
 */
function field(s: DOMWrapper<Element>, label: string) {
  const f = s.findAll('.van-field').find((x) => x.find('.van-field__label').exists() && x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
const input = (s: DOMWrapper<Element>, label: string) => field(s, label).find('input, textarea') as DOMWrapper<HTMLInputElement>
/**
 * Vant fields are cells too, so they are excluded here. This matters for 充值金额, which is an
 * editable field for a stored-value card but a plain cell for a punch card.
 */
const cellValue = (s: DOMWrapper<Element>, title: string) => {
  const c = s
    .findAll('.van-cell')
    .find((x) => x.find('.van-cell__title span').exists() && x.find('.van-cell__title span').text() === title && !x.classes('van-field'))
  if (!c) throw new Error(`no cell ${title}`)
  return { value: c.find('.van-cell__value').text(), label: c.find('.van-cell__label').exists() ? c.find('.van-cell__label').text() : '' }
}

// Clearing drops the recorded calls, and each stub then gets its answer again, so a lasting
// override made inside one test does not reach the next.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  pinia = createPinia()
  setActivePinia(pinia)
  vi.mocked(storesApi.list).mockResolvedValue([hq])
  // The same endpoint serves the list and the referrer search. Page size 10 marks the referrer
  // search and answers with li; the list asks for 20 and gets wang and nameless.
  vi.mocked(membersApi.grouped).mockImplementation(async (filter = {}) =>
    filter.pageSize === 10 ? { items: [li], total: 1 } : { items: [wang, nameless], total: 2 },
  )
  vi.mocked(memberTypesApi.list).mockResolvedValue([gold, footPunch])
  vi.mocked(servicesApi.list).mockResolvedValue(services)
  vi.mocked(staffApi.list).mockResolvedValue({ items: [chen, zhang, gone], total: 3 })
  vi.mocked(membersApi.create).mockResolvedValue(card({ id: 99 }))
  vi.mocked(membersApi.update).mockResolvedValue(card({ id: 99 }))
})

// The optional call covers a mount that failed before the wrapper was assigned; resetting to null
// prevents a second unmount of the same screen.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('MembersView list', () => {
  it('a failed search keeps the customers shown and no empty state', async () => {
    const w = await mountMembers()
    expect(groupsOf(w)).toHaveLength(2)
    // Set after mounting, because a one-time rejection set earlier would be used up by the first
    // load.
    vi.mocked(membersApi.grouped).mockRejectedValueOnce(new AxiosError('refused'))
    await w.find('.van-search input').setValue('王')
    await w.find('.van-search input').trigger('keypress', { keyCode: 13 })
    await settle()
    // Proves that the failing request was really sent; without it the two checks below would also
    // pass if no search had started.
    expect(membersApi.grouped).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: '王' }))
    expect(groupsOf(w)).toHaveLength(2)
    expect(w.text()).not.toContain('暂无会员，点右上角开卡')
  })

  it('loads the stores, then the first page of customers for the active store', async () => {
    const order: string[] = []
    // The comma expression records the call and then returns the answer, so the array shows the
    // order in which the requests started.
    vi.mocked(storesApi.list).mockImplementation(async () => (order.push('stores'), [hq]))
    vi.mocked(membersApi.grouped).mockImplementation(async () => (order.push('members'), { items: [wang, nameless], total: 2 }))
    const w = await mountMembers()
    expect(order).toEqual(['stores', 'members'])
    // The store id comes from the loaded stores, which is why they must be requested first. An
    // undefined keyword matches a missing one in this comparison.
    expect(membersApi.grouped).toHaveBeenCalledWith({ page: 1, pageSize: 20, keyword: undefined, storeId: 1, includeClosed: false })
    expect(w.find('.bar-title').text()).toBe('会员管理')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').text()).toBe('开卡')
    expect(w.find('.van-search input').attributes('placeholder')).toBe('卡号 / 手机号 / 姓名')
    expect(w.find('.closed-toggle').text()).toBe('显示已关闭会员')

    const [a, b] = groupsOf(w)
    // Name, phone and closed-card mark are separate elements, so their texts join without spaces.
    expect(a!.find('.group-title').text()).toBe('王芳13800001111含关闭卡')
    expect(a!.find('.group-sums').text().replace(/\s+/g, ' ')).toBe('2张 · 余额 ¥1200.00 · 充 ¥1000.00 · 消 ¥35.50')
    expect(a!.find('.group-sums b').text()).toBe('¥1200.00')
    expect(a!.find('.group-head').attributes('aria-expanded')).toBe('false')
    expect(cardRows(a!)).toHaveLength(0)
    expect(b!.find('.group-title').text()).toBe('未填姓名13900002222')
    expect(w.text()).toContain('没有更多了')
  })

  it('shows the empty state when nothing was found', async () => {
    vi.mocked(membersApi.grouped).mockResolvedValue({ items: [], total: 0 })
    const w = await mountMembers()
    expect(w.find('.van-empty').text()).toBe('暂无会员，点右上角开卡')
  })

  it('expands a customer to its cards with their tags, figures and buttons', async () => {
    const w = await mountMembers()
    const [a, b] = groupsOf(w)
    await click(a!.find('.group-head'))
    expect(a!.find('.group-head').attributes('aria-expanded')).toBe('true')
    const [g, p] = cardRows(a!)
    // Pairs each tag with its colour class: the stored-value type is a warning tag, and the
    // discount 0.85 reads as 8.5折.
    expect(g!.findAll('.van-tag').map((t) => [t.text(), t.classes().find((c) => /van-tag--(success|warning|default)/.test(c))])).toEqual([
      ['金卡', 'van-tag--warning'],
      ['8.5折', 'van-tag--warning'],
    ])
    expect(g!.find('.card-line').text()).toBe('余额 ¥1200.00 · 充 ¥1000.00 · 消 ¥35.50')
    // A disabled attribute can be present as an empty string, so the test compares with undefined
    // instead of checking truthiness.
    expect(g!.findAll('.card-actions button').map((x) => [x.text(), x.attributes('disabled') !== undefined])).toEqual([
      ['充值', false],
      ['流水', false],
      ['编辑', false],
      ['退卡', false],
      ['转赠', false],
      ['引荐', false],
    ])
    // A closed punch card: greyed, "已关闭", uses left shown as 0; no top-up, refund or transfer.
    expect(p!.classes()).toContain('member-card--closed')
    expect(p!.findAll('.van-tag').map((t) => t.text())).toEqual(['10次足疗卡', '9.0折', '已关闭'])
    expect(p!.find('.van-tag').classes()).toContain('van-tag--success')
    expect(p!.find('.card-line').text()).toBe('余额 ¥0.00 · 充 ¥0.00 · 消 ¥0.00 · 剩 0 次')
    expect(
      p!
        .findAll('.card-actions button')
        .filter((x) => x.attributes('disabled') !== undefined)
        .map((x) => x.text()),
    ).toEqual(['充值', '退卡', '转赠'])
    // An open untyped card with nothing on it: no type tag, cannot be refunded or transferred.
    await click(b!.find('.group-head'))
    const [e] = cardRows(b!)
    expect(e!.findAll('.van-tag')).toHaveLength(0)
    expect(
      e!
        .findAll('.card-actions button')
        .filter((x) => x.attributes('disabled') !== undefined)
        .map((x) => x.text()),
    ).toEqual(['退卡', '转赠'])
    expect(button(b!, '加办一张卡').exists()).toBe(true)
  })

  it('searching or showing closed cards reloads from page 1 and collapses every customer', async () => {
    const w = await mountMembers()
    // Expanded first so that the collapse after the search can be observed.
    await click(groupsOf(w)[0]!.find('.group-head'))
    expect(cardRows(groupsOf(w)[0]!)).toHaveLength(2)
    await w.find('.van-search input').setValue('  王芳 ')
    await w.find('.van-search input').trigger('keypress', { keyCode: 13 })
    await settle()
    expect(membersApi.grouped).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: '王芳', storeId: 1, includeClosed: false })
    expect(cardRows(groupsOf(w)[0]!)).toHaveLength(0)
    await click(w.find('.closed-toggle'))
    // The toggle keeps the trimmed keyword of the earlier search and changes only includeClosed.
    expect(membersApi.grouped).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: '王芳', storeId: 1, includeClosed: true })
  })
})

describe('MembersView card sheet', () => {
  it('opens a stored-value card for a new customer and sends the exact body', async () => {
    const w = await mountMembers()
    await click(w.find('.bar-action'))
    const s = sheet(w)
    expect(s.find('.sheet-title').text()).toBe('开卡')
    expect(memberTypesApi.list).toHaveBeenCalledWith(false)
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    expect(staffApi.list).toHaveBeenCalledWith({ pageSize: 200, storeId: 1 })
    expect(input(s, '会员类型').attributes('placeholder')).toBe('选择会员类型')

    // The card number follows the phone at each change. An unknown phone is copied as it stands,
    // even when incomplete; for 13800001111, with 2 cards loaded, the proposal is that phone plus
    // 03; the next unknown phone drops the suffix again.
    await input(s, '手机号').setValue('1380000999')
    expect(input(s, '卡号').element.value).toBe('1380000999')
    await input(s, '手机号').setValue('13800001111') // a loaded customer with 2 cards
    expect(input(s, '卡号').element.value).toBe('1380000111103')
    await input(s, '手机号').setValue('13600004444')
    expect(input(s, '卡号').element.value).toBe('13600004444')
    await input(s, '姓名').setValue(' 周小满 ')
    await click(button(s, '女'))
    await input(s, '生日').setValue('1991-02-03')

    await click(field(s, '会员类型'))
    expect(choices(w, '会员类型')).toEqual(['金卡（充值卡）', '10次足疗卡（计次卡）'])
    await pick(w, '会员类型', '金卡（充值卡）')
    expect(input(s, '会员类型').element.value).toBe('金卡')
    expect(input(s, '充值金额').element.value).toBe('1000.00')
    // Worked from the face amount 1000: 1000 × 0.85 = 850 is paid, and 1000 + 200 bonus = 1200 is
    // credited.
    expect(cellValue(s, '实收金额')).toEqual({ value: '¥ 850.00', label: '× 8.5 折' })
    expect(cellValue(s, '到账余额')).toEqual({ value: '¥ 1200.00', label: '含赠送 ¥200.00' })
    await click(button(s, '支付宝'))

    expect(input(s, '员工推荐人').element.value).toBe('不指定')
    await click(field(s, '员工推荐人'))
    expect(choices(w, '员工推荐人')).toEqual(['不指定', '1 · 陈技师', ' · 13800000003'])
    await pick(w, '员工推荐人', '1 · 陈技师')
    expect(input(s, '员工推荐人').element.value).toBe('陈技师')

    const search = s.find('.referrer-search input')
    expect(search.attributes('placeholder')).toBe('卡号/手机号搜索')
    await search.setValue(' 1370000 ')
    await click(button(s, '查找'))
    // The term is trimmed, and the search stays within the active store and leaves closed cards
    // out.
    expect(membersApi.grouped).toHaveBeenLastCalledWith({ keyword: '1370000', pageSize: 10, includeClosed: false, storeId: 1 })
    expect(s.findAll('.referrer-row').map((r) => r.text())).toEqual(['13700003333 · 李四 · 2张'])
    await click(s.find('.referrer-row'))
    expect(s.find('.referrer-label').text()).toBe('13700003333 · 李四')
    expect(s.findAll('.referrer-row')).toHaveLength(0)
    expect((search.element as HTMLInputElement).value).toBe('')
    await input(s, '备注').setValue('  ')

    // Forgets the calls from mounting and from the referrer search but keeps the stub's answer, so
    // the last assertion can only be met by a reload after the save.
    vi.mocked(membersApi.grouped).mockClear()
    await click(button(s, '保存'))
    // For a stored-value card initialBalance is the face amount 1000, neither the 850 paid nor the
    // 1200 credited, and count is 0. The blank remark becomes null, and the second argument is a
    // UUID-shaped string.
    expect(membersApi.create).toHaveBeenCalledWith(
      {
        storeId: 1,
        cardNo: '13600004444',
        phone: '13600004444',
        name: '周小满',
        gender: '女',
        birthday: '1991-02-03',
        remark: null,
        discount: 0.85,
        initialBalance: 1000,
        count: 0,
        memberTypeId: 2,
        payMethod: 'Alipay',
        referredByMemberId: 31, // the first open card of 李四
        referredByStaffId: 4,
      },
      expect.stringMatching(/^[0-9a-f-]{36}$/),
    )
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(sheet(w).isVisible()).toBe(false)
    expect(membersApi.grouped).toHaveBeenCalledWith({ page: 1, pageSize: 20, keyword: undefined, storeId: 1, includeClosed: false })
  })

  it('"加办一张卡" fixes the phone, proposes the next suffix and sells a punch card at its discounted price', async () => {
    const w = await mountMembers()
    await click(groupsOf(w)[0]!.find('.group-head'))
    await click(button(groupsOf(w)[0]!, '加办一张卡'))
    const s = sheet(w)
    expect(input(s, '手机号').element.value).toBe('13800001111')
    expect(input(s, '手机号').attributes('readonly')).toBeDefined()
    expect(input(s, '卡号').element.value).toBe('1380000111103')
    expect(input(s, '姓名').element.value).toBe('王芳')
    await click(field(s, '会员类型'))
    await pick(w, '会员类型', '10次足疗卡（计次卡）')
    expect(input(s, '购买次数').element.value).toBe('10')
    // 10 uses bought plus 1 bonus gives 11. The price ignores the bonus: list price 980 × 0.9 =
    // 882.
    expect(cellValue(s, '实充次数')).toEqual({ value: '11 次', label: '含赠送 1 次' })
    expect(cellValue(s, '充值金额').value).toBe('¥ 980.00')
    expect(cellValue(s, '实收金额')).toEqual({ value: '¥ 882.00', label: '× 9.0 折' })
    await click(button(s, '保存'))
    // Unlike a stored-value card, a punch card sends the discounted price 882 as initialBalance,
    // and count holds the 10 uses bought without the bonus. Wechat is the pay method when none is
    // chosen.
    expect(membersApi.create).toHaveBeenCalledWith(
      expect.objectContaining({
        cardNo: '1380000111103',
        phone: '13800001111',
        name: '王芳',
        initialBalance: 882,
        count: 10,
        discount: 0.9,
        memberTypeId: 4,
        payMethod: 'Wechat',
      }),
      expect.any(String),
    )
  })

  // The sheet is opened three times, twice for a new card and once for editing, which accounts for
  // the three staff requests.
  it('loads types and services once per visit, the staff list at every opening', async () => {
    const w = await mountMembers()
    await click(w.find('.bar-action'))
    await click(w.find('.bar-action'))
    await click(groupsOf(w)[0]!.find('.group-head'))
    await click(button(cardRows(groupsOf(w)[0]!)[0]!, '编辑'))
    expect(memberTypesApi.list).toHaveBeenCalledTimes(1)
    expect(servicesApi.list).toHaveBeenCalledTimes(1)
    expect(staffApi.list).toHaveBeenCalledTimes(3)
  })

  it('checks in order and sends nothing while a check fails; a refused save keeps the sheet open', async () => {
    const w = await mountMembers()
    await click(w.find('.bar-action'))
    const s = sheet(w)
    // The type is missing here too, but the phone and card number check comes first and only its
    // message is last.
    await click(button(s, '保存'))
    expect(toast).toHaveBeenLastCalledWith('手机号与卡号必填')
    // Entering the phone also fills the card number, so this one input satisfies the first check.
    await input(s, '手机号').setValue('13600004444')
    await click(button(s, '保存'))
    expect(toast).toHaveBeenLastCalledWith('请选择会员类型')
    expect(membersApi.create).not.toHaveBeenCalled()

    await click(field(s, '会员类型'))
    await pick(w, '会员类型', '金卡（充值卡）')
    vi.mocked(membersApi.create).mockRejectedValueOnce(new AxiosError('409'))
    await click(button(s, '保存'))
    // The single call counted is the rejected one; the sheet and its entries must outlive it so
    // the user can try again.
    expect(membersApi.create).toHaveBeenCalledTimes(1)
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(sheet(w).isVisible()).toBe(true)
    expect(input(s, '卡号').element.value).toBe('13600004444')
  })

  it('edits a holder: the card number is fixed, no type, and both referrer flags go as true', async () => {
    const w = await mountMembers()
    await click(groupsOf(w)[0]!.find('.group-head'))
    await click(button(cardRows(groupsOf(w)[0]!)[0]!, '编辑'))
    const s = sheet(w)
    expect(s.find('.sheet-title').text()).toBe('编辑会员')
    expect(input(s, '卡号').attributes('readonly')).toBeDefined()
    expect(input(s, '手机号').attributes('readonly')).toBeUndefined()
    expect(s.findAll('.van-field__label').map((l) => l.text())).not.toContain('会员类型')
    expect(s.findAll('.van-field__label').map((l) => l.text())).not.toContain('支付来源')
    // The staff name is looked up by id 4 in the loaded staff list, while the member referrer
    // below shows the name carried by the card.
    expect(input(s, '员工推荐人').element.value).toBe('陈技师')
    expect(s.find('.referrer-label').text()).toBe('李四')
    expect(input(s, '生日').element.value).toBe('1990-05-06')

    // Changing the phone while editing proposes nothing.
    await input(s, '手机号').setValue('13800001112')
    expect(input(s, '卡号').element.value).toBe('13800001111')
    await click(button(s, '清除'))
    expect(s.find('.referrer-current').exists()).toBe(false)
    await click(field(s, '员工推荐人'))
    await pick(w, '员工推荐人', '不指定')
    await input(s, '姓名').setValue('')
    await click(button(s, '保存'))
    // The body is matched whole, so a card number or member type in it would fail the test. Both
    // ids are null because both referrers were removed above, the emptied name becomes null, and
    // the untouched discount 0.85 is sent back.
    expect(membersApi.update).toHaveBeenCalledWith(11, {
      phone: '13800001112',
      name: null,
      gender: '女',
      birthday: '1990-05-06',
      remark: '喜欢力度大一些',
      discount: 0.85,
      referredByMemberId: null,
      updateReferredByMember: true,
      referredByStaffId: null,
      updateStaffReferral: true,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
  })
})
