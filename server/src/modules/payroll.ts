/*
 * Puts monthly payroll on the HTTP API: leadership generates, reads, locks, pays out and deletes
 * periods, edits their items and adjustments, and keeps the pay profiles, while technicians can
 * read their own pay. The handlers are thin: a role guard, one call to the payroll service, then a
 * mapper that turns cents into yuan. The whole signed-in user goes into each service call, because
 * the guard here looks at roles alone and anything finer, such as the store, has to be decided
 * further down.
 */
import { Type } from '@sinclair/typebox'
import { centsToYuan } from '@workbench/contract/money'
import {
  AddAdjustmentBody,
  AdjustmentParams,
  GeneratePayrollBody,
  LockPayrollBody,
  MyPayrollEntry,
  MyPayrollQuery,
  PayrollItemRecord,
  PayrollPeriodDetail,
  PayrollPeriodRecord,
  PayrollProfileBody,
  PayrollProfileRecord,
  PeriodsQuery,
  ProfilesQuery,
  UpdatePayrollItemBody,
  UserIdParams,
} from '@workbench/contract/payroll'
import { requireRoles } from '../auth/guards'
import { leadershipRoles, technicianRoles } from '../auth/roles'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { PeriodView, ProfileView } from '../repos/payroll'
import {
  addAdjustment,
  generatePeriod,
  getPeriod,
  listPeriods,
  listProfiles,
  lockPeriod,
  markPaid,
  myPayroll,
  removeAdjustment,
  removeDraft,
  updateItem,
  upsertProfile,
  type ItemWithAdjustments,
} from '../services/payroll'

const yuan = centsToYuan

/**
 * A period without its items. The count and the total come ready in the row, so the list,
 * generate, lock and mark-paid answers need no items loaded.
 */
function toPeriodRecord(p: PeriodView): PayrollPeriodRecord {
  return {
    id: p.id,
    storeId: p.store_id,
    year: p.year,
    month: p.month,
    status: p.status,
    itemCount: p.item_count,
    totalAmount: yuan(p.total_cents),
    operatorName: p.operator_name,
    remark: p.remark,
  }
}

/**
 * Besides cents, two columns are scaled integers: 150 overtime hundredths become 1.5 hours, and 43
 * attended half days become 21.5 days. A null bonus override goes out as -1, meaning none is set,
 * so that it stays distinct from an override of 0 yuan. The net total is the stored figure and is
 * not added up again here.
 */
function toItemRecord({ item: i, adjustments }: ItemWithAdjustments): PayrollItemRecord {
  return {
    id: i.id,
    periodId: i.period_id,
    userId: i.user_id,
    userName: i.user_name,
    employeeNo: i.employee_no,
    netTotal: yuan(i.net_cents),
    baseSalary: yuan(i.base_salary_cents),
    commissionTotal: yuan(i.commission_cents),
    referralCommissionTotal: yuan(i.referral_cents),
    overtimeAmount: yuan(i.overtime_cents),
    attendanceBonus: yuan(i.attendance_bonus_cents),
    adjustmentTotal: yuan(i.adjustment_cents),
    tipsTotal: yuan(i.tips_cents),
    overtimeHours: i.overtime_hundredths / 100,
    attendanceBonusOverride: i.bonus_override_cents === null ? -1 : yuan(i.bonus_override_cents),
    attendanceDays: i.attended_half_days / 2,
    requiredAttendanceDays: i.required_attendance_days,
    remark: i.remark,
    adjustments: adjustments.map((a) => ({ id: a.id, kind: a.kind, amount: yuan(a.amount_cents), reason: a.reason })),
  }
}

/**
 * Three amounts are converted to yuan, the overtime one being a rate per hour;
 * requiredAttendanceDays is already in whole units and passes unchanged.
 */
function toProfileRecord(p: ProfileView): PayrollProfileRecord {
  return {
    userId: p.user_id,
    userName: p.user_name,
    baseMonthly: yuan(p.base_monthly_cents),
    overtimeHourRate: yuan(p.overtime_hour_rate_cents),
    attendanceBonusAmount: yuan(p.attendance_bonus_cents),
    requiredAttendanceDays: p.required_attendance_days,
    remark: p.remark,
  }
}

