import type { AddAdjustmentBody, GeneratePayrollBody, PayrollProfileBody, UpdatePayrollItemBody } from '@workbench/contract/payroll'
import { inTransaction } from './transaction'
import type { AuthUser } from '../auth/sessions'
import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, forbidden, invalid, notFound } from '../domain/errors'
import { centsOf } from '../domain/input'
import { attendedHalfDays, payrollColumns, type LeaveSpan } from '../domain/payroll'
import { businessMonth } from '../domain/reports'
import { businessDate, businessDayRange } from '../domain/time'
import { payrollRepo, type PayrollAdjustmentRow, type PayrollItemRow, type PeriodView } from '../repos/payroll'
import { schedulesRepo } from '../repos/schedules'
import { displayName } from '../domain/names'

export const PERIOD_EXISTS = '该月工资单已存在'
/**
 * Answers any step that needs a Draft period and finds it in another status: locking, deleting, or
 * changing a line.
 */
export const PERIOD_CLOSED = '工资单已封盘，不能修改'
const PERIOD_NOT_FOUND = '工资单不存在'
const ITEM_NOT_FOUND = '工资条目不存在'
const STORE_NOT_FOUND = '门店不存在'

type Repo = ReturnType<typeof payrollRepo>

/** A store manager keeps the payroll of the home store only; the owner keeps every store's. */
function assertStoreAccess(actor: AuthUser, storeId: number): void {
  if (actor.role === 'ShopOwner') return
  if (actor.role === 'StoreManager' && actor.storeId === storeId) return
  // Roles other than these two end up here as well, even for their own store.
  throw forbidden()
}

export const OWN_OR_OWNER_PAY = '不能修改自己或店主的工资'

/**
 * Nobody but a shop owner changes a shop owner's pay or their own: a store manager keeps the
 * profiles, lines and adjustments of the store's other employees.
 */
function assertMayChangePayOf(actor: AuthUser, employee: { id: number; role: string }): void {
  if (actor.role === 'ShopOwner') return
  if (employee.id === actor.id || employee.role === 'ShopOwner') throw forbidden(OWN_OR_OWNER_PAY)
}

/**
 * Treats missing, empty and whitespace-only text alike as null, and trims the rest, so callers
 * need only one test for "nothing was entered".
 */
const blankToNull = (text: string | null | undefined) => (text == null || text.trim() === '' ? null : text.trim())

/**
 * A payroll line with the adjustment rows behind it. The item's adjustment_cents and net_cents
 * already take these rows into account, so they must not be added again.
 */
export interface ItemWithAdjustments {
  item: PayrollItemRow
  adjustments: PayrollAdjustmentRow[]
}

/**
 * Fetches the adjustments of all the items in one query and sorts them out in memory, instead of
 * one query per line. An item without adjustments gets an empty array.
 */
async function withAdjustments(repo: Repo, items: PayrollItemRow[]): Promise<ItemWithAdjustments[]> {
  const all = await repo.adjustments(items.map((i) => i.id))
  return items.map((item) => ({ item, adjustments: all.filter((a) => a.item_id === item.id) }))
}

/** Works the item's columns out again from its facts and adjustments and stores them. */
async function recompute(repo: Repo, item: PayrollItemRow): Promise<ItemWithAdjustments> {
  // Read afresh from the database, so callers must insert or delete an adjustment before calling
  // this, or the totals will miss the change.
  const adjustments = await repo.adjustments([item.id])
  // The inputs come from the item passed in, not from the pay profile. A later change to the
  // profile therefore does not alter a line that is recomputed.
  const columns = payrollColumns({
    baseCents: item.base_salary_cents,
    commissionCents: item.commission_cents,
    referralCents: item.referral_cents,
    overtimeHundredths: item.overtime_hundredths,
    overtimeRateCents: item.overtime_rate_cents,
    attendedHalfDays: item.attended_half_days,
    requiredDays: item.required_attendance_days,
    profileBonusCents: item.profile_bonus_cents,
    bonusOverrideCents: item.bonus_override_cents,
    adjustments: adjustments.map((a) => ({ kind: a.kind, amountCents: a.amount_cents })),
    tipsCents: item.tips_cents,
  })
  // Only the derived columns are written here. A caller that changed a fact, such as the overtime
  // hours, has to store that itself.
  const changes = {
    overtime_cents: columns.overtimeCents,
    attendance_bonus_cents: columns.attendanceBonusCents,
    adjustment_cents: columns.adjustmentCents,
    net_cents: columns.netCents,
  }
  await repo.updateItem(item.id, changes)
  return { item: { ...item, ...changes }, adjustments }
}

