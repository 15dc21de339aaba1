/*
 * Builds payroll lines and periods for tests from fixed defaults, with the caller's partial spread
 * last so that its keys win.
 */
import type { PayrollItem, PayrollPeriod } from '../staff/payroll'

/** A payroll line with every amount 0 unless given. */
export function payrollItem(over: Partial<PayrollItem> & { id: number }): PayrollItem {
  // The user follows from the id, so lines with different ids belong to different people: id 3
  // gives user 103, named 技师3.
  return {
    periodId: 1,
    userId: over.id + 100,
    userName: `技师${over.id}`,
    employeeNo: null,
    netTotal: 0,
    baseSalary: 0,
    commissionTotal: 0,
    referralCommissionTotal: 0,
    overtimeAmount: 0,
    attendanceBonus: 0,
    adjustmentTotal: 0,
    tipsTotal: 0,
    overtimeHours: 0,
    attendanceBonusOverride: -1,
    attendanceDays: 0,
    requiredAttendanceDays: 0,
    remark: null,
    adjustments: [],
    ...over,
  }
}

export const period = (over: Partial<PayrollPeriod> = {}): PayrollPeriod => ({
  id: 1,
  storeId: 1,
  year: 2025,
  month: 3,
  status: 'Draft',
  itemCount: 2,
  totalAmount: 5868.09,
  operatorName: null,
  remark: null,
  ...over,
})
