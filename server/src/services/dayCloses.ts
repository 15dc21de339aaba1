import { DAY_CLOSE_HISTORY_LIMIT, type DayCloseSubmitBody } from '@workbench/contract/dayCloses'
import { isUniqueViolation, type Db } from '../db/connection'
import type { DayCloseRow } from '../db/schema'
import { dayFigures, type DayFigures } from '../domain/dayClose'
import { conflict, invalid, notFound } from '../domain/errors'
import { centsOf } from '../domain/input'
import { addDays, beijingDate, businessDate, businessDayRange, isValidDate } from '../domain/time'
import { inTransaction } from './transaction'
import { dayClosesRepo, lockAndReadClosedDays, type DayClosesRepo, type DayCloseView } from '../repos/dayCloses'

/*
 * Closing a store's business day against the cash counted in the drawer. One close in effect
 * per store and day (a unique index decides concurrent submits); the close keeps the figures it
 * was made from, so nothing done later rewrites it; revoking keeps it on record and frees the day.
 */

export const DAY_ALREADY_CLOSED = '该营业日已日结'
/** What an operation that would move money on a closed business day answers (409). */
export const DAY_CLOSED = '该营业日已日结，如需继续收款请店长撤销日结'
const STORE_NOT_FOUND = '门店不存在'
const CLOSE_NOT_FOUND = '日结记录不存在'

/**
 * The tenant scopes the repo in each operation; the user is recorded as creator or revoker of a
 * close.
 */
export interface Caller {
  tenantId: number
  userId: number
}

export interface Preview extends DayFigures {
  storeId: number
  businessDate: string
  /** The close in effect of the day, whose figures these are; null while the day is open. */
  close: DayCloseRow | null
}

async function storeOf(repo: DayClosesRepo, storeId: number) {
  const store = await repo.store(storeId)
  if (!store) throw notFound(STORE_NOT_FOUND)
  return store
}

/** The business date asked for, or the store's current one; never a day still to come. */
function dayOf(date: string | undefined, cutoff: number, now: Date): string {
  const today = businessDate(now, cutoff)
  if (date === undefined) return today
  if (!isValidDate(date)) throw invalid('日期格式不正确，应为 YYYY-MM-DD')
  // Comparing strings works because valid YYYY-MM-DD dates sort in calendar order, so the format
  // check has to come first.
  if (date > today) throw invalid('不能选择未来的营业日')
  return date
}

/**
 * Takings are looked up by business date, the drawer also by the range that the cutoff gives that
 * date. Pass the same store's cutoff that settled the date, or the two would cover different
 * periods.
 */
async function figuresOf(repo: DayClosesRepo, storeId: number, date: string, cutoff: number): Promise<DayFigures> {
  const takings = await repo.takings(storeId, date)
  const { drawer, rechargeCents } = await repo.drawer(storeId, date, businessDayRange(date, cutoff))
  return dayFigures(takings, drawer, rechargeCents)
}

/** The figures a close kept. */
export function closedFigures(c: DayCloseRow): DayFigures {
  // Mirrors the columns written in `submitClose`; a new figure has to be added in both places.
  return {
    orderCount: c.order_count,
    revenueCents: c.revenue_cents,
    expectedCashCents: c.expected_cash_cents,
    rechargeCents: c.recharge_cents,
    cashCents: c.cash_cents,
    memberCardCents: c.member_card_cents,
    wechatCents: c.wechat_cents,
    alipayCents: c.alipay_cents,
    bankCardCents: c.bank_card_cents,
  }
}

/** The day's figures as they stand, or for a closed day those its close was made from. */
export async function previewDay(db: Db, caller: Caller, q: { storeId: number; date?: string }, now = new Date()): Promise<Preview> {
  const repo = dayClosesRepo(db, caller.tenantId)
  const store = await storeOf(repo, q.storeId)
  const date = dayOf(q.date, store.day_close_cutoff_minutes, now)
  const close = await repo.inEffect(store.id, date)
  const figures = close ? closedFigures(close) : await figuresOf(repo, store.id, date, store.day_close_cutoff_minutes)
  return { storeId: store.id, businessDate: date, close: close ?? null, ...figures }
}

/**
 * Refuses (409 DAY_CLOSED) an operation that moves money at the store when a business day it
 * touches is closed: with `now`, the store's business date of that instant (money moving now
 * belongs to today); `dates`, other business dates (the day an order was paid on). Locks the
 * store first, in the same round trip as the reads, and the lock is held to the end of the
 * caller's transaction, so a close made meanwhile either waits and counts the operation or is
 * seen here. Callers take it after the rows of cards they change, as a checkout does.
 */
