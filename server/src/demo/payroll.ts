/*
 * Fills the demo tenant with pay profiles, shifts, leave requests and two months of payroll per
 * store. The step reads the active staff from the database, derives its dates from the seed
 * context's clock, and passes a hand-built owner as the acting user to the services. Profiles,
 * shifts and leave are written first, and the payroll periods are generated after them. It looks
 * up the tenant, stores and users by seed key, so the steps that register those ids must have run
 * earlier.
 */
import type { AuthUser } from '../auth/sessions'
import { addDays, beijingDate } from '../domain/time'
import { monthOfDate } from '../domain/reports'
import { schedulesRepo } from '../repos/schedules'
import { addAdjustment, generatePeriod, getPeriod, lockPeriod, markPaid, updateItem, upsertProfile } from '../services/payroll'
import { decideLeave, submitLeave } from '../services/schedules'
import type { SeedStep } from './step'

/** Pay settings by role, in yuan: monthly base, overtime per hour, attendance bonus, days needed. */
const profileOf = {
  ShopOwner: { baseMonthly: 0, overtimeHourRate: 0, attendanceBonusAmount: 0, requiredAttendanceDays: 0, remark: '店主不领底薪' },
  StoreManager: { baseMonthly: 6000, overtimeHourRate: 40, attendanceBonusAmount: 300, requiredAttendanceDays: 22, remark: null },
  Cashier: { baseMonthly: 4000, overtimeHourRate: 25, attendanceBonusAmount: 200, requiredAttendanceDays: 22, remark: null },
  Technician: { baseMonthly: 3000, overtimeHourRate: 30, attendanceBonusAmount: 200, requiredAttendanceDays: 22, remark: '提成另计' },
} as const

/**
 * Shift start and end by role. ShopOwner has no entry, so the shift loop must skip owners before
 * it looks up a role here.
 */
const hoursOf = {
  StoreManager: ['09:00', '18:00'],
  Cashier: ['09:30', '21:30'],
  Technician: ['11:00', '23:00'],
} as const

/**
 * Day of the week from 0 (Sunday) to 6 (Saturday). Parsing as UTC midnight and reading the UTC day
 * keeps the server's own time zone from shifting the result.
 */
const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/**
 * Pay profiles for every employee, shifts from the first day of the month before last to a week
 * ahead (each employee rests one weekday of their own; the owner has no shifts), some leave, and
 * the payroll of the last two months of each store: the older one paid, the last one a draft.
 */
