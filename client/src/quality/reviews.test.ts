/*
 * Checks the review rules as plain functions: how tags are joined for sending and split again for
 * two different screens, how ratings become labels, averages and stars, and how a form turns into
 * a request body. Most groups are tables of input and expected output, so a new edge case is one
 * more row. The form group walks one form from its opening state to a complete body.
 */
import { describe, expect, it } from 'vitest'
import {
  averageOf,
  starFills,
  canSubmitReview,
  filterColumns,
  myReviewCustomer,
  myReviewTags,
  newReviewForm,
  oneDecimal,
  reviewBody,
  reviewItemLine,
  reviewLine,
  satisfactionLabel,
  splitCommaTags,
  splitTags,
  tagText,
} from './reviews'
import type { Staff } from '../staff/records'

describe('tagText', () => {
  // In the first row the extra text splits into "安静", " 干净" and two empty pieces; trimming and
  // filtering leave two tags after the chosen chips. A tag both chosen and typed appears twice.
  it.each<[string[], string, string | null]>([
    [['力度合适', '手法专业'], '安静， 干净,,', '力度合适,手法专业,安静,干净'],
    [[], '', null],
    [[], ' , ，', null],
    [['安静'], '安静', '安静,安静'],
    [[], 'a，b,c', 'a,b,c'],
    [['手法专业'], '', '手法专业'],
  ])('%o + %j → %j', (chosen, extra, text) => {
    expect(tagText(chosen, extra)).toBe(text)
  })
})

describe('tags shown', () => {
  const jsonTags = '["安静","干净"]'
  // The same stored text can read differently on the two screens. Only myReviewTags parses JSON,
  // so splitTags cuts an array at its comma and leaves brackets and quotes in the pieces. White
  // space separates tags only in myReviewTags, and a number in an array becomes text, 1 giving
  // "1".
  it.each<[string | null, string[], string[]]>([
    [jsonTags, ['["安静"', '"干净"]'], ['安静', '干净']],
    ['手法专业,力度合适', ['手法专业', '力度合适'], ['手法专业', '力度合适']],
    ['a;；b，,c', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['安静 干净', ['安静 干净'], ['安静', '干净']],
    [null, [], []],
    ['', [], []],
    ['[1, "x"]', ['[1', ' "x"]'], ['1', 'x']],
  ])('%j → on 服务评价 %o, on 我的评价 %o', (tags, onList, onMine) => {
    expect(splitTags(tags)).toEqual(onList)
    expect(myReviewTags(tags)).toEqual(onMine)
  })

  it('complaint tags split at commas only', () => {
    // The semicolon stays inside the second tag, unlike in splitTags.
    expect(splitCommaTags('态度差，,乱收费;x')).toEqual(['态度差', '乱收费;x'])
  })
})

describe('averageOf', () => {
  // For 4, 4, 5, 4 the sum is 17 and n is 4: (340 + 4) ÷ 8 is 43, so 4.3. For 5, 4, 4 it is (260 +
  // 3) ÷ 6, rounded down to 43, also 4.3.
  it.each<[number[], number]>([
    [[5, 4, 4], 4.3],
    [[4, 4, 5, 4], 4.3], // 4.25, half upward
    [[1, 2], 1.5],
    [[5], 5],
    [[], 0],
    [[3, 3, 4], 3.3],
    [[5, 5, 4], 4.7],
  ])('%o → %s', (ratings, avg) => {
    expect(averageOf(ratings.map((rating) => ({ rating })))).toBe(avg)
  })

  it('shows one decimal', () => {
    expect([oneDecimal(4.3), oneDecimal(5), oneDecimal(null)]).toEqual(['4.3', '5.0', ''])
  })
})

describe('satisfactionLabel', () => {
  // Labels are looked up by exact key, so 4.5 gets none instead of being rounded to a neighbour.
  it.each<[number | null, string]>([
    [5, '非常满意'],
    [4, '满意'],
    [3, '一般'],
    [2, '不满意'],
    [1, '非常不满意'],
    [0, ''],
    [6, ''],
    [4.5, ''],
    [null, ''],
  ])('%s → %j', (rating, label) => {
    expect(satisfactionLabel(rating)).toBe(label)
  })
})

describe('lines', () => {
  it('writes the review and item lines', () => {
    expect(reviewLine({ rating: 4, memberName: null, createdAt: '2025-03-08T14:30:59+08:00' })).toBe('满意 · 散客 · 2025-03-08 14:30')
    // A rating without a label leaves its separator in place, hence the leading space.
    expect(reviewLine({ rating: 7, memberName: '王芳', createdAt: '2025-03-08T14:30:59+08:00' })).toBe(' · 王芳 · 2025-03-08 14:30')
    expect(myReviewCustomer({ memberName: '' })).toBe('— 匿名顾客')
    const item = { orderNo: '202503080001', memberName: null, memberCardNo: 'VIP9', completedAt: '2025-03-08T15:00:00+08:00' }
    expect(reviewItemLine(item)).toBe('202503080001 · VIP9 · 2025-03-08 15:00')
    expect(reviewItemLine({ ...item, memberCardNo: null })).toBe('202503080001 · 散客 · 2025-03-08 15:00')
  })

  it('offers "全部技师" first in the filter', () => {
    // The cast lets the row hold just the fields the label and value need; without a real name the
    // username stands in.
    const techs = [{ id: 3, realName: null, username: '139', employeeNo: null }] as Staff[]
    expect(filterColumns(techs)).toEqual([
      { text: '全部技师', value: 0 },
      { text: '139（—）', value: 3 },
    ])
  })
})

describe('the review form', () => {
  it('starts today with five stars and nothing chosen, and submits only with an item', () => {
    // Month index 2 is March. One minute before midnight checks that the form takes the local
    // calendar day.
    const form = newReviewForm(new Date(2025, 2, 8, 23, 59))
    expect(form).toEqual({
      technicianId: null,
      date: '2025-03-08',
      itemId: null,
      orderId: null,
      rating: 5,
      chosenTags: [],
      extraTags: '',
      comment: '',
    })
    expect(canSubmitReview(form)).toBe(false)
    expect(reviewBody(form)).toBeNull()
    // An item alone is not enough: zero stars still block the submission.
    expect(canSubmitReview({ itemId: 4, rating: 0 })).toBe(false)
    const chosen = { ...form, itemId: 4, orderId: 2, chosenTags: ['力度合适', '手法专业'], extraTags: '安静， 干净,,', comment: '  好  ' }
    expect(canSubmitReview(chosen)).toBe(true)
    expect(reviewBody(chosen)).toEqual({ orderId: 2, orderItemId: 4, rating: 5, tags: '力度合适,手法专业,安静,干净', comment: '好' })
    expect(reviewBody({ ...chosen, comment: '   ', chosenTags: [], extraTags: '' })).toMatchObject({ tags: null, comment: null })
  })
})

describe('starFills', () => {
  // A half star needs the value to reach n − 0.5, so 4.3 leaves the fifth star empty and 4.5 fills
  // half of it, provided halves are allowed.
  it.each<[number, boolean, number[]]>([
    [4, false, [1, 1, 1, 1, 0]],
    [4.3, true, [1, 1, 1, 1, 0]],
    [4.5, true, [1, 1, 1, 1, 0.5]],
    [4.5, false, [1, 1, 1, 1, 0]],
    [0, true, [0, 0, 0, 0, 0]],
    [5, true, [1, 1, 1, 1, 1]],
  ])('%s (halves %s) → %o', (value, half, fills) => {
    expect(starFills(value, half)).toEqual(fills)
  })
})