/**
 * Gate for work on an existing period: the store is known only from the loaded row, so the lookup
 * comes before the access check. An unknown id gives not found, another store's period gives
 * forbidden.
 */
async function periodInScope(repo: Repo, actor: AuthUser, id: number): Promise<PeriodView> {
  const period = await repo.period(id)
  if (!period) throw notFound(PERIOD_NOT_FOUND)
  assertStoreAccess(actor, period.store_id)
  return period
}

export async function listPeriods(db: Db, actor: AuthUser, storeId: number, year?: number): Promise<PeriodView[]> {
  const repo = payrollRepo(db, actor.tenantId)
  if (!(await repo.store(storeId))) throw notFound(STORE_NOT_FOUND)
  assertStoreAccess(actor, storeId)
  return repo.listPeriods(storeId, year)
}

export async function getPeriod(db: Db, actor: AuthUser, id: number): Promise<{ period: PeriodView; items: ItemWithAdjustments[] }> {
  const repo = payrollRepo(db, actor.tenantId)
  const period = await periodInScope(repo, actor, id)
  return { period, items: await withAdjustments(repo, await repo.items(id)) }
}

export const FUTURE_MONTH = '不能生成未来月份的工资单'

/**
 * Makes the store's payroll of a month as a draft: one line per active employee of the store,
 * from the pay profile (none: all 0), the commissions of the employee's items of Completed orders
 * of the month by business date (any store of the shop), the staff referral rewards recorded in
 * the month's business days of the store, and the attendance (scheduled days less approved leave;
 * shifts at any store of the shop). A month after the store's current business month is refused;
 * in the current month attendance counts the scheduled days up to today.
 */
export async function generatePeriod(db: Db, actor: AuthUser, body: GeneratePayrollBody, now = new Date()): Promise<PeriodView> {
  const repo0 = payrollRepo(db, actor.tenantId)
  const store = await repo0.store(body.storeId)
  if (!store) throw notFound(STORE_NOT_FOUND)
  assertStoreAccess(actor, body.storeId)
  const month = businessMonth(body.year, body.month)
  const today = businessDate(now, store.day_close_cutoff_minutes)
  if (month.first > today) throw conflict(FUTURE_MONTH)
  const lastAttended = month.last < today ? month.last : today
  const start = businessDayRange(month.first, store.day_close_cutoff_minutes).start.toISOString()
  const end = businessDayRange(month.next, store.day_close_cutoff_minutes).start.toISOString()

  const id = await inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    let periodId: number
    try {
      periodId = await repo.insertPeriod({
        store_id: body.storeId,
        year: body.year,
        month: body.month,
        status: 'Draft',
        remark: blankToNull(body.remark),
        operator_id: actor.id,
        created_at: now.toISOString(),
        locked_at: null,
        paid_at: null,
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(PERIOD_EXISTS)
      throw err
    }
    const employees = await repo.activeEmployees(body.storeId)
    const ids = employees.map((e) => e.id)
    const shifts = schedulesRepo(trx, actor.tenantId)
    const [profiles, commissions, referrals, days, leaves] = await Promise.all([
      repo.profiles(ids),
      repo.commissions(ids, month.first, month.last),
      repo.referralRewards(ids, start, end),
      shifts.shiftDays(ids, month.first, lastAttended),
      shifts.approvedLeaves(ids, month.first, month.last),
    ])
    const rows = employees.map((e) => {
      const profile = profiles.find((p) => p.user_id === e.id)
      const spans: LeaveSpan[] = leaves
        .filter((l) => l.user_id === e.id)
        .map((l) => ({ fromDate: l.from_date, toDate: l.to_date, startHalf: l.start_half, endHalf: l.end_half }))
      const facts = {
        baseCents: profile?.base_monthly_cents ?? 0,
        commissionCents: commissions.get(e.id) ?? 0,
        referralCents: referrals.get(e.id) ?? 0,
        overtimeHundredths: 0,
        overtimeRateCents: profile?.overtime_hour_rate_cents ?? 0,
        attendedHalfDays: attendedHalfDays(
          days.filter((d) => d.user_id === e.id).map((d) => d.work_date),
          spans,
        ),
        requiredDays: profile?.required_attendance_days ?? 0,
        profileBonusCents: profile?.attendance_bonus_cents ?? 0,
        bonusOverrideCents: null,
        adjustments: [],
        tipsCents: 0,
      }
      const columns = payrollColumns(facts)
      return {
        period_id: periodId,
        user_id: e.id,
        user_name: displayName(e),
        employee_no: e.employee_no,
        base_salary_cents: facts.baseCents,
        commission_cents: facts.commissionCents,
        referral_cents: facts.referralCents,
        overtime_hundredths: 0,
        overtime_rate_cents: facts.overtimeRateCents,
        overtime_cents: columns.overtimeCents,
        attended_half_days: facts.attendedHalfDays,
        required_attendance_days: facts.requiredDays,
        profile_bonus_cents: facts.profileBonusCents,
        bonus_override_cents: null,
        attendance_bonus_cents: columns.attendanceBonusCents,
        adjustment_cents: columns.adjustmentCents,
        tips_cents: 0,
        net_cents: columns.netCents,
        remark: null,
      }
    })
    await repo.insertItems(rows)
    return periodId
  })
  return (await repo0.period(id))!
}

