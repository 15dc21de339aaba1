/*
 * Drives `usePosCheckout` from a composed order to a paid one with the order, voucher and toast
 * modules mocked. `goToCheckout` checks the order and opens the sheet; `placeOrder` creates the
 * order, redeems a voucher if there is one and then pays. The keys sent with create and checkout
 * carry most of the retry tests: an unchanged order must repeat them, a changed or reset one must
 * get new ones. `onPaid` marks the end of a complete run and must stay silent when a step fails.
 */
import { AxiosError } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, nextTick, ref } from 'vue'
import { ordersApi } from '../../core/api/orders'
import { vouchersApi } from '../../core/api/vouchers'
import { toast, toastFail, toastSuccess } from '../../core/notify'
import { memberCardRecord, orderRecord, voucherRecord } from '../../testing/records'
import { neckLine } from '../../testing/fixtures'
import type { CartLine, CheckoutForm, PosMode } from '../cashier'
import type { MemberCard } from '../records'
import type { Voucher } from '../vouchers'
import { usePosCheckout } from './usePosCheckout'

vi.mock('../../core/api/orders', () => ({ ordersApi: { create: vi.fn(), checkout: vi.fn() } }))
vi.mock('../../core/api/vouchers', () => ({ vouchersApi: { redeem: vi.fn() } }))
// Three separate mocks let the tests tell apart a refusal to open the sheet (`toast`), a failed
// order (`toastFail`) and a paid one (`toastSuccess`).
vi.mock('../../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn() }))

const neck = neckLine()
const cardA = memberCardRecord({ id: 21, balance: 100, memberTypeKind: 'StoredValue', isActive: true })
const coupon = voucherRecord({ code: 'SC-AB12', faceValue: 20 })
const cash: CheckoutForm = { payMethod: 'Cash', paidAmount: 100, remark: '' }

/**
 * Without options this is a walk-in order of store 7 with one neck line, ready to be placed.
 */
function checkoutOf(opts: { mode?: PosMode; storeId?: number | null; cart?: CartLine[]; cards?: MemberCard[]; selected?: number[] } = {}) {
  // The store id is compared with `undefined` because null is a meaningful option, no active
  // store, and `??` would turn it into 7.
  const state = {
    mode: ref<PosMode>(opts.mode ?? 'walkin'),
    storeId: ref(opts.storeId === undefined ? 7 : opts.storeId),
    cart: ref<CartLine[]>(opts.cart ?? [neck]),
    cards: ref<MemberCard[]>(opts.cards ?? []),
    selected: ref<number[]>(opts.selected ?? []),
    voucher: ref<Voucher | null>(null),
  }
  // Computed from the refs, so assigning to `state.cart.value` yields a new composed order, as an
  // edit on the screen would.
  const composed = computed(() => ({
    mode: state.mode.value,
    storeId: state.storeId.value,
    cart: state.cart.value,
    cards: state.cards.value,
    selected: state.selected.value,
  }))
  const onPaid = vi.fn()
  // Subtotal and discount are fixed and don't follow the cart; the tests here check steps and
  // keys, not amounts.
  const checkout = usePosCheckout({ composed, voucher: state.voucher, subtotal: ref(88), discount: ref(0), onPaid })
  return { state, checkout, onPaid }
}

/**
 * The key is the second argument of `create`, after the body.
 */
const createKeys = () => vi.mocked(ordersApi.create).mock.calls.map((c) => c[1])
/**
 * Here the key comes third, since `checkout` takes the order id first.
 */
const checkoutKeys = () => vi.mocked(ordersApi.checkout).mock.calls.map((c) => c[2])

beforeEach(() => {
  vi.clearAllMocks()
  // Default run: every step succeeds, and order 501 goes from pending to completed. Tests queue
  // one-time failures over this, so a retry falls back to success.
  vi.mocked(ordersApi.create).mockResolvedValue(orderRecord({ id: 501, status: 'Pending' }))
  vi.mocked(ordersApi.checkout).mockResolvedValue(orderRecord({ id: 501, status: 'Completed' }))
  vi.mocked(vouchersApi.redeem).mockResolvedValue(undefined as never)
})

describe('going to checkout', () => {
  // An empty cart is refused with the same text as a line lacking its technician.
  it.each([
    ['a member order without a ticked card', { mode: 'member' as const }, '会员收银必须先关联会员'],
    ['a line without its technician', { cart: [{ ...neck, technicianId: null }] }, '请为每个服务项目指派技师'],
    ['an empty order', { cart: [] }, '请为每个服务项目指派技师'],
  ])('%s does not open the sheet', (_what, opts, text) => {
    const { checkout } = checkoutOf(opts)
    checkout.goToCheckout()
    expect(checkout.checkoutOpen.value).toBe(false)
    expect(toast).toHaveBeenCalledWith(text)
  })

  it('a ready order opens the sheet', () => {
    // Member mode needs the card both among the linked cards and in the selection.
    const { checkout } = checkoutOf({ mode: 'member', cards: [cardA], selected: [21] })
    expect(checkout.problem.value).toBeNull()
    checkout.goToCheckout()
    expect(checkout.checkoutOpen.value).toBe(true)
  })
})

describe('"确认结账"', () => {
  it('creates the order, redeems the voucher against it and pays it, each after the one before', async () => {
    const { checkout, state, onPaid } = checkoutOf({ mode: 'member', cards: [cardA], selected: [21] })
    state.voucher.value = coupon
    // Each mock notes its name as it is called, which shows the order across two API modules; the
    // comma expression then returns the order record.
    const steps: string[] = []
    vi.mocked(ordersApi.create).mockImplementationOnce(async () => (steps.push('create'), orderRecord({ id: 501 })))
    vi.mocked(vouchersApi.redeem).mockImplementationOnce(async () => void steps.push('redeem') as never)
    vi.mocked(ordersApi.checkout).mockImplementationOnce(
      async () => (steps.push('checkout'), orderRecord({ id: 501, status: 'Completed' })),
    )
    // Opened by hand, as `goToCheckout` isn't part of this test; otherwise the check that the
    // sheet closes would hold from the start.
    checkout.checkoutOpen.value = true
    await checkout.placeOrder({ ...cash, payMethod: 'MemberCard' })
    expect(steps).toEqual(['create', 'redeem', 'checkout'])
    expect(vi.mocked(ordersApi.create).mock.calls[0]![0]).toMatchObject({ storeId: 7, memberId: 21 })
    // The voucher is tied to the id that `create` returned, which is why redeeming can't come
    // before it.
    expect(vouchersApi.redeem).toHaveBeenCalledWith(expect.objectContaining({ code: 'SC-AB12', orderId: 501 }))
    expect(vi.mocked(ordersApi.checkout).mock.calls[0]![0]).toBe(501)
    // The caller receives the order as answered by the payment, with its completed status, not the
    // one first created.
    expect(onPaid).toHaveBeenCalledWith(expect.objectContaining({ id: 501, status: 'Completed' }))
    expect(checkout.checkoutOpen.value).toBe(false)
    expect(toastSuccess).toHaveBeenCalledWith('结账成功')
  })

  it('a failed redemption leaves the order unpaid; trying again sends the same key and redeems again', async () => {
    const { checkout, state, onPaid } = checkoutOf()
    state.voucher.value = coupon
    // Rejects once; the second attempt meets the default success.
    vi.mocked(vouchersApi.redeem).mockRejectedValueOnce(new AxiosError('409'))
    await checkout.placeOrder(cash)
    expect(ordersApi.checkout).not.toHaveBeenCalled()
    expect(toastFail).toHaveBeenCalledWith('优惠券核销失败，订单已创建但未结账，可到订单流水继续处理')
    expect(onPaid).not.toHaveBeenCalled()
    await checkout.placeOrder(cash)
    // The retry calls `create` again, but with the key of the first attempt, so both requests
    // stand for one order.
    expect(createKeys()[0]).toBe(createKeys()[1])
    // The first redemption failed and therefore has to be repeated, unlike in the next test.
    expect(vouchersApi.redeem).toHaveBeenCalledTimes(2)
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it('a failed payment is retried with the same keys and without redeeming the voucher again', async () => {
    const { checkout, state, onPaid } = checkoutOf()
    state.voucher.value = coupon
    // Create and redeem have succeeded by the time this payment fails.
    vi.mocked(ordersApi.checkout).mockRejectedValueOnce(new AxiosError('500'))
    await checkout.placeOrder(cash)
    // The busy flag has to be released after a failure, or the retry would be ignored like a
    // second tap.
    expect(checkout.placing.value).toBe(false)
    await checkout.placeOrder(cash)
    expect(createKeys()[0]).toBe(createKeys()[1])
    expect(checkoutKeys()[0]).toBe(checkoutKeys()[1])
    // A redemption that succeeded is remembered across the retry; sending it again would try to
    // use the same voucher twice.
    expect(vouchersApi.redeem).toHaveBeenCalledTimes(1)
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it('a changed order is a new order with a new key, and so is the next one after a reset', async () => {
    const { checkout, state } = checkoutOf()
    // The first attempt must fail: after a payment, a new key would say nothing about the change
    // of the cart.
    vi.mocked(ordersApi.checkout).mockRejectedValueOnce(new AxiosError('500'))
    await checkout.placeOrder(cash)
    state.cart.value = [{ ...neck, quantity: 2 }]
    // Gives Vue a flush, so that anything watching the composed order has run before the next
    // attempt.
    await nextTick()
    await checkout.placeOrder(cash)
    // The cart is the same as in the attempt before, so the third key can differ solely because of
    // the reset.
    checkout.reset()
    await checkout.placeOrder(cash)
    const [first, changed, afterReset] = createKeys()
    // A set drops duplicates, so size 3 means that all three keys differ.
    expect(new Set([first, changed, afterReset]).size).toBe(3)
  })

  it('a second tap while the order is placed starts nothing', async () => {
    // Assigned inside the promise executor, which runs when `create` is called; the `!` tells the
    // compiler that it is set before use.
    let release!: () => void
    vi.mocked(ordersApi.create).mockImplementationOnce(() => new Promise((r) => (release = () => r(orderRecord({ id: 501 })))))
    const { checkout } = checkoutOf()
    // Deliberately not awaited: the first order hangs in `create` until `release` is called, and
    // awaiting it here would block the test. The second tap falls into that gap and must return by
    // itself.
    const first = checkout.placeOrder(cash)
    await checkout.placeOrder(cash)
    release()
    await first
    expect(ordersApi.create).toHaveBeenCalledTimes(1)
    expect(ordersApi.checkout).toHaveBeenCalledTimes(1)
  })

  it('without an active store nothing is sent', async () => {
    // `placeOrder` is called without `goToCheckout`, so this shows that placing checks the store
    // on its own.
    const { checkout } = checkoutOf({ storeId: null })
    await checkout.placeOrder(cash)
    expect(toastFail).toHaveBeenCalledWith('未选择门店')
    expect(ordersApi.create).not.toHaveBeenCalled()
  })
})
