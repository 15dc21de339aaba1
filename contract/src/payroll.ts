/*
 * Describes payroll data exchanged between client and server: a month's period with its employee
 * lines and their adjustments, the pay profile behind them, and the queries and bodies that read
 * or change these. The schemas are run-time values, and the `Static` types derived from them share
 * their names, so a field is changed in one place. The records that are answered carry plain
 * number types, while ranges and lengths sit on the queries and bodies. `PayrollItemRecord` is
 * reused both in the period detail and in an employee's own entries, so a field added there
 * reaches both answers.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, MAX_YUAN, Money, Nullable, Text } from './common'

/**
 * `as const` keeps the three literals; without it the type below would widen to plain `string`.
 */
export const payrollStatuses = ['Draft', 'Locked', 'Paid'] as const
export type PayrollStatus = (typeof payrollStatuses)[number]
export const adjustmentKinds = ['Bonus', 'Deduction'] as const
export type AdjustmentKind = (typeof adjustmentKinds)[number]

/**
 * Built from the array, so a status added there enters the run-time check and the compile-time
 * type together.
 */
export const PayrollStatusSchema = Type.Union(payrollStatuses.map((s) => Type.Literal(s)))
export const AdjustmentKindSchema = Type.Union(adjustmentKinds.map((k) => Type.Literal(k)))

/** Overtime hours of one month: at most every hour of 31 days. */
export const MAX_OVERTIME_HOURS = 744
/** How many periods `/payroll/me` answers at most. */
export const MAX_MY_PAYROLL_TAKE = 24

export const PayrollPeriodRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  year: Type.Integer(),
  month: Type.Integer(),
  status: PayrollStatusSchema,
  itemCount: Type.Integer(),
  totalAmount: Type.Number(),
  operatorName: Nullable(Type.String()),
  remark: Nullable(Type.String()),
})
export type PayrollPeriodRecord = Static<typeof PayrollPeriodRecord>

/**
 * `reason` must be text here, although `AddAdjustmentBody` lets it be left out or null; whoever
 * builds this record has to supply a string in that case.
 */
export const PayrollAdjustmentRecord = Type.Object({
  id: Type.Integer(),
  kind: AdjustmentKindSchema,
  amount: Type.Number(),
  reason: Type.String(),
})
export type PayrollAdjustmentRecord = Static<typeof PayrollAdjustmentRecord>

/** One employee's line of a month; every amount in yuan. */
export const PayrollItemRecord = Type.Object({
  id: Type.Integer(),
  periodId: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  employeeNo: Nullable(Type.Integer()),
  netTotal: Type.Number(),
  baseSalary: Type.Number(),
  commissionTotal: Type.Number(),
  referralCommissionTotal: Type.Number(),
  overtimeAmount: Type.Number(),
  attendanceBonus: Type.Number(),
  adjustmentTotal: Type.Number(),
  tipsTotal: Type.Number(),
  overtimeHours: Type.Number(),
  /** -1 while the bonus follows the profile's rule, else the amount set by hand. */
  attendanceBonusOverride: Type.Number(),
  /** Scheduled days of the month less approved leave (halves count half). */
  attendanceDays: Type.Number(),
  requiredAttendanceDays: Type.Integer(),
  remark: Nullable(Type.String()),
  adjustments: Type.Array(PayrollAdjustmentRecord),
})
export type PayrollItemRecord = Static<typeof PayrollItemRecord>

export const PayrollPeriodDetail = Type.Object({
  period: PayrollPeriodRecord,
  items: Type.Array(PayrollItemRecord),
})
export type PayrollPeriodDetail = Static<typeof PayrollPeriodDetail>

export const PayrollProfileRecord = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  baseMonthly: Type.Number(),
  overtimeHourRate: Type.Number(),
  attendanceBonusAmount: Type.Number(),
  requiredAttendanceDays: Type.Integer(),
  remark: Nullable(Type.String()),
})
export type PayrollProfileRecord = Static<typeof PayrollProfileRecord>

/** One month of the signed-in employee's own pay, newest first in `/payroll/me`. */
export const MyPayrollEntry = Type.Object({
  periodId: Type.Integer(),
  year: Type.Integer(),
  month: Type.Integer(),
  status: PayrollStatusSchema,
  storeName: Type.String(),
  item: PayrollItemRecord,
})
export type MyPayrollEntry = Static<typeof MyPayrollEntry>

/**
 * Without `year` the query still passes; a given year has the same range, 2000 to 2100, as the one
 * for generating a period.
 */
export const PeriodsQuery = Type.Object({
  storeId: Id,
  year: Type.Optional(Type.Integer({ minimum: 2000, maximum: 2100 })),
})
export const ProfilesQuery = Type.Object({ storeId: Id })
/**
 * The default of 6 appears only when the validator fills in defaults; the static type already
 * treats `take` as present.
 */
export const MyPayrollQuery = Type.Object({
  take: Type.Integer({ minimum: 1, maximum: MAX_MY_PAYROLL_TAKE, default: 6 }),
})

/**
 * `month` counts from 1, so a value from JavaScript's `getMonth()` needs 1 added: January gives 0
 * there and would be refused.
 */
export const GeneratePayrollBody = Type.Object({
  storeId: Id,
  year: Type.Integer({ minimum: 2000, maximum: 2100 }),
  month: Type.Integer({ minimum: 1, maximum: 12 }),
  remark: Type.Optional(Nullable(Text.long())),
})
export type GeneratePayrollBody = Static<typeof GeneratePayrollBody>

export const LockPayrollBody = Type.Object({ remark: Type.Optional(Nullable(Text.long())) })

/**
 * A key can be absent, null or a value, and the three stay distinguishable after validation.
 * Overtime of 744 hours (31 × 24) passes and 745 fails. The lower bound of -1 on the override
 * admits the marker for "follow the profile's rule".
 */
export const UpdatePayrollItemBody = Type.Object({
  overtimeHours: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: MAX_OVERTIME_HOURS }))),
  attendanceBonusOverride: Type.Optional(Nullable(Type.Number({ minimum: -1, maximum: MAX_YUAN }))),
  remark: Type.Optional(Nullable(Text.long())),
})
export type UpdatePayrollItemBody = Static<typeof UpdatePayrollItemBody>

export const AddAdjustmentBody = Type.Object({
  kind: AdjustmentKindSchema,
  amount: Money(),
  reason: Type.Optional(Nullable(Text.short())),
})
export type AddAdjustmentBody = Static<typeof AddAdjustmentBody>

export const AdjustmentParams = Type.Object({ id: Id, adjustmentId: Id })
export const UserIdParams = Type.Object({ userId: Id })

/**
 * Everything but `remark` is required, so a write states the whole profile and not just the
 * changed amounts.
 */
export const PayrollProfileBody = Type.Object({
  baseMonthly: Money(),
  overtimeHourRate: Money(),
  attendanceBonusAmount: Money(),
  requiredAttendanceDays: Type.Integer({ minimum: 0, maximum: 31 }),
  remark: Type.Optional(Nullable(Text.long())),
})
export type PayrollProfileBody = Static<typeof PayrollProfileBody>
