/*
 * Drives the members screen through its money sheets (top-up, refund, transfer) and its history
 * and referral sheets, with the API modules and notifications replaced by mocks. A test mounts the
 * screen, opens the customer group, clicks a card's button and then works inside the sheet that
 * appears. It checks what the sheet shows, what is sent and whether the list loads again. The four
 * cards of one customer supply the different cases, and the hooks renew the mock answers and
 * unmount the screen around each test.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import MembersView from './MembersView.vue'
import { memberTypesApi } from '../core/api/memberTypes'
import { membersApi } from '../core/api/members'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { storesApi } from '../core/api/stores'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import type { MemberGroup } from './records'
import { footPunchType, footService, goldType, hqStore, memberCard } from '../testing/fixtures'
import { Blank, click, settle } from '../testing/mountScreen'
import { fundFlowRecord, offContract, orderRecord } from '../testing/records'
import type { FundFlowRecord } from '@workbench/contract/members'

// Vitest hoists `vi.mock` above the imports, so the screen and this file receive the same mocked
// functions. A factory replaces the whole module: a function the screen starts to use must be
// added to its factory, or it will be missing here.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/members', () => ({
  membersApi: {
    grouped: vi.fn(),
    list: vi.fn(),
    create: vi.fn(),
    update: vi.fn(),
    recharge: vi.fn(),
    issueCard: vi.fn(),
    rechargeHistory: vi.fn(),
    consumptionHistory: vi.fn(),
    refund: vi.fn(),
    transfer: vi.fn(),
    referrals: vi.fn(),
  },
}))
vi.mock('../core/api/memberTypes', () => ({ memberTypesApi: { list: vi.fn() } }))
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

const hq = hqStore(1, '总店')
const gold = goldType
const footPunch = footPunchType
const services = [footService]
const card = memberCard
/** Every money operation goes with an idempotency key. */
const KEY = expect.stringMatching(/^[0-9a-f-]{36}$/)

// The card's stored discount (0.95) differs from its type's current one (0.85): the type's counts.
const goldCard = card({
  id: 11,
  cardNo: '13800001111',
  balance: 1200,
  memberTypeId: 2,
  memberTypeName: '金卡',
  memberTypeKind: 'StoredValue',
  discount: 0.95,
})
/**
 * A count-based card: its top-up is counted in uses, not yuan. Its balance is 0, which is what
 * disables its transfer button in the closed-card test.
 */
const punchCard = card({
  id: 12,
  cardNo: '1380000111102',
  memberTypeId: 4,
  memberTypeName: '10次足疗卡',
  memberTypeKind: 'CountBased',
  remainCount: 3,
})
/**
 * Type 3 is not among the types the mocked list answers with, so the sheet finds no current type
 * for this card and treats it as untyped. The null name makes the refund confirmation fall back to
 * the card number.
 */
const retiredCard = card({
  id: 13,
  cardNo: '1380000111103',
  name: null,
  balance: 80,
  memberTypeId: 3,
  memberTypeName: '旧卡',
  memberTypeKind: 'StoredValue',
})
const closedCard = card({ id: 14, cardNo: '1380000111104', isActive: false })
/**
 * One customer holding all four cards under one phone number, so a single click on the group head
 * reaches every case. The total is 1200 + 80.
 */
const wang: MemberGroup = {
  phone: '13800001111',
  primaryName: '王芳',
  cardCount: 4,
  hasInactive: true,
  totalBalance: 1280,
  totalRecharge: 0,
  totalConsumed: 0,
  cards: [goldCard, punchCard, retiredCard, closedCard],
}

/**
 * Held outside the helper so that `afterEach` can unmount the screen even when a test fails
 * halfway.
 */
let mounted: VueWrapper | null = null

/**
 * Mounts the screen at its route and returns it with the customer group already open. The first
 * load has to settle before the click, because the group head exists only once the list has been
 * answered; the card buttons are looked up after that.
 */
