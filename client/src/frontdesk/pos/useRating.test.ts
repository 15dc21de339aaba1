/*
 * Drives useRating through show, rate and finish against a mocked review API, and reads back which
 * reviews were sent and in what order. The paid order has three services, so a failure or a pause
 * part-way leaves a visible remainder. The onFinished spy takes the place of clearing the cashier
 * and is expected once per case, whether or not a review failed.
 */
import { AxiosError } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reviewsApi } from '../../core/api/reviews'
import { orderItemRecord, orderRecord } from '../../testing/records'
import { useRating } from './useRating'

vi.mock('../../core/api/reviews', () => ({ reviewsApi: { submit: vi.fn() } }))

const paid = orderRecord({
  id: 501,
  items: [orderItemRecord({ id: 91, serviceName: '肩颈' }), orderItemRecord({ id: 92, serviceName: '足疗' }), orderItemRecord({ id: 93 })],
})

function start() {
  const onFinished = vi.fn(async () => {})
  return { onFinished, rating: useRating({ onFinished }) }
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(reviewsApi.submit).mockResolvedValue(undefined as never)
})

const sentRatings = () => vi.mocked(reviewsApi.submit).mock.calls.map(([body]) => [body.orderItemId, body.rating])

describe('rating the paid order', () => {
  it('starts every service at 4 stars; "完成" sends one review per service in order, then clears', async () => {
    const { rating, onFinished } = start()
    rating.show(paid)
    expect(rating.resultOpen.value).toBe(true)
    expect(rating.ratings.value).toEqual({ 91: 4, 92: 4, 93: 4 })
    rating.rate(92, 5)
    rating.rate(93, 1)
    await rating.finish()
    expect(sentRatings()).toEqual([
      [91, 4],
      [92, 5],
      [93, 1],
    ])
    expect(vi.mocked(reviewsApi.submit).mock.calls[0]![0]).toMatchObject({ orderId: 501 })
    expect(rating.resultOpen.value).toBe(false)
    expect(onFinished).toHaveBeenCalledTimes(1)
  })

  it('a failed review skips the rest, and the cashier is cleared all the same', async () => {
    // The second of three reviews fails and finish leaves its loop there, so item 93 is not sent
    // and the calls stop at two.
    vi.mocked(reviewsApi.submit)
      .mockResolvedValueOnce(undefined as never)
      .mockRejectedValueOnce(new AxiosError('500'))
    const { rating, onFinished } = start()
    rating.show(paid)
    await rating.finish()
    expect(sentRatings()).toEqual([
      [91, 4],
      [92, 4],
    ])
    expect(rating.finishing.value).toBe(false)
    expect(onFinished).toHaveBeenCalledTimes(1)
  })

  it('a second "完成" while the reviews are sent sends nothing more', async () => {
    // Assigned when the first submit runs, which happens before finish() hands back its promise,
    // so it is set by the time it is called below.
    let release!: () => void
    vi.mocked(reviewsApi.submit).mockImplementationOnce(() => new Promise((r) => (release = () => r(undefined as never))))
    const { rating, onFinished } = start()
    rating.show(paid)
    // Not awaited, since it hangs on item 91 until release(). The finishing flag is already set,
    // so the second call returns at once.
    const first = rating.finish()
    await rating.finish()
    release()
    await first
    expect(reviewsApi.submit).toHaveBeenCalledTimes(3)
    expect(onFinished).toHaveBeenCalledTimes(1)
  })
})