/** Monthly payroll of a store (leadership; a store manager their own store) and each employee's own pay. */
export const payrollModule: ApiPlugin = async (app) => {
  const db = app.db
  // Shared by the routes below except /payroll/me, which asks for technician roles.
  const leadership = requireRoles(...leadershipRoles)

  app.get(
    '/payroll/periods',
    { preHandler: leadership, schema: { querystring: PeriodsQuery, response: responses({ 200: Type.Array(PayrollPeriodRecord) }) } },
    async (request) => (await listPeriods(db, request.user, request.query.storeId, request.query.year)).map(toPeriodRecord),
  )

  app.get(
    '/payroll/periods/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 200: PayrollPeriodDetail }) } },
    async (request) => {
      // Period and items come from one service call, and each item carries its adjustments along,
      // so the mapping needs no further queries.
      const { period, items } = await getPeriod(db, request.user, request.params.id)
      return { period: toPeriodRecord(period), items: items.map(toItemRecord) }
    },
  )

  app.post(
    '/payroll/periods',
    { preHandler: leadership, schema: { body: GeneratePayrollBody, response: responses({ 201: PayrollPeriodRecord }) } },
    async (request, reply) => {
      const period = await generatePeriod(db, request.user, request.body)
      // Logged only after generatePeriod has resolved, so a failed run leaves no such entry. The
      // entry holds the period's id and no pay figures.
      request.log.info({ periodId: period.id }, 'payroll generated')
      return reply.code(201).send(toPeriodRecord(period))
    },
  )

  app.post(
    '/payroll/periods/:id/lock',
    {
      preHandler: leadership,
      // The remark is optional, and so is the whole body: a POST without one reads as {}.
      preValidation: async (request) => {
        // This must happen before schema validation, which Fastify runs after preValidation. The
        // handler then reads `remark` from the body, which would throw on undefined.
        if (request.body === undefined || request.body === null) request.body = {}
      },
      schema: { params: IdParams, body: LockPayrollBody, response: responses({ 200: PayrollPeriodRecord }) },
    },
    async (request) => toPeriodRecord(await lockPeriod(db, request.user, request.params.id, request.body.remark)),
  )

  app.post(
    '/payroll/periods/:id/mark-paid',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 200: PayrollPeriodRecord }) } },
    async (request) => toPeriodRecord(await markPaid(db, request.user, request.params.id)),
  )

  app.delete(
    '/payroll/periods/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      // Awaited before the reply, so the 204 means the removal went through; an error thrown here
      // reaches the client instead.
      await removeDraft(db, request.user, request.params.id)
      return reply.code(204).send(null)
    },
  )

  // The answer is the whole item and not just the changed fields, so a client can replace its
  // copy, totals included.
  app.patch(
    '/payroll/items/:id',
    { preHandler: leadership, schema: { params: IdParams, body: UpdatePayrollItemBody, response: responses({ 200: PayrollItemRecord }) } },
    async (request) => toItemRecord(await updateItem(db, request.user, request.params.id, request.body)),
  )

  // The 201 carries the payroll item with its adjustments, not the new adjustment alone, so the
  // client gets the item's totals in the same answer.
  app.post(
    '/payroll/items/:id/adjustments',
    { preHandler: leadership, schema: { params: IdParams, body: AddAdjustmentBody, response: responses({ 201: PayrollItemRecord }) } },
    async (request, reply) => reply.code(201).send(toItemRecord(await addAdjustment(db, request.user, request.params.id, request.body))),
  )

  // Answers 200 with the remaining item, unlike the period's delete, which has nothing left to
  // show and answers 204. The item id is passed along with the adjustment id.
  app.delete(
    '/payroll/items/:id/adjustments/:adjustmentId',
    { preHandler: leadership, schema: { params: AdjustmentParams, response: responses({ 200: PayrollItemRecord }) } },
    async (request) => toItemRecord(await removeAdjustment(db, request.user, request.params.id, request.params.adjustmentId)),
  )

  app.get(
    '/payroll/profiles',
    { preHandler: leadership, schema: { querystring: ProfilesQuery, response: responses({ 200: Type.Array(PayrollProfileRecord) }) } },
    async (request) => (await listProfiles(db, request.user, request.query.storeId)).map(toProfileRecord),
  )

  // Two users meet in this call: request.user is the one acting, and the path's userId is the
  // employee whose profile is written. Swapping them would change the wrong person's pay terms.
  app.put(
    '/payroll/profiles/:userId',
    {
      preHandler: leadership,
      schema: { params: UserIdParams, body: PayrollProfileBody, response: responses({ 200: PayrollProfileRecord }) },
    },
    async (request) => toProfileRecord(await upsertProfile(db, request.user, request.params.userId, request.body)),
  )

  /** The signed-in technician's own pay of locked and paid months, newest first. */
  app.get(
    '/payroll/me',
    {
      preHandler: requireRoles(...technicianRoles),
      schema: { querystring: MyPayrollQuery, response: responses({ 200: Type.Array(MyPayrollEntry) }) },
    },
    async (request) =>
      (await myPayroll(db, request.user, request.query.take)).map((entry) => ({
        periodId: entry.item.period_id,
        year: entry.item.year,
        month: entry.item.month,
        status: entry.item.status,
        storeName: entry.item.store_name,
        item: toItemRecord(entry),
      })),
  )
}