async function mountMembers(): Promise<VueWrapper> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/members', component: MembersView },
    ],
  })
  await router.push('/members')
  // The same Pinia instance is both made active and installed as a plugin, so stores used inside
  // and outside components share their state. Mounting into the document body gives the visibility
  // checks on the sheets a real page to work on.
  mounted = mount(MembersView, { attachTo: document.body, global: { plugins: [pinia, router] } })
  await settle()
  await click(mounted.find('.group-head'))
  return mounted
}

/**
 * Compares the whole label, never a part of it: 13800001111 is also the beginning of the other
 * cards' numbers, so a looser match could press the button of the wrong card. Throwing here names
 * the missing button instead of failing later on an empty wrapper.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, name: string) => {
  const b = within.findAll('button').find((x) => x.attributes('aria-label') === name || x.text() === name)
  if (!b) throw new Error(`no button ${name}`)
  return b
}
/** The open sheet whose title starts with `title`. */
const sheet = (w: VueWrapper, title: string) => {
  // Visibility is part of the match because a closed Vant popup can stay in the DOM, hidden.
  // Without it a sheet that was opened earlier would still be found.
  const s = w.findAll('.van-popup--bottom').find((p) => p.isVisible() && p.find('h2').exists() && p.find('h2').text().startsWith(title))
  if (!s) throw new Error(`no open sheet ${title}`)
  return s
}
/**
 * The same match as `sheet`, but answering false instead of throwing, so that a test can assert
 * that a sheet has closed or never opened.
 */
const isOpen = (w: VueWrapper, title: string) =>
  w.findAll('.van-popup--bottom').some((p) => p.isVisible() && p.find('h2').exists() && p.find('h2').text().startsWith(title))
const stepper = (s: DOMWrapper<Element>, label: string) => s.find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
/**
 * Reads a display row by its exact title. Vant input fields are cells too, so they are excluded;
 * otherwise the field 充值金额 could be taken for the display row of the same name on the punch card's
 * sheet. A row without a label yields an empty string.
 */
const cell = (s: DOMWrapper<Element>, title: string) => {
  const c = s
    .findAll('.van-cell:not(.van-field)')
    .find((x) => x.find('.van-cell__title > span').exists() && x.find('.van-cell__title > span').text() === title)
  if (!c) throw new Error(`no cell ${title}`)
  return { value: c.find('.van-cell__value').text(), label: c.find('.van-cell__label').exists() ? c.find('.van-cell__label').text() : '' }
}
/**
 * Compared as a complete list, this also proves which fields are absent, such as the bonus field
 * on a typed card.
 */
const fieldLabels = (s: DOMWrapper<Element>) => s.findAll('.van-field__label').map((l) => l.text())
/** The text input or text area of the field labelled `label`. */
const entry = (s: DOMWrapper<Element>, label: string) =>
  s
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').exists() && f.find('.van-field__label').text() === label)!
    .find('textarea, input') as DOMWrapper<HTMLInputElement>

