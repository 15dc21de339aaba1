/*
 * Mounts the technician's own review screen against a stubbed reviewsApi.me and checks what is
 * drawn and what a screen reader gets. Each test goes through mountMine, which signs a technician
 * in, queues the reviews and then mounts, so both are in place before the view loads. The wrapper
 * is kept at module level so that afterEach can unmount it whether or not the test passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MyReviewsView from './MyReviewsView.vue'
import { reviewsApi } from '../core/api/reviews'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAuthStore } from '../core/session'
import { mountScreen } from '../testing/mountScreen'
import type { Review } from './records'

// Vitest hoists this call above the imports, so the view already receives the stub when it is
// loaded.
vi.mock('../core/api/reviews', () => ({ reviewsApi: { me: vi.fn() } }))

const review = (over: Partial<Review> & { id: number }): Review => ({
  orderId: 1,
  orderItemId: over.id,
  rating: 5,
  tags: null,
  comment: null,
  technicianId: 5,
  technicianName: '刘师傅',
  memberName: null,
  createdAt: '2025-03-08T14:30:59+08:00',
  ...over,
})

/**
 * Shared with afterEach; null means there is nothing to unmount.
 */
let mounted: VueWrapper | null = null
async function mountMine(reviews: Review[]) {
  useAuthStore().setSession('tok', { id: 5, username: 't', realName: '刘师傅', role: 'Technician', isBlind: true }, null)
  vi.mocked(reviewsApi.me).mockResolvedValue(reviews)
  mounted = (await mountScreen(MyReviewsView, '/me/reviews')).wrapper
  return mounted
}

// The fresh Pinia must be active before mountMine calls useAuthStore, or the session would land in
// the store of the previous test.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
})
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('MyReviewsView', () => {
  it('sums up 5, 4 and 4 as 4.3 over 3 reviews and reads each block as stars, date, tags, comment and customer', async () => {
    const w = await mountMine([
      review({ id: 1, rating: 5, tags: '["安静","干净"]', comment: '很专业', memberName: '王芳' }),
      review({ id: 2, rating: 4, tags: '手法专业 力度合适', createdAt: '2025-03-07T09:00:00+08:00' }),
      review({ id: 3, rating: 4 }),
    ])
    const summary = w.find('.summary-card')
    // The sum is 13 over 3 reviews: floor((20 × 13 + 3) ÷ 6) = 43, shown as 4.3.
    expect(summary.find('.average-figure').text()).toBe('4.3')
    expect(summary.find('[role="img"]').attributes('aria-label')).toBe('平均 4.3 星')
    expect(summary.find('.count').text()).toBe('共 3 条评价')
    const blocks = w.findAll('.review-card')
    expect(blocks.map((b) => b.find('[role="img"]').attributes('aria-label'))).toEqual(['5 星', '4 星', '4 星'])
    expect(blocks[0]!.findAll('.tags li').map((t) => t.text())).toEqual(['安静', '干净'])
    // one review is one stop: a sentence for the screen reader, the drawn block hidden from it
    expect(blocks.map((b) => b.find('.sr-only').text())).toEqual([
      '5 星，2025-03-08，标签：安静、干净，评语：很专业，顾客：王芳',
      '4 星，2025-03-07，标签：手法专业、力度合适，顾客：匿名顾客',
      '4 星，2025-03-08，顾客：匿名顾客',
    ])
    expect(blocks.every((b) => b.find('.review-visual').attributes('aria-hidden') === 'true')).toBe(true)
    expect(blocks[0]!.find('.comment').text()).toBe('很专业')
    expect(blocks[0]!.find('.customer').text()).toBe('— 王芳')
    // This text is not JSON, so myReviewTags falls back to splitting, here at the space.
    expect(blocks[1]!.findAll('.tags li').map((t) => t.text())).toEqual(['手法专业', '力度合适'])
    expect(blocks[1]!.text()).toContain('2025-03-07')
    expect(blocks[1]!.text()).not.toContain('09:00')
    expect(blocks[2]!.find('.customer').text()).toBe('— 匿名顾客')
    expect(blocks[2]!.find('.tags').exists()).toBe(false)
  })

  it('says so when nobody has reviewed yet, without a summary', async () => {
    const w = await mountMine([])
    expect(w.find('.summary-card').exists()).toBe(false)
    expect(w.find('.van-empty').text()).toContain('还没有顾客评价')
  })
})