export const payrollSeed: SeedStep = {
  name: 'payroll',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const owner: AuthUser = {
      id: ctx.id('user:owner'),
      tenantId,
      storeId: ctx.id('store:headquarters'),
      role: 'ShopOwner',
      username: '13800000001',
      realName: '王店主',
      sessionId: 0,
    }
    // The order by id matters: an employee's position in this list picks the rest day below, so a
    // fixed order gives the same rest days on a rerun over the same ids.
    const staff = await trx
      .selectFrom('users')
      .select(['id', 'role', 'store_id'])
      .where('tenant_id', '=', tenantId)
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute()
    for (const e of staff) await upsertProfile(trx, owner, e.id, profileOf[e.role])

    const today = beijingDate(ctx.now)
    const thisMonth = monthOfDate(today)
    // The day before the first of a month always lies in the previous month, whatever its length.
    // With today at 2024-03-15, 2024-03-01 minus one day is 2024-02-29, which gives February, and
    // the next line reaches January the same way.
    const lastMonth = monthOfDate(addDays(thisMonth.first, -1))
    const monthBefore = monthOfDate(addDays(lastMonth.first, -1))

    const shifts = []
    for (const [k, e] of staff.entries()) {
      if (e.role === 'ShopOwner' || e.store_id === null) continue
      const [start, end] = hoursOf[e.role]
      // Since 3 and 7 share no factor, seven consecutive positions get seven different rest days:
      // k = 1, 2, 3 give 3, 6, 2. Skipped owners still use up a position.
      const restDay = (k * 3) % 7
      // Dates are YYYY-MM-DD text, so comparing them as strings follows the calendar. The end date
      // is included.
      for (let d = monthBefore.first; d <= addDays(today, 7); d = addDays(d, 1)) {
        if (weekday(d) === restDay) continue
        shifts.push({
          store_id: e.store_id,
          user_id: e.id,
          work_date: d,
          start_time: start,
          end_time: end,
          remark: null,
          created_by: owner.id,
          created_at: ctx.now.toISOString(),
        })
      }
    }
    await schedulesRepo(trx, tenantId).insertShifts(shifts)

    // Submits a leave for the employee behind a seed key and decides it at once if a decision is
    // given. False is a real decision, a refusal; only undefined leaves the request pending, hence
    // the explicit comparison.
    const leave = async (
      key: string,
      type: 'Sick' | 'Personal' | 'Annual' | 'Training',
      fromDate: string,
      toDate: string,
      startHalf: 'Morning' | 'Afternoon',
      endHalf: 'Morning' | 'Afternoon',
      reason: string | null,
      decision?: boolean,
    ) => {
      const l = await submitLeave(trx, owner, { userId: ctx.id(key), type, fromDate, toDate, startHalf, endHalf, reason })
      if (decision !== undefined) await decideLeave(trx, owner, l.id, decision, null)
    }
    // Last month: 赵技师 away five days and short of the bonus; 刘师傅 half a day at the doctor's.
    await leave('user:tech3', 'Annual', addDays(lastMonth.first, 9), addDays(lastMonth.first, 13), 'Morning', 'Afternoon', '回老家', true)
    await leave(
      'user:blindTechnician',
      'Sick',
      addDays(lastMonth.first, 4),
      addDays(lastMonth.first, 4),
      'Afternoon',
      'Afternoon',
      '复诊',
      true,
    )
    await leave(
      'user:tech6',
      'Training',
      addDays(monthBefore.first, 2),
      addDays(monthBefore.first, 3),
      'Morning',
      'Afternoon',
      '总部手法培训',
      true,
    )
    await leave('user:tech5', 'Personal', addDays(today, -3), addDays(today, -3), 'Morning', 'Morning', '家中有事', false)
    // Still waiting for a decision.
    await leave('user:tech4', 'Personal', addDays(today, 5), addDays(today, 7), 'Afternoon', 'Morning', '搬家', undefined)
    await leave('user:technician', 'Sick', addDays(today, 1), addDays(today, 1), 'Morning', 'Afternoon', '感冒', undefined)

    for (const store of ['store:headquarters', 'store:branch']) {
      const storeId = ctx.id(store)
      const paid = await generatePeriod(trx, owner, { storeId, year: monthBefore.year, month: monthBefore.month, remark: null }, ctx.now)
      const { items } = await getPeriod(trx, owner, paid.id)
      // Gives undefined for an employee who has no item in this store's period. That lets one list
      // of edits serve both stores, each applying only the entries that match its own items.
      const itemOf = (key: string) => items.find(({ item }) => item.user_id === ctx.id(key))?.item
      const edits: [string, (id: number) => Promise<unknown>][] = [
        ['user:manager', (id) => updateItem(trx, owner, id, { overtimeHours: 6, attendanceBonusOverride: -1, remark: '节假日加班' })],
        [
          'user:blindTechnician',
          (id) => updateItem(trx, owner, id, { overtimeHours: 4, attendanceBonusOverride: -1, remark: '国庆加班，辛苦了' }),
        ],
        ['user:blindTechnician', (id) => addAdjustment(trx, owner, id, { kind: 'Bonus', amount: 100, reason: '顾客表扬' })],
        ['user:technician', (id) => addAdjustment(trx, owner, id, { kind: 'Deduction', amount: 50, reason: '迟到两次' })],
        ['user:tech5', (id) => addAdjustment(trx, owner, id, { kind: 'Bonus', amount: 80, reason: '带教新人' })],
      ]
      // An employee may appear more than once; both edits then go to the same item, as only its id
      // is used from the list read earlier.
      for (const [key, edit] of edits) {
        const item = itemOf(key)
        if (item) await edit(item.id)
      }
      // The edits come before this call because the period is locked here and then marked paid, in
      // that order.
      await lockPeriod(trx, owner, paid.id, null)
      await markPaid(trx, owner, paid.id)

      const draft = await generatePeriod(trx, owner, { storeId, year: lastMonth.year, month: lastMonth.month, remark: null }, ctx.now)
      // Picks the first item that is not the owner's, to show a draft with overtime entered. If
      // the store has no such item, the draft stays as generated.
      const first = (await getPeriod(trx, owner, draft.id)).items.find(({ item }) => item.user_id !== owner.id)
      if (first) await updateItem(trx, owner, first.item.id, { overtimeHours: 3.5, attendanceBonusOverride: -1, remark: null })
    }
  },
}