beforeEach(() => {
  // This empties the recorded calls but keeps the mock implementations. The default answers are
  // therefore set again below, so that a rejection installed by one test does not reach the next.
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  vi.mocked(storesApi.list).mockResolvedValue([hq])
  vi.mocked(membersApi.grouped).mockResolvedValue({ items: [wang], total: 1 })
  vi.mocked(memberTypesApi.list).mockResolvedValue([gold, footPunch])
  vi.mocked(servicesApi.list).mockResolvedValue(services)
  vi.mocked(staffApi.list).mockResolvedValue({ items: [], total: 0 })
  // The success answers of the four money operations. The tests look at the arguments sent and at
  // the screen afterwards, so an empty object is enough as the returned record.
  for (const f of ['recharge', 'issueCard', 'refund', 'transfer'] as const) vi.mocked(membersApi[f]).mockResolvedValue({} as never)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/** The list went back to page 1 after the change (the first load plus one more). */
function expectReloaded() {
  expect(membersApi.grouped).toHaveBeenCalledTimes(2)
  expect(vi.mocked(membersApi.grouped).mock.lastCall![0]).toMatchObject({ page: 1 })
}

describe('top-up', () => {
  // The type's 0.85 decides the price: 1000 × 0.85 = 850, where the card's own 0.95 would give
  // 950. The credited figure is the amount plus a bonus of 200, so 1000 shows 1200 and 1500 shows
  // 1700; the 1200 already on the card is not part of it.
  it('tops a stored-value card up by its type today: the minimum, the type’s discount and bonus, no bonus sent', async () => {
    const w = await mountMembers()
    await click(button(w, '充值 13800001111'))
    expect(memberTypesApi.list).toHaveBeenCalledWith(false)
    const s = sheet(w, '充值：')
    expect(s.find('h2').text()).toBe('充值：13800001111')
    expect(cell(s, '当前余额').value).toBe('¥ 1200.00')
    expect(s.find('.notice').text()).toBe('金卡（充值卡） · 8.5折')
    expect(stepper(s, '充值金额').element.value).toBe('1000.00')
    expect(cell(s, '实收金额').value).toBe('¥ 850.00')
    expect(cell(s, '到账余额').value).toBe('¥ 1200.00')
    expect(fieldLabels(s)).toEqual(['充值金额', '支付方式', '备注'])
    expect(s.findAll('[aria-label="支付方式"] button').map((b) => b.text())).toEqual(['微信', '支付宝', '银行卡', '现金', '其它'])

    // `setValue` fires an input event without leaving the field, so 999 reaches the confirm step
    // as typed. The sheet has to refuse it there, before anything is sent.
    await stepper(s, '充值金额').setValue('999')
    await click(button(s, '确认充值'))
    expect(toast).toHaveBeenCalledWith('不能低于 ¥1000.00')
    expect(membersApi.issueCard).not.toHaveBeenCalled()

    await stepper(s, '充值金额').setValue('1500')
    expect(cell(s, '实收金额').value).toBe('¥ 1275.00')
    expect(cell(s, '到账余额').value).toBe('¥ 1700.00')
    await click(button(s, '现金'))
    await entry(s, '备注').setValue(' 续充 ')
    await click(button(s, '确认充值'))
    // The face amount of 1500 is sent, not the 1275 actually paid, and no bonus goes with it.
    // `count` is 0 because this card holds money, and the spaces around the remark are trimmed.
    expect(membersApi.issueCard).toHaveBeenCalledWith(
      11,
      { memberTypeId: 2, amount: 1500, count: 0, payMethod: 'Cash', remark: '续充' },
      KEY,
    )
    expect(membersApi.recharge).not.toHaveBeenCalled()
    expect(toastSuccess).toHaveBeenCalledWith('充值成功')
    expect(isOpen(w, '充值：')).toBe(false)
    expectReloaded()
  })

  // Ten uses bought are credited as 12, and the list price of 980 × 0.9 gives 882 to pay. Unlike a
  // stored-value top-up, `amount` here is the price paid, and `count` is the 10 bought, without
  // the 2 bonus uses. Nothing is chosen or typed, so this also pins the defaults: WeChat and a
  // null remark.
  it('tops a punch card up: 实充次数 with the bonus, list price and price paid; sends the price paid and the uses bought', async () => {
    const w = await mountMembers()
    await click(button(w, '充值 1380000111102'))
    const s = sheet(w, '充值：')
    expect(s.find('.notice').text()).toBe('10次足疗卡（计次卡） · 9.0折')
    expect(stepper(s, '充值次数').element.value).toBe('10')
    expect(cell(s, '实充次数').value).toBe('12 次')
    expect(cell(s, '充值金额').value).toBe('¥ 980.00')
    expect(cell(s, '实收金额').value).toBe('¥ 882.00')
    expect(fieldLabels(s)).toEqual(['充值次数', '支付方式', '备注'])
    await click(button(s, '确认充值'))
    expect(membersApi.issueCard).toHaveBeenCalledWith(
      12,
      { memberTypeId: 4, amount: 882, count: 10, payMethod: 'Wechat', remark: null },
      KEY,
    )
  })

  // Without a current type there is no discount, notice or price paid, and the bonus becomes a
  // field of its own. The request goes through `recharge`, which carries the card's id in its
  // body, rather than `issueCard`, which takes it as a separate argument.
  it('tops up a card whose type is no longer active as untyped: free amount from 0, a bonus, `recharge`', async () => {
    const w = await mountMembers()
    await click(button(w, '充值 1380000111103'))
    const s = sheet(w, '充值：')
    expect(s.find('.notice').exists()).toBe(false)
    expect(fieldLabels(s)).toEqual(['充值金额', '赠送金额', '支付方式', '备注'])
    expect(stepper(s, '充值金额').element.value).toBe('100.00')
    expect(stepper(s, '充值金额').attributes('aria-valuemin')).toBe('0')
    expect(stepper(s, '赠送金额').element.value).toBe('0.00')
    expect(s.text()).not.toContain('实收金额')

    // The field accepts 0 as its lower bound, so the rule that the amount must be above 0 is
    // enforced only on confirming.
    await stepper(s, '充值金额').setValue('0')
    await click(button(s, '确认充值'))
    expect(toast).toHaveBeenCalledWith('充值金额必须 > 0')
    expect(membersApi.recharge).not.toHaveBeenCalled()

    await stepper(s, '充值金额').setValue('300')
    await stepper(s, '赠送金额').setValue('50')
    await click(button(s, '确认充值'))
    expect(membersApi.recharge).toHaveBeenCalledWith({ memberId: 13, amount: 300, bonusAmount: 50, payMethod: 'Wechat', remark: null }, KEY)
    expect(membersApi.issueCard).not.toHaveBeenCalled()
  })

  // After a refusal the cashier can correct or resend without typing again. The amount still reads
  // 2000, and the single `grouped` call is the load at mounting.
  it('keeps the sheet and its values when the backend refuses, and does not reload', async () => {
    vi.mocked(membersApi.issueCard).mockRejectedValue(new AxiosError('409'))
    const w = await mountMembers()
    await click(button(w, '充值 13800001111'))
    const s = sheet(w, '充值：')
    await stepper(s, '充值金额').setValue('2000')
    await click(button(s, '确认充值'))
    expect(membersApi.issueCard).toHaveBeenCalledTimes(1)
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(isOpen(w, '充值：')).toBe(true)
    expect(stepper(sheet(w, '充值：'), '充值金额').element.value).toBe('2000')
    expect(membersApi.grouped).toHaveBeenCalledTimes(1)
  })

  // The key belongs to one intended top-up, so the backend can recognise a repeat whose first
  // answer was lost. Two attempts at 2000 share a key, and changing the amount to 2500 makes a new
  // one.
  it('sends a retry of the same top-up with the same key, a changed one or the next top-up with a new key', async () => {
    vi.mocked(membersApi.issueCard).mockRejectedValue(new AxiosError('network'))
    const w = await mountMembers()
    await click(button(w, '充值 13800001111'))
    const s = sheet(w, '充值：')
    await stepper(s, '充值金额').setValue('2000')
    await click(button(s, '确认充值'))
    await click(button(s, '确认充值'))
    await stepper(s, '充值金额').setValue('2500')
    await click(button(s, '确认充值'))
    const keys = vi.mocked(membersApi.issueCard).mock.calls.map((call) => call[2])
    expect(keys).toHaveLength(3)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])

    // The same 2500 is sent again and now succeeds, still under the key of its failed attempt.
    // That success ends the key's use: the next top-up of 2500 has identical contents but must get
    // a fresh key, or it could pass for a repeat and never be credited.
    vi.mocked(membersApi.issueCard).mockResolvedValue(memberCard({ id: 11 }))
    await click(button(s, '确认充值'))
    expect(vi.mocked(membersApi.issueCard).mock.calls[3]![2]).toBe(keys[2])
    await settle()
    // The list reloaded after the top-up: open the customer again, then the next top-up.
    if (!w.findAll('button').some((b) => b.attributes('aria-label') === '充值 13800001111')) await click(w.find('.group-head'))
    await click(button(w, '充值 13800001111'))
    await stepper(sheet(w, '充值：'), '充值金额').setValue('2500')
    await click(button(sheet(w, '充值：'), '确认充值'))
    expect(vi.mocked(membersApi.issueCard).mock.calls[4]![2]).not.toBe(keys[2])
  })

  // The `disabled` attribute reads as an empty string when present, so the test asks whether it is
  // defined, not whether it is truthy. History stays available on a closed card because it only
  // reads.
  it('is disabled on a closed card', async () => {
    const w = await mountMembers()
    expect(button(w, '充值 1380000111104').attributes('disabled')).toBeDefined()
    expect(button(w, '退卡 1380000111104').attributes('disabled')).toBeDefined()
    expect(button(w, '转赠 1380000111102').attributes('disabled')).toBeDefined() // balance 0
    expect(button(w, '流水 1380000111104').attributes('disabled')).toBeUndefined()
  })
})