export async function lockPeriod(db: Db, actor: AuthUser, id: number, remark: string | null | undefined): Promise<PeriodView> {
  const repo = payrollRepo(db, actor.tenantId)
  await periodInScope(repo, actor, id)
  const note = blankToNull(remark)
  // A blank note leaves the remark key out altogether, so locking without a note does not
  // overwrite the remark given when the draft was made.
  const changes = { locked_at: new Date().toISOString(), ...(note !== null ? { remark: note } : {}) }
  // The move names the status it expects, so a period that is no longer a Draft yields the
  // conflict instead of being locked twice.
  if (!(await repo.moveStatus(id, 'Draft', 'Locked', actor.id, changes))) throw conflict(PERIOD_CLOSED)
  return (await repo.period(id))!
}

export async function markPaid(db: Db, actor: AuthUser, id: number): Promise<PeriodView> {
  const repo = payrollRepo(db, actor.tenantId)
  await periodInScope(repo, actor, id)
  if (!(await repo.moveStatus(id, 'Locked', 'Paid', actor.id, { paid_at: new Date().toISOString() }))) {
    // Read again only to choose the message: already paid, or not yet locked.
    const now = await repo.period(id)
    throw conflict(now?.status === 'Paid' ? '工资单已发放' : '工资单须先封盘才能标记发放')
  }
  return (await repo.period(id))!
}

export async function removeDraft(db: Db, actor: AuthUser, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    await periodInScope(repo, actor, id)
    // The access check has passed by now, so a refusal here means the period is no longer a Draft.
    if (!(await repo.deleteDraft(id))) throw conflict(PERIOD_CLOSED)
  })
}

/**
 * Loads an item for a change, holding its period as a draft for the rest of the transaction.
 * The item is read again once the period is held, so every change of a period's items works
 * from what the change before it wrote.
 */
async function draftItem(repo: Repo, actor: AuthUser, itemId: number): Promise<PayrollItemRow> {
  const found = await repo.item(itemId)
  if (!found) throw notFound(ITEM_NOT_FOUND)
  await periodInScope(repo, actor, found.period_id)
  const employee = await repo.employee(found.user_id)
  if (employee) assertMayChangePayOf(actor, employee)
  if (!(await repo.holdDraft(found.period_id))) throw conflict(PERIOD_CLOSED)
  return (await repo.item(itemId))!
}

/**
 * Sets the overtime hours, the bonus override (-1 or null: follow the rule; 0 and more: that
 * amount) and the remark. Keys left out keep their value: only the keys sent are written, so two
 * edits of different keys at once both take effect.
 */
