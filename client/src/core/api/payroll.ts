/*
 * Covers pay periods, their items and adjustments, and pay profiles over HTTP. A period is
 * generated for a store, year and month, and lock, markPaid and removeDraft then address it by id.
 * Calls that change an item or its adjustments type their reply as the item, so a caller can
 * refresh its copy from the reply.
 */
import type { Static } from '@sinclair/typebox'
import type {
  MyPayrollEntry,
  PayrollItemRecord,
  PayrollPeriodDetail,
  PayrollPeriodRecord,
  PayrollProfileBody,
  PayrollProfileRecord,
} from '@workbench/contract/payroll'
import { get, post, put, patch, del, done, given, type Opt } from './http'

/**
 * The contract exports this as a TypeBox schema, and Static turns it into the type of its values.
 */
type PayrollItem = Static<typeof PayrollItemRecord>
type PayrollPeriod = Static<typeof PayrollPeriodRecord>

export const payrollApi = {
  me: (take = 6) => get<Static<typeof MyPayrollEntry>[]>('/payroll/me', { take }),
  profiles: (storeId: number) => get<Static<typeof PayrollProfileRecord>[]>('/payroll/profiles', { storeId }),
  upsertProfile: (userId: number, body: PayrollProfileBody) =>
    put<Static<typeof PayrollProfileRecord>>(`/payroll/profiles/${userId}`, body),
  periods: (storeId: number, year?: Opt<number>) => get<PayrollPeriod[]>('/payroll/periods', { storeId, year }),
  period: (id: number) => get<Static<typeof PayrollPeriodDetail>>(`/payroll/periods/${id}`),
  generate: (storeId: number, year: number, month: number, remark: string | null = null) =>
    post<PayrollPeriod>('/payroll/periods', { storeId, year, month, remark }),
  lock: (id: number, remark?: string) => post<PayrollPeriod>(`/payroll/periods/${id}/lock`, given({ remark })),
  markPaid: (id: number) => post<PayrollPeriod>(`/payroll/periods/${id}/mark-paid`),
  removeDraft: (id: number) => done(del(`/payroll/periods/${id}`)),
  // All three values go into the body, null included, so a caller that means to change one still
  // has to supply the other two.
  updateItem: (itemId: number, overtimeHours: number | null, attendanceBonusOverride: number | null, remark: string | null) =>
    patch<PayrollItem>(`/payroll/items/${itemId}`, { overtimeHours, attendanceBonusOverride, remark }),
  addAdjustment: (itemId: number, kind: string, amount: number, reason: string | null) =>
    post<PayrollItem>(`/payroll/items/${itemId}/adjustments`, { kind, amount, reason }),
  removeAdjustment: (itemId: number, adjustmentId: number) => del<PayrollItem>(`/payroll/items/${itemId}/adjustments/${adjustmentId}`),
}