describe('refund and close', () => {
  // The confirmation is declined first and accepted second, within one opening of the sheet.
  // Declining sends nothing and leaves the sheet open, so the method can still be changed to bank
  // card before the second attempt. The untouched amount is the full balance of 80, which is also
  // the field's maximum.
  it('refunds the whole balance by default after a confirmation that names the card when there is no name', async () => {
    vi.mocked(confirm).mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const w = await mountMembers()
    await click(button(w, '退卡 1380000111103'))
    const s = sheet(w, '退卡：')
    expect(s.find('h2').text()).toBe('退卡：1380000111103')
    expect(cell(s, '当前余额').value).toBe('¥ 80.00')
    expect(stepper(s, '退款金额').element.value).toBe('80.00')
    expect(stepper(s, '退款金额').attributes('aria-valuemax')).toBe('80')
    expect(s.find('.notice').text()).toBe('退卡后会员卡将被关闭，不能再充值或消费。')
    await click(button(s, '确认退卡'))
    expect(confirm).toHaveBeenCalledWith('退卡确认', '从「1380000111103」退还 ¥80.00 并关闭该卡？')
    expect(membersApi.refund).not.toHaveBeenCalled()
    expect(isOpen(w, '退卡：')).toBe(true)

    await click(button(s, '银行卡'))
    await click(button(s, '确认退卡'))
    expect(membersApi.refund).toHaveBeenCalledWith(13, { refundAmount: 80, refundMethod: 'BankCard', reason: null }, KEY)
    expect(toastSuccess).toHaveBeenCalledWith('已退卡')
    expect(isOpen(w, '退卡：')).toBe(false)
    expectReloaded()
  })

  // The amount is checked before the question is asked, so a refund of 0 never gets as far as the
  // confirmation. A partial refund closes the card as well, which the confirmation text says;
  // 300.5 is shown as ¥300.50 but sent as a number.
  it('refunds part of the balance with a reason, naming the holder; a refund of 0 is stopped first', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    const w = await mountMembers()
    await click(button(w, '退卡 13800001111'))
    const s = sheet(w, '退卡：')
    await stepper(s, '退款金额').setValue('0')
    await click(button(s, '确认退卡'))
    expect(toast).toHaveBeenCalledWith('退款金额必须 > 0')
    expect(confirm).not.toHaveBeenCalled()

    await stepper(s, '退款金额').setValue('300.5')
    await entry(s, '原因').setValue(' 搬家 ')
    await click(button(s, '确认退卡'))
    expect(confirm).toHaveBeenCalledWith('退卡确认', '从「王芳」退还 ¥300.50 并关闭该卡？')
    expect(membersApi.refund).toHaveBeenCalledWith(11, { refundAmount: 300.5, refundMethod: 'Wechat', reason: '搬家' }, KEY)
  })
})