export async function refuseClosedDay(
  trx: Db,
  tenantId: number,
  storeId: number,
  touched: { now?: Date; dates?: readonly string[] },
): Promise<void> {
  const dates = touched.dates ?? []
  // Whatever the store's cut-off, its business date of `now` is the Beijing date or the one before.
  const today = touched.now && beijingDate(touched.now)
  const asked = today ? [...dates, today, addDays(today, -1)] : dates
  const { cutoffMinutes, closed } = await lockAndReadClosedDays(trx, { tenantId, storeId, dates: asked })
  if (cutoffMinutes === null) throw notFound(STORE_NOT_FOUND)
  if (touched.now && closed.has(businessDate(touched.now, cutoffMinutes))) throw conflict(DAY_CLOSED)
  if (dates.some((d) => closed.has(d))) throw conflict(DAY_CLOSED)
}

/** Cents of the counted cash; more than two decimals is refused rather than rounded. */
const countedCents = (actualCash: number) => centsOf(actualCash, { message: '实际现金最多两位小数' })

export function submitClose(db: Db, caller: Caller, body: DayCloseSubmitBody, now = new Date()): Promise<DayCloseView> {
  const actualCents = countedCents(body.actualCash)
  return inTransaction(db, async (trx) => {
    const repo = dayClosesRepo(trx, caller.tenantId)
    const store = await storeOf(repo, body.storeId)
    const date = dayOf(body.businessDate, store.day_close_cutoff_minutes, now)
    // Locked before the check and the figures, so both are read with the lock already held.
    await repo.lockStore(store.id)
    if (await repo.inEffect(store.id, date)) throw conflict(DAY_ALREADY_CLOSED)
    const f = await figuresOf(repo, store.id, date, store.day_close_cutoff_minutes)
    const remark = body.remark?.trim() || null
    let id: number
    try {
      // The variance is counted minus expected: 49800 counted against 50000 expected gives -200,
      // so a shortage is negative.
      id = await repo.insert({
        store_id: store.id,
        business_date: date,
        order_count: f.orderCount,
        revenue_cents: f.revenueCents,
        expected_cash_cents: f.expectedCashCents,
        recharge_cents: f.rechargeCents,
        cash_cents: f.cashCents,
        member_card_cents: f.memberCardCents,
        wechat_cents: f.wechatCents,
        alipay_cents: f.alipayCents,
        bank_card_cents: f.bankCardCents,
        actual_cash_cents: actualCents,
        variance_cents: actualCents - f.expectedCashCents,
        remark,
        created_by: caller.userId,
        created_at: now.toISOString(),
      })
    } catch (err) {
      // A submit that passed the check above can still lose at the index; it gets the same
      // conflict answer.
      if (isUniqueViolation(err)) throw conflict(DAY_ALREADY_CLOSED)
      throw err
    }
    return (await repo.find(id))!
  })
}

export async function closeHistory(
  db: Db,
  caller: Caller,
  q: { storeId: number; from?: string; to?: string; includeRevoked?: boolean },
): Promise<DayCloseView[]> {
  const repo = dayClosesRepo(db, caller.tenantId)
  await storeOf(repo, q.storeId)
  for (const d of [q.from, q.to]) if (d !== undefined && !isValidDate(d)) throw invalid('日期格式不正确，应为 YYYY-MM-DD')
  // Equal dates pass and select a single day.
  if (q.from !== undefined && q.to !== undefined && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
  const ranged = q.from !== undefined && q.to !== undefined
  // Only a range with both ends gets the high limit; with one end or none the default history
  // limit applies.
  return repo.history({ ...q, includeRevoked: q.includeRevoked ?? false, limit: ranged ? 100_000 : DAY_CLOSE_HISTORY_LIMIT })
}

export function revokeClose(
  db: Db,
  caller: Caller,
  id: number,
  reason: string | null | undefined,
  now = new Date(),
): Promise<DayCloseView> {
  return inTransaction(db, async (trx) => {
    const repo = dayClosesRepo(trx, caller.tenantId)
    const close = await repo.find(id)
    if (!close) throw notFound(CLOSE_NOT_FOUND)
    // The update's own result decides, so a second revoke gets the conflict. A blank reason is
    // stored as null.
    if (!(await repo.revoke(id, caller.userId, reason?.trim() || null, now))) throw conflict('该日结已撤销')
    // Read again, because `close` was loaded before the revocation.
    return (await repo.find(id))!
  })
}
