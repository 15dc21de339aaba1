/*
 * Drives `useMemberLookup` with the members API and the toasts replaced by mocks, while the rules
 * from `../cashier` run for real. A lookup makes two list calls, first for the typed text and then
 * for the hit's phone, so each test queues its answers in that order. Selection results then
 * depend on the cart ref, which the tests replace to let a punch card in or force it out. Call
 * counts are shared by the whole module and are cleared before each test.
 */
import { AxiosError } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { membersApi } from '../../core/api/members'
import { toast, toastSuccess } from '../../core/notify'
import { memberCardRecord } from '../../testing/records'
import { neckLine } from '../../testing/fixtures'
import type { CartLine } from '../cashier'
import type { MemberCard } from '../records'
import { useMemberLookup } from './useMemberLookup'

// Vitest hoists these calls above the imports, so the composable already receives the mocks when
// it loads.
vi.mock('../../core/api/members', () => ({ membersApi: { list: vi.fn() } }))
// `toastFail` must be listed although no test here checks it: `showNotice` imports it, and vitest
// throws when an export left out of the factory is read.
vi.mock('../../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn() }))

const PHONE = '13900000001'
/**
 * `over` is spread last, so a test overrides just what matters to it; without it the card is
 * active, of the stored-value kind and holds 100.
 */
const card = (id: number, cardNo: string, over: Partial<MemberCard> = {}): MemberCard =>
  memberCardRecord({ id, cardNo, phone: PHONE, balance: 100, isActive: true, memberTypeKind: 'StoredValue', serviceItemId: null, ...over })
const stored = card(21, 'A001')
const closed = card(22, 'A002', { isActive: false })
const punch = card(23, 'P003', { memberTypeKind: 'CountBased', serviceItemId: 9, serviceItemName: '肩颈', remainCount: 5 })
/**
 * This phone is `PHONE` with one more digit, as a search by part of a number could return it. It
 * proves that cards are kept by equal phone, not by similar phone.
 */
const stranger = card(30, 'X9', { phone: '139000000011' })

const neck = neckLine({ unitPrice: 78 })

/**
 * Returns the cart ref as well, because the composable reads `cart.value` at the moment of a tick
 * or a `servicesChanged` call; a test changes the services by assigning to it.
 */
function lookup(lines: CartLine[] = []) {
  const cart = ref<CartLine[]>(lines)
  const onLinked = vi.fn()
  return { cart, onLinked, member: useMemberLookup({ cart, onLinked }) }
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('looking a member up', () => {
  it('links every card of the phone found, ticks the first usable one and says so', async () => {
    // The hit is the closed card, which forces the default selection to look past the card that
    // was searched for.
    vi.mocked(membersApi.list)
      .mockResolvedValueOnce({ items: [closed], total: 1 })
      .mockResolvedValueOnce({ items: [closed, stored, punch, stranger], total: 4 })
    const { member, onLinked } = lookup()
    member.memberQuery.value = ' A002 '
    await member.lookUpMember()
    // The typed ' A002 ' goes out trimmed, and the second call uses the phone of the hit instead
    // of the text.
    expect(vi.mocked(membersApi.list).mock.calls).toEqual([
      [{ keyword: 'A002', pageSize: 5, includeClosed: true }],
      [{ keyword: PHONE, pageSize: 100, includeClosed: true }],
    ])
    // the closed hit cannot pay and the punch card has no service in the cart: the stored-value card is ticked
    expect(member.cards.value.map((c) => c.id)).toEqual([22, 21, 23])
    expect(member.selected.value).toEqual([21])
    expect(member.primary.value?.id).toBe(21)
    // One lookup reports one link, although three cards were linked.
    expect(onLinked).toHaveBeenCalledTimes(1)
    expect(toastSuccess).toHaveBeenCalledWith('已关联会员')
  })

  it('finding nobody forgets the cards shown and links nothing', async () => {
    vi.mocked(membersApi.list)
      .mockResolvedValueOnce({ items: [stored], total: 1 })
      .mockResolvedValueOnce({ items: [stored], total: 1 })
    const { member, onLinked } = lookup()
    member.memberQuery.value = 'A001'
    await member.lookUpMember()
    // One answer is enough here: without a hit the search returns before asking for the cards of a
    // phone.
    vi.mocked(membersApi.list).mockResolvedValueOnce({ items: [], total: 0 })
    member.memberQuery.value = 'nobody'
    await member.lookUpMember()
    expect([member.cards.value, member.selected.value]).toEqual([[], []])
    expect(toast).toHaveBeenCalledWith('未找到会员')
    // The single call stems from the first lookup; the empty one added none.
    expect(onLinked).toHaveBeenCalledTimes(1)
  })

  it('a failed search keeps the cards shown; a blank text asks nothing; emptying the field forgets them', async () => {
    vi.mocked(membersApi.list)
      .mockResolvedValueOnce({ items: [stored], total: 1 })
      .mockResolvedValueOnce({ items: [stored], total: 1 })
    const { member } = lookup()
    member.memberQuery.value = 'A001'
    await member.lookUpMember()
    // The lists are assigned after the awaits, so a rejected call leaves card 21 ticked.
    vi.mocked(membersApi.list).mockRejectedValueOnce(new AxiosError('down'))
    member.memberQuery.value = 'A0012'
    await member.lookUpMember()
    expect(member.selected.value).toEqual([21])
    expect(member.searching.value).toBe(false)

    member.memberQuery.value = '   '
    await member.lookUpMember()
    // Two calls of the first lookup and the failed one make three; the blank text added none.
    expect(membersApi.list).toHaveBeenCalledTimes(3)
    // The clearing is done by the watcher on `memberQuery`, which Vue runs in a later flush, not
    // at the assignment.
    await nextTick()
    expect([member.cards.value, member.selected.value]).toEqual([[], []])
  })
})

describe('the ticked cards', () => {
  it('tick in order, the first is the primary card and the balances add up; a punch card waits for its service', async () => {
    vi.mocked(membersApi.list)
      .mockResolvedValueOnce({ items: [stored], total: 1 })
      .mockResolvedValueOnce({ items: [stored, card(24, 'A004', { balance: 50.5 }), punch], total: 3 })
    const { member, cart } = lookup()
    member.memberQuery.value = 'A001'
    await member.lookUpMember()
    // The cards keep the order of the answer, 21, 24, 23, so index 1 is card 24. Together with
    // card 21, ticked by the lookup, the balance is 100 + 50.5 = 150.5.
    member.toggleCard(member.cards.value[1]!)
    expect(member.selected.value).toEqual([21, 24])
    expect(member.balanceSum.value).toBe(150.5)
    // A second toggle unticks card 21, and card 24 moves up to be the primary one.
    member.toggleCard(stored)
    expect(member.primary.value?.id).toBe(24)

    member.toggleCard(punch)
    expect(toast).toHaveBeenLastCalledWith('次卡绑定的「肩颈」不在购物车里，不能选用')
    expect(member.selected.value).toEqual([24])
    // The refused tick left the selection alone, so the same toggle succeeds once the service is
    // in the cart, and 23 lands behind 24.
    cart.value = [neck]
    member.toggleCard(punch)
    expect(member.selected.value).toEqual([24, 23])
  })

  it('when the services change, a punch card without its service is unticked and named', async () => {
    vi.mocked(membersApi.list)
      .mockResolvedValueOnce({ items: [punch], total: 1 })
      .mockResolvedValueOnce({ items: [stored, punch], total: 2 })
    // With its service in the cart, the punch card found is itself the default, although the
    // stored-value card precedes it in the list.
    const { member, cart } = lookup([neck])
    member.memberQuery.value = 'P003'
    await member.lookUpMember()
    member.toggleCard(stored)
    expect(member.selected.value).toEqual([23, 21])
    member.servicesChanged()
    expect(member.selected.value).toEqual([23, 21])
    // The success message of the lookup goes to `toastSuccess`, a separate mock, so it doesn't
    // count here.
    expect(toast).not.toHaveBeenCalled()
    // Emptying the cart unticks nothing by itself; the caller has to report it through
    // `servicesChanged`.
    cart.value = []
    member.servicesChanged()
    expect(member.selected.value).toEqual([21])
    expect(toast).toHaveBeenCalledWith('次卡 P003 无匹配服务，已取消')
  })
})