describe('transfer', () => {
  // Two possible targets under one phone number, only the first of them active, so a search by
  // phone has something to leave out.
  const other = card({ id: 31, cardNo: '13700003333', phone: '13700003333', name: '李四', balance: 10 })
  const otherClosed = card({ id: 32, cardNo: '1370000333302', phone: '13700003333', isActive: false })

  // The mocked search returns the source card, an active card and a closed one, and only the
  // active one is offered. The filtering is thus done by the screen, not expected from the
  // backend.
  it('finds targets by number or phone without the card itself or closed cards, and sends the chosen card', async () => {
    vi.mocked(membersApi.list).mockResolvedValue({ items: [goldCard, other, otherClosed], total: 3 })
    const w = await mountMembers()
    await click(button(w, '转赠 13800001111'))
    const s = sheet(w, '转赠：')
    expect(s.find('h2').text()).toBe('转赠：13800001111')
    expect(cell(s, '当前余额')).toEqual({ value: '¥ 1200.00', label: '将一并转走' })
    expect(s.find('.notice').text()).toBe('转赠后原卡余额清零并关闭，目标卡余额累加（不计入对方累计充值）。')
    expect(button(s, '已有会员').attributes('aria-pressed')).toBe('true')

    await click(button(s, '确认转赠'))
    expect(toast).toHaveBeenCalledWith('请选择目标会员')

    const search = s.find('#transfer-search') as DOMWrapper<HTMLInputElement>
    expect(search.attributes('placeholder')).toBe('卡号/手机号')
    // A keyword of spaces counts as empty and starts no search. The next one is trimmed before it
    // is sent, together with the id of the current store.
    await search.setValue('   ')
    await click(button(s, '查找'))
    expect(membersApi.list).not.toHaveBeenCalled()

    await search.setValue(' 1370000 ')
    await click(button(s, '查找'))
    expect(membersApi.list).toHaveBeenCalledWith({ keyword: '1370000', page: 1, pageSize: 10, storeId: 1 })
    const radios = s.findAll('[role="radio"]')
    expect(radios.map((r) => r.text())).toEqual(['13700003333（李四/13700003333）余额 ¥10.00'])
    await click(radios[0]!)
    await entry(s, '原因').setValue('转给家人')
    await click(button(s, '确认转赠'))
    expect(membersApi.transfer).toHaveBeenCalledWith(
      11,
      { toMemberId: 31, newMemberCardNo: null, newMemberPhone: null, newMemberName: null, reason: '转给家人' },
      KEY,
    )
    expect(toastSuccess).toHaveBeenCalledWith('已转赠')
    expect(isOpen(w, '转赠：')).toBe(false)
    expectReloaded()
  })

  // The search does return two cards here, but one is the source itself and the other is closed.
  // The message therefore depends on what remains after filtering, not on the backend's total of
  // 2.
  it('says so when no usable card is found', async () => {
    vi.mocked(membersApi.list).mockResolvedValue({ items: [goldCard, otherClosed], total: 2 })
    const w = await mountMembers()
    await click(button(w, '转赠 13800001111'))
    const s = sheet(w, '转赠：')
    await (s.find('#transfer-search') as DOMWrapper<HTMLInputElement>).setValue('1380000')
    await click(button(s, '查找'))
    expect(toast).toHaveBeenCalledWith('没有匹配的可用会员')
    expect(s.findAll('[role="radio"]')).toHaveLength(0)
  })

  // A target is picked first and the mode switched afterwards, so the sheet still has a selection
  // that must not be sent: `toMemberId` has to be null, or the balance could go to the card chosen
  // earlier. Number and phone are both required, while an empty name goes as null.
  it('sends a new card’s number, phone and name as entered, and nothing typed in the other mode', async () => {
    vi.mocked(membersApi.list).mockResolvedValue({ items: [other], total: 1 })
    const w = await mountMembers()
    await click(button(w, '转赠 13800001111'))
    const s = sheet(w, '转赠：')
    await (s.find('#transfer-search') as DOMWrapper<HTMLInputElement>).setValue('1370000')
    await click(button(s, '查找'))
    await click(s.find('[role="radio"]'))
    await click(button(s, '新建会员'))
    expect(fieldLabels(s)).toEqual(['转赠对象', '新卡号', '手机号', '姓名', '原因'])
    expect(entry(s, '原因').attributes('placeholder')).toBe('如转赠给家人')
    await entry(s, '新卡号').setValue('N001')
    await click(button(s, '确认转赠'))
    expect(toast).toHaveBeenCalledWith('新会员卡号和手机号必填')
    expect(membersApi.transfer).not.toHaveBeenCalled()

    await entry(s, '手机号').setValue('13600005555')
    await click(button(s, '确认转赠'))
    expect(membersApi.transfer).toHaveBeenCalledWith(
      11,
      { toMemberId: null, newMemberCardNo: 'N001', newMemberPhone: '13600005555', newMemberName: null, reason: null },
      KEY,
    )
  })
})

