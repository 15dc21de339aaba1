/**
 * "下单并结账" and "确认结账": the composed order is created, its voucher redeemed against it, and
 * the order paid, each after the one before. One idempotency key per composed order and one per
 * order for its payment, so that a repeated "确认结账" after a failure neither creates nor pays an
 * order twice, and a voucher already redeemed against the order is not redeemed again.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { ordersApi } from '../../core/api/orders'
import { vouchersApi } from '../../core/api/vouchers'
import { isReportedFailure } from '../../core/composables/useAction'
import { toastFail, toastSuccess } from '../../core/notify'
import {
  checkoutBody,
  checkoutProblem,
  compositionFingerprint,
  createOrderBody,
  orderKeys,
  payableOf,
  placeProblem,
  punchEstimate,
  redeemBody,
  type CashierState,
  type CheckoutForm,
} from '../cashier'
import type { Order } from '../records'
import type { Voucher } from '../vouchers'
import { showNotice } from './notice'

export function usePosCheckout(options: {
  /** The order as composed: mode, store, lines and the ticked cards. */
  composed: Readonly<Ref<CashierState>>
  voucher: Readonly<Ref<Voucher | null>>
  subtotal: Readonly<Ref<number>>
  discount: Readonly<Ref<number>>
  onPaid: (order: Order) => void
}) {
  const { composed, voucher } = options
  const payable = computed(() => payableOf(options.subtotal.value, options.discount.value))
  const punch = computed(() => punchEstimate(composed.value.cards, composed.value.selected, composed.value.cart, options.discount.value))
  const problem = computed(() => checkoutProblem(composed.value))

  const keys = orderKeys()
  const fingerprint = computed(() => compositionFingerprint({ ...composed.value, voucherCode: voucher.value?.code ?? null }))
  watch(fingerprint, (next) => keys.composed(next), { immediate: true })
  /** The order a voucher was already redeemed against, so that a repeated payment does not redeem it twice. */
  let redeemed: { orderId: number; code: string } | null = null

  const checkoutOpen = ref(false)
  /** One flag for the whole of "确认结账": a second tap never starts a second payment. */
  const placing = ref(false)

  function goToCheckout() {
    if (problem.value) {
      showNotice(problem.value)
      return
    }
    checkoutOpen.value = true
  }

  async function placeOrder(form: CheckoutForm) {
    if (placing.value) return
    const { storeId, cart, selected } = composed.value
    const refusal = placeProblem(storeId, cart)
    if (refusal || storeId == null) {
      showNotice(refusal)
      return
    }
    placing.value = true
    try {
      keys.composed(fingerprint.value)
      const created = await ordersApi.create(createOrderBody(storeId, selected, cart), keys.createKey)
      const orderId: number = created.id
      const applied = voucher.value
      if (applied && !(redeemed?.orderId === orderId && redeemed.code === applied.code)) {
        try {
          await vouchersApi.redeem(redeemBody(applied.code, orderId))
        } catch (error) {
          if (!isReportedFailure(error)) throw error
          toastFail('优惠券核销失败，订单已创建但未结账，可到订单流水继续处理')
          return
        }
        redeemed = { orderId, code: applied.code }
      }
      const paid: Order = await ordersApi.checkout(orderId, checkoutBody(form, selected), keys.checkoutKey(orderId))
      checkoutOpen.value = false
      options.onPaid(paid)
      toastSuccess('结账成功')
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the sheet and the order stay as they were */
    } finally {
      placing.value = false
    }
  }

  /** A fresh order after clearing: new keys, nothing redeemed. */
  function reset() {
    redeemed = null
    keys.renew()
  }

  return { payable, punch, problem, checkoutOpen, placing, goToCheckout, placeOrder, reset }
}