export async function updateItem(db: Db, actor: AuthUser, itemId: number, body: UpdatePayrollItemBody): Promise<ItemWithAdjustments> {
  let overtime: number | undefined
  if (body.overtimeHours != null) overtime = centsOf(body.overtimeHours, { message: '加班小时最多两位小数' })
  let override: number | null | undefined
  if (body.attendanceBonusOverride === null) override = null
  else if (body.attendanceBonusOverride !== undefined) {
    const value = body.attendanceBonusOverride
    if (value < 0 && value !== -1) throw invalid('满勤奖覆盖须为 -1（自动计算）或不小于 0 的金额')
    override = value === -1 ? null : centsOf(value, { message: '满勤奖金额最多两位小数' })
  }
  return inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    const item = await draftItem(repo, actor, itemId)
    const changes: Partial<Pick<PayrollItemRow, 'overtime_hundredths' | 'bonus_override_cents' | 'remark'>> = {
      ...(overtime !== undefined ? { overtime_hundredths: overtime } : {}),
      ...(override !== undefined ? { bonus_override_cents: override } : {}),
      ...(body.remark !== undefined ? { remark: blankToNull(body.remark) } : {}),
    }
    if (Object.keys(changes).length > 0) await repo.updateItem(itemId, changes)
    return recompute(repo, { ...item, ...changes })
  })
}

export async function addAdjustment(db: Db, actor: AuthUser, itemId: number, body: AddAdjustmentBody): Promise<ItemWithAdjustments> {
  const amount = centsOf(body.amount, { message: '金额最多两位小数' })
  if (amount <= 0) throw invalid('金额须大于 0')
  const reason = blankToNull(body.reason)
  if (reason === null) throw invalid('请填写原因')
  return inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    const item = await draftItem(repo, actor, itemId)
    await repo.insertAdjustment({
      item_id: itemId,
      kind: body.kind,
      amount_cents: amount,
      reason,
      created_by: actor.id,
      created_at: new Date().toISOString(),
    })
    return recompute(repo, item)
  })
}

export async function removeAdjustment(db: Db, actor: AuthUser, itemId: number, adjustmentId: number): Promise<ItemWithAdjustments> {
  return inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    const item = await draftItem(repo, actor, itemId)
    // Deletes by both ids, so an adjustment belonging to another item is reported as not found,
    // and the totals are left alone.
    if (!(await repo.deleteAdjustment(itemId, adjustmentId))) throw notFound('调整项不存在')
    return recompute(repo, item)
  })
}

export async function listProfiles(db: Db, actor: AuthUser, storeId: number) {
  const repo = payrollRepo(db, actor.tenantId)
  if (!(await repo.store(storeId))) throw notFound(STORE_NOT_FOUND)
  assertStoreAccess(actor, storeId)
  return repo.profilesOfStore(storeId)
}

/**
 * Creates or replaces the employee's pay profile; a new month's payroll is made from it. A remark
 * left out keeps the stored one (null clears it).
 */
export async function upsertProfile(db: Db, actor: AuthUser, userId: number, body: PayrollProfileBody) {
  const values = {
    base_monthly_cents: centsOf(body.baseMonthly, { message: '月底薪最多两位小数' }),
    overtime_hour_rate_cents: centsOf(body.overtimeHourRate, { message: '加班时薪最多两位小数' }),
    attendance_bonus_cents: centsOf(body.attendanceBonusAmount, { message: '满勤奖额度最多两位小数' }),
    required_attendance_days: body.requiredAttendanceDays,
    ...(body.remark !== undefined && { remark: blankToNull(body.remark) }),
    updated_at: new Date().toISOString(),
  }
  return inTransaction(db, async (trx) => {
    const repo = payrollRepo(trx, actor.tenantId)
    const employee = await repo.employee(userId)
    if (!employee) throw notFound('员工不存在')
    if (actor.role !== 'ShopOwner' && employee.store_id !== actor.storeId) throw forbidden()
    assertMayChangePayOf(actor, employee)
    await repo.upsertProfile(userId, values)
    const [profile] = await repo.profiles([userId])
    return { ...profile!, user_name: displayName(employee) }
  })
}

/** The signed-in employee's own lines of locked and paid periods, newest first. */
export async function myPayroll(db: Db, actor: AuthUser, take: number) {
  const repo = payrollRepo(db, actor.tenantId)
  // Selects by the actor's own id, which is why no store check is needed. The status filter and
  // the order must come from this query, as nothing below applies them.
  const items = await repo.myItems(actor.id, take)
  const adjustments = await repo.adjustments(items.map((i) => i.id))
  return items.map((item) => ({ item, adjustments: adjustments.filter((a) => a.item_id === item.id) }))
}