describe('history', () => {
  it('opens at once and shows the money movements and the orders, each with its labels', async () => {
    // The money movements are held back until the test calls `answer`, which the promise's
    // executor assigns at once. Finding the sheet before that call proves that it opens without
    // waiting for its data.
    let answer: (v: FundFlowRecord[]) => void = () => {}
    vi.mocked(membersApi.rechargeHistory).mockReturnValue(new Promise((ok) => (answer = ok)))
    vi.mocked(membersApi.consumptionHistory).mockResolvedValue([
      orderRecord({ id: 5, orderNo: '202503080001', paidAmount: 88, status: 'Completed', createdAt: '2025-03-08T15:02:09+08:00' }),
    ])
    const w = await mountMembers()
    await click(button(w, '流水 13800001111'))
    const s = sheet(w, '会员流水')
    expect(membersApi.rechargeHistory).toHaveBeenCalledWith(11)
    expect(membersApi.consumptionHistory).toHaveBeenCalledWith(11)
    expect(s.findAll('[role="tab"]').map((t) => t.text())).toEqual(['资金流水', '消费记录'])
    expect(s.find('[role="tab"][aria-selected="true"]').text()).toBe('资金流水')

    answer([
      fundFlowRecord({
        kind: 'ReferralBonus',
        amount: 50,
        bonusAmount: 0,
        balanceAfter: 1250,
        payMethod: 'Other',
        createdAt: '2025-03-09T10:00:00+08:00',
      }),
      fundFlowRecord({
        kind: 'Recharge',
        amount: 1000,
        bonusAmount: 200,
        balanceAfter: 1200,
        payMethod: 'Wechat',
        createdAt: '2025-03-08T14:30:59+08:00',
      }),
      // a kind and a method this client has no label for, and no bonus
      fundFlowRecord({
        kind: 'Adjust',
        amount: 1,
        bonusAmount: offContract(null),
        balanceAfter: 1,
        payMethod: 'Voucher',
        createdAt: '2025-03-07T09:00:00+08:00',
      }),
    ])
    await settle()
    const rows = s.findAll('.row')
    // Collects the visible pieces of a row in document order. A bonus of 0 and a missing one both
    // leave the piece out, so those rows have four entries and the one with ¥200.00 has five. The
    // unknown kind and method appear as their raw codes.
    const parts = (r: DOMWrapper<Element>) => r.findAll('.van-tag, .amount, .bonus, .order-no, .row-side > span').map((x) => x.text())
    expect(rows.map(parts)).toEqual([
      ['返佣', '¥50.00', '后余额 ¥1250.00 · 其它', '2025-03-09 10:00:00'],
      ['充值', '¥1000.00', '送¥200.00', '后余额 ¥1200.00 · 微信', '2025-03-08 14:30:59'],
      ['Adjust', '¥1.00', '后余额 ¥1.00 · Voucher', '2025-03-07 09:00:00'],
    ])
    expect(rows[1]!.find('.van-tag').classes()).toContain('van-tag--success')
    expect(rows[0]!.find('.van-tag').classes()).toContain('van-tag--success')

    // The rows of the first tab may still be in the DOM after the switch, so the last row is taken
    // as the order.
    await click(s.findAll('[role="tab"]')[1]!)
    expect(
      s
        .findAll('.row')
        .at(-1)!
        .findAll('.order-no, .row-side > span')
        .map((x) => x.text()),
    ).toEqual(['202503080001', '实收 ¥88.00 · 已完成', '2025-03-08 15:02:09'])
  })

  // The two lists load independently: the failed orders show the empty text, while the refund row
  // from the other request still appears. The card used is the closed one, whose history remains
  // readable.
  it('shows 暂无记录 for a tab whose load failed', async () => {
    vi.mocked(membersApi.rechargeHistory).mockResolvedValue([
      fundFlowRecord({
        kind: 'Refund',
        amount: 80,
        bonusAmount: 0,
        balanceAfter: 0,
        payMethod: 'Cash',
        createdAt: '2025-03-08T14:30:00+08:00',
      }),
    ])
    vi.mocked(membersApi.consumptionHistory).mockRejectedValue(new AxiosError('500'))
    const w = await mountMembers()
    await click(button(w, '流水 1380000111104'))
    const s = sheet(w, '会员流水')
    expect(s.find('.row .van-tag').text()).toBe('退卡')
    expect(s.find('.row .van-tag').classes()).toContain('van-tag--danger')
    await click(s.findAll('[role="tab"]')[1]!)
    expect(s.text()).toContain('暂无记录')
  })
})

