/** Rules of the review screens: tags in and out, satisfaction, averages and the lines shown. */
import { isoDate, isoMinute, localDate, techNameWithNo } from '../core/format'
import type { Staff } from '../staff/records'
import type { Review, TechnicianDayItem, TechnicianReviewSummary } from './records'

/** The ready-made praise tags, in this order. */
export const praiseTags = ['手法专业', '力度合适', '态度热情', '环境整洁', '服务周到', '准时守约', '性价比高', '耐心细致'] as const

export const satisfactionLabels: Readonly<Record<number, string>> = {
  5: '非常满意',
  4: '满意',
  3: '一般',
  2: '不满意',
  1: '非常不满意',
}

/** The label of a rating; empty for anything outside 1…5. */
export function satisfactionLabel(rating: number | null | undefined): string {
  return rating != null && Object.prototype.hasOwnProperty.call(satisfactionLabels, rating) ? satisfactionLabels[rating]! : ''
}

/**
 * The tag text sent for a review or a complaint: the chosen chips in the order chosen, then the
 * extra text split at ASCII and full-width commas, trimmed, empty pieces dropped; joined with
 * ASCII commas, null when empty. Duplicates stay.
 */
export function tagText(chosen: readonly string[], extra: string): string | null {
  const pieces = extra
    .split(/[,，]/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
  const all = [...chosen, ...pieces]
  return all.length ? all.join(',') : null
}

/** Tags on "服务评价" and "投诉处理": split at runs of commas and semicolons (ASCII and full-width). */
export function splitTags(tags: string | null | undefined): string[] {
  return (tags ?? '').split(/[,，;；]+/).filter((p) => p !== '')
}

/** Tags on "我的评价": a JSON array's elements, else split at runs of commas, semicolons or white space. */
export function myReviewTags(tags: string | null | undefined): string[] {
  const text = tags ?? ''
  try {
    const parsed: unknown = JSON.parse(text)
    if (Array.isArray(parsed)) return parsed.map((t) => (typeof t === 'string' ? t : JSON.stringify(t)))
  } catch {
    /* not JSON: split it */
  }
  return text.split(/[,，;；\s]+/).filter((p) => p !== '')
}

/** Complaint tags: split at runs of ASCII or full-width commas. */
export function splitCommaTags(tags: string | null | undefined): string[] {
  return (tags ?? '').split(/[,，]+/).filter((p) => p !== '')
}

/** The mean rating with one decimal, an exact half upward; 0 without reviews. */
export function averageOf(reviews: readonly Pick<Review, 'rating'>[]): number {
  if (reviews.length === 0) return 0
  const sum = reviews.reduce((s, r) => s + r.rating, 0)
  // Whole numbers only: (2 × 10 × sum + n) ÷ 2n, rounded down, is sum ÷ n to one decimal with halves up.
  return Math.floor((20 * sum + reviews.length) / (2 * reviews.length)) / 10
}

/** A number with one decimal ("4.3", "4.0"); empty when missing. */
export function oneDecimal(x: number | null | undefined): string {
  return typeof x === 'number' && Number.isFinite(x) ? x.toFixed(1) : ''
}

/** "{satisfaction} · {customer} · {time}" under a review on "服务评价". */
export function reviewLine(r: Pick<Review, 'rating' | 'memberName' | 'createdAt'>): string {
  return `${satisfactionLabel(r.rating)} · ${r.memberName || '散客'} · ${isoMinute(r.createdAt)}`
}

/** "— {customer}" under a review on "我的评价". */
export function myReviewCustomer(r: Pick<Review, 'memberName'>): string {
  return `— ${r.memberName || '匿名顾客'}`
}

export const myReviewDate = (r: Pick<Review, 'createdAt'>) => isoDate(r.createdAt)

/**
 * One review read as one sentence, a single stop for a screen reader instead of one per star, tag
 * and line: 5 星，2025-03-08，标签：安静、干净，评语：很专业，顾客：王芳.
 */
export function spokenMyReview(r: Pick<Review, 'rating' | 'createdAt' | 'tags' | 'comment' | 'memberName'>): string {
  const tags = myReviewTags(r.tags)
  return [
    `${r.rating} 星`,
    myReviewDate(r),
    tags.length > 0 ? `标签：${tags.join('、')}` : null,
    r.comment ? `评语：${r.comment}` : null,
    `顾客：${r.memberName || '匿名顾客'}`,
  ]
    .filter(Boolean)
    .join('，')
}

/** "{reviewCount} 条 · 平均 " before the bold average of a summary row. */
export function summaryCountText(s: Pick<TechnicianReviewSummary, 'reviewCount'>): string {
  return `${s.reviewCount} 条 · 平均 `
}

/** The customer of a day item: the name, else the card number, else "散客". */
export function itemCustomer(i: Pick<TechnicianDayItem, 'memberName' | 'memberCardNo'>): string {
  return i.memberName || i.memberCardNo || '散客'
}

/** "{orderNo} · {customer} · {completedAt}" under an item of the review entry. */
export function reviewItemLine(i: Pick<TechnicianDayItem, 'orderNo' | 'memberName' | 'memberCardNo' | 'completedAt'>): string {
  return `${i.orderNo} · ${itemCustomer(i)} · ${isoMinute(i.completedAt)}`
}

/** The technician picker's rows: "名字（编号）", "—" without a number. */
export function technicianColumns(technicians: readonly Staff[]): { text: string; value: number }[] {
  return technicians.map((t) => ({ text: techNameWithNo(t), value: t.id }))
}

/** The filter's picker: "全部技师" (value 0) first, then every technician. */
export function filterColumns(technicians: readonly Staff[]): { text: string; value: number }[] {
  return [{ text: '全部技师', value: 0 }, ...technicianColumns(technicians)]
}

export interface ReviewForm {
  technicianId: number | null
  date: string
  itemId: number | null
  orderId: number | null
  rating: number
  chosenTags: string[]
  extraTags: string
  comment: string
}

/** The form as the sheet opens: no technician, today, no item, five stars, nothing else. */
export function newReviewForm(now: Date = new Date()): ReviewForm {
  return { technicianId: null, date: localDate(now), itemId: null, orderId: null, rating: 5, chosenTags: [], extraTags: '', comment: '' }
}

/** "提交评价" is enabled with an item chosen and at least one star. */
export function canSubmitReview(f: Pick<ReviewForm, 'itemId' | 'rating'>): boolean {
  return f.itemId !== null && f.rating >= 1
}

/** The body of reviewsApi.submit; null when no item is chosen. */
export function reviewBody(f: ReviewForm) {
  if (f.itemId === null || f.orderId === null) return null
  const comment = f.comment.trim()
  return {
    orderId: f.orderId,
    orderItemId: f.itemId,
    rating: f.rating,
    tags: tagText(f.chosenTags, f.extraTags),
    comment: comment === '' ? null : comment,
  }
}

/** How full each of the five stars is drawn (1, 0.5 or 0): whole stars, or halves when allowed. */
export function starFills(value: number, half: boolean): number[] {
  const v = Number.isFinite(value) ? value : 0
  return [1, 2, 3, 4, 5].map((n) => (v >= n ? 1 : half && v >= n - 0.5 ? 0.5 : 0))
}
