/**
 * The paid order's result: what the backend billed, and a star rating per service (4 to start with)
 * sent as reviews on "完成", one after the other. A failed review skips the rest; the cashier is
 * cleared all the same.
 */
import { ref } from 'vue'
import { reviewsApi } from '../../core/api/reviews'
import { isReportedFailure } from '../../core/composables/useAction'
import { initialRatings, reviewBody } from '../cashier'
import type { Order } from '../records'

export function useRating(options: { onFinished: () => Promise<void> }) {
  const result = ref<Order | null>(null)
  const ratings = ref<Record<number, number>>({})
  const resultOpen = ref(false)
  const finishing = ref(false)

  function show(order: Order) {
    result.value = order
    ratings.value = initialRatings(order)
    resultOpen.value = true
  }

  function rate(itemId: number, stars: number) {
    ratings.value = { ...ratings.value, [itemId]: stars }
  }

  async function finish() {
    const order = result.value
    if (!order || finishing.value) return
    finishing.value = true
    try {
      for (const item of order.items ?? []) {
        try {
          await reviewsApi.submit(reviewBody(order.id, item, ratings.value[item.id]))
        } catch (error) {
          if (!isReportedFailure(error)) throw error
          break // reported by the API client; the rest are not sent
        }
      }
    } finally {
      finishing.value = false
    }
    resultOpen.value = false
    await options.onFinished()
  }

  function reset() {
    result.value = null
    ratings.value = {}
  }

  return { result, ratings, resultOpen, finishing, show, rate, finish, reset }
}