describe('referrals', () => {
  // Unlike the history sheet, this one waits for its data. The first click meets a rejected
  // request and opens nothing; the second gets the summary and opens the sheet. A referred member
  // without a name is listed as 未填.
  it('opens only after the summary came, with the count, the rewards and one row per referred member', async () => {
    vi.mocked(membersApi.referrals)
      .mockRejectedValueOnce(new AxiosError('404'))
      .mockResolvedValueOnce({
        referrerName: '王芳',
        referredCount: 2,
        totalRewardEarned: 150,
        referredMembers: [
          {
            memberId: 41,
            name: '甲',
            phone: '13600001111',
            cardNo: '13600001111',
            createdAt: '2025-03-08T14:30:00+08:00',
            totalRecharge: 1000,
          },
          { memberId: 42, name: null, phone: '13600002222', cardNo: 'N2', createdAt: '2025-02-01T09:00:00+08:00', totalRecharge: 2000 },
        ],
      })
    const w = await mountMembers()
    await click(button(w, '引荐 13800001111'))
    expect(isOpen(w, '王芳 的引荐')).toBe(false)
    await click(button(w, '引荐 13800001111'))
    const s = sheet(w, '王芳 的引荐')
    // Runs of white space are collapsed first, so the comparison does not depend on how the
    // template breaks its lines.
    expect(s.find('.summary').text().replace(/\s+/g, ' ')).toBe('已引荐 2 人 · 累计返佣 ¥150.00')
    expect(s.findAll('.summary b').map((b) => b.text())).toEqual(['2', '¥150.00'])
    expect(
      s.findAll('.van-cell').map((c) => ['.van-cell__title > span', '.van-cell__label', '.van-cell__value'].map((k) => c.find(k).text())),
    ).toEqual([
      ['甲 · 13600001111', '卡号 13600001111 · 2025-03-08', '充 ¥1000.00'],
      ['未填 · 13600002222', '卡号 N2 · 2025-02-01', '充 ¥2000.00'],
    ])
  })

  // The title takes the referrer's name from the answer, which here is a card number, and not from
  // the customer group. Zero referrals is a successful answer, so the sheet does open, with its
  // empty state.
  it('shows the empty state for a holder who referred nobody', async () => {
    vi.mocked(membersApi.referrals).mockResolvedValue({
      referrerName: '13800001111',
      referredCount: 0,
      totalRewardEarned: 0,
      referredMembers: [],
    })
    const w = await mountMembers()
    await click(button(w, '引荐 1380000111104'))
    expect(sheet(w, '13800001111 的引荐').find('.van-empty').text()).toBe('还没有引荐过会员')
  })
})
