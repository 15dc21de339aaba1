/**
 * The voucher of the order: a code looked up and checked against the order before it applies.
 * It is redeemed only when the order is placed (see usePosCheckout).
 */
import { computed, ref, type Ref } from 'vue'
import { vouchersApi } from '../../core/api/vouchers'
import { useAction } from '../../core/composables/useAction'
import { toast, toastSuccess } from '../../core/notify'
import { voucherDiscount, voucherProblem } from '../cashier'
import type { Voucher } from '../vouchers'
import { showNotice } from './notice'

export function usePosVoucher(options: { subtotal: Readonly<Ref<number>>; hasLines: Readonly<Ref<boolean>> }) {
  const voucher = ref<Voucher | null>(null)
  const voucherCode = ref('')
  const discount = computed(() => voucherDiscount(voucher.value, options.subtotal.value))
  const canApply = computed(() => voucherCode.value.trim() !== '' && options.hasLines.value)

  // A code that is not found applies nothing.
  const lookUp = useAction((code: string) => vouchersApi.byCode(code), {
    after: (found: Voucher) => {
      const refusal = voucherProblem(found, options.subtotal.value, Date.now())
      if (refusal) {
        showNotice(refusal)
        return
      }
      voucher.value = found
      toastSuccess(`券「${found.title}」已应用`)
    },
  })

  async function applyVoucher() {
    if (lookUp.busy.value) return
    const code = voucherCode.value.trim()
    if (!code) {
      toast('请填写券码')
      return
    }
    await lookUp.run(code)
  }

  function removeVoucher() {
    voucher.value = null
    voucherCode.value = ''
  }

  return { voucher, voucherCode, discount, canApply, applyingVoucher: lookUp.busy, applyVoucher, removeVoucher }
}
