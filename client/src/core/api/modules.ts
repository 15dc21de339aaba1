/**
 * Every backend endpoint, grouped by resource. Screens call only these.
 * Bodies: a key left out is not sent, a null is sent as null.
 * Queries: absent and null keys are left out; booleans travel as true/false.
 */
import type { AppointmentCreateBody, AppointmentRecord, AppointmentUpdateBody } from '@workbench/contract/appointments'
import type { DayClosePreview, DayCloseRecord, DayCloseSubmitBody } from '@workbench/contract/dayCloses'
import { apiClient } from './client'
import type { Store } from '../appStore'
import type { User } from '../session'
import type { Static } from '@sinclair/typebox'
import type { ComplaintBody, ComplaintRecord, ResolveComplaintBody } from '@workbench/contract/complaints'
import type {
  CreateInventoryItemBody,
  InventoryItemRecord,
  StockMovementBody,
  StockMovementRecord,
  StockMovementResult,
  UpdateInventoryItemBody,
} from '@workbench/contract/inventory'
import type { ReviewBody, ReviewRecord, TechnicianReviewSummary } from '@workbench/contract/reviews'
import type { BulkCommissionRuleResult, CommissionRuleRecord } from '@workbench/contract/commissionRules'
import type { ReferralSettingsRecord } from '@workbench/contract/referralSettings'

import type {
  MyPayrollEntry,
  PayrollItemRecord,
  PayrollPeriodDetail,
  PayrollPeriodRecord,
  PayrollProfileRecord,
} from '@workbench/contract/payroll'
import type { LeaveRecord, ScheduleRecord } from '@workbench/contract/schedules'

/**
 * The contract exports schemas as values; Static over typeof gives the record type while the
 * import stays type-only, so no schema is pulled in at run time.
 */
type CommissionRule = Static<typeof CommissionRuleRecord>
type PayrollItem = Static<typeof PayrollItemRecord>
type PayrollPeriod = Static<typeof PayrollPeriodRecord>
/**
 * The extra Record lets a screen read keys the contract does not list; they come out as unknown
 * and must be narrowed before use.
 */
type ReferralSettings = Static<typeof ReferralSettingsRecord> & Record<string, unknown>

/* eslint-disable @typescript-eslint/no-explicit-any */
/** A JSON record whose shape belongs to the screen that reads it. */
export type Json = any
/**
 * Values are unknown, so the compiler accepts any key and value here; a misspelled key in a Body
 * is not caught at build time.
 */
export type Body = Record<string, unknown>
/**
 * Null and undefined are allowed so that callers can hand over optional arguments as they are;
 * query removes them before the request.
 */
export type Filter = Record<string, string | number | boolean | null | undefined>

export interface PagedList<T> {
  items: T[]
  total: number
}

export interface LoginResult {
  accessToken: string
  user: User
  /**
   * Can be null, so callers must handle a login without an expiry.
   */
  expiresAt: string | null
}

/** Drops absent and null keys, so they are left out of the query string. */
export function query(params: Filter = {}): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {}
  for (const [key, value] of Object.entries(params)) {
    // Compares with undefined and null rather than testing for truth, so false, 0 and an empty
    // string survive. For example { storeId: 3, onlyLowStock: false, kind: null } becomes {
    // storeId: 3, onlyLowStock: false }.
    if (value !== undefined && value !== null) out[key] = value
  }
  return out
}

/**
 * Asks apiClient for the client on each call and unwraps the response to its data. T is a promise
 * to the compiler only: nothing here checks the answer's shape. A rejected request passes through
 * to the caller.
 */
async function get<T = Json>(url: string, params?: Filter): Promise<T> {
  // With no params the option stays undefined; an empty filter is still an object and goes through
  // query to become {}.
  return (await apiClient().get<T>(url, { params: params && query(params) })).data
}
/**
 * The query comes before the headers, so a call that needs headers but no query must pass
 * undefined in third place. A call without a body sends undefined there.
 */
async function post<T = Json>(url: string, body?: unknown, params?: Filter, headers?: Record<string, string>): Promise<T> {
  return (await apiClient().post<T>(url, body, { params: params && query(params), headers })).data
}
async function put<T = Json>(url: string, body?: unknown): Promise<T> {
  return (await apiClient().put<T>(url, body)).data
}
async function patch<T = Json>(url: string, body?: unknown): Promise<T> {
  return (await apiClient().patch<T>(url, body)).data
}
/**
 * Takes no body and no query; whatever a delete needs must be in the path.
 */
async function del<T = Json>(url: string): Promise<T> {
  return (await apiClient().delete<T>(url)).data
}
/** The Idempotency-Key header, when a key is given: a repeated request with it is answered, not done twice. */
function keyed(idempotencyKey?: string): Record<string, string> | undefined {
  // The test is for truth, so an empty string counts as no key. Undefined then travels through
  // post as its headers option and adds nothing.
  return idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined
}
/**
 * Narrows a call to Promise<void> so that screens cannot come to depend on the response body. The
 * await keeps the request's timing and its rejection.
 */
async function done(request: Promise<unknown>): Promise<void> {
  await request
}

/** An object with only the keys whose value was given (undefined keys are left out). */
function given(body: Record<string, unknown>): Body {
  // Only undefined is filtered, and only at the top level: { reason: undefined } becomes {}, while
  // { reason: null } keeps its null.
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined))
}

export const authApi = {
  login: (body: { username: string; password: string }) => post<LoginResult>('/auth/login', body),
  me: () => get<User>('/auth/me'),
  profile: () => get<User>('/auth/profile'),
  updateProfile: (body: Body) => put<User>('/auth/profile', body),
  // Resolves with nothing; success is told by the promise not rejecting.
  changePassword: (body: { oldPassword: string; newPassword: string }) => done(post('/auth/change-password', body)),
}

export const tenantsApi = {
  // No type argument is given, so T falls back to Json and the caller gets an unchecked any. The
  // same holds for the other untyped calls below.
  register: (body: Body) => post('/tenants/register', body),
}

export const manualApi = {
  manual: () => get<{ bsManualNormal: string; bsManualA11y: string }>('/platform-settings/manual'),
}

export const agreementsApi = {
  get: () => get<{ serviceAgreement: string; privacyPolicy: string }>('/platform-settings/agreements'),
}

export const storesApi = {
  list: () => get<Store[]>('/stores'),
  create: (body: Body) => post<Store>('/stores', body),
  update: (id: number, body: Body) => put<Store>(`/stores/${id}`, body),
}

export const membersApi = {
  // The empty default lets a screen list without filters: query turns {} into {} and no key is
  // sent.
  list: (filter: Filter = {}) => get<PagedList<Json>>('/members', filter),
  grouped: (filter: Filter = {}) => get<PagedList<Json>>('/members/grouped', filter),
  get: (id: number) => get(`/members/${id}`),
  // The caller makes the key and must reuse it when repeating the same request; a fresh key on a
  // retry marks it as a different request.
  create: (body: Body, idempotencyKey?: string) => post('/members', body, undefined, keyed(idempotencyKey)),
  update: (id: number, body: Body) => put(`/members/${id}`, body),
  // The member is not in the path here, unlike issueCard, refund and transfer, so the body has to
  // identify it.
  recharge: (body: Body, idempotencyKey?: string) => post('/members/recharge', body, undefined, keyed(idempotencyKey)),
  issueCard: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/issue-card`, body, undefined, keyed(idempotencyKey)),
  rechargeHistory: (id: number) => get<Json[]>(`/members/${id}/recharges`),
  consumptionHistory: (id: number) => get<Json[]>(`/members/${id}/orders`),
  refund: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/refund`, body, undefined, keyed(idempotencyKey)),
  transfer: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/transfer`, body, undefined, keyed(idempotencyKey)),
  referrals: (id: number) => get(`/members/${id}/referrals`),
}

export const referralSettingsApi = {
  // Takes no id or store; get and update address the same single path.
  get: () => get<ReferralSettings>('/referral-settings'),
  update: (body: Body) => put<ReferralSettings>('/referral-settings', body),
}

export const queueApi = {
  list: (storeId: number) => get<Json[]>('/queue', { storeId }),
  // The technician goes in the path and the state in the body; the response is dropped, so a
  // screen that shows the queue has to fetch it again.
  setState: (technicianId: number, state: string) => done(post(`/queue/${technicianId}/state`, { state })),
  // Here the store travels in the JSON body, while resetDay sends it in the query string.
  callNext: (storeId: number) => post('/queue/call-next', { storeId }),
  // The undefined holds the body's place so that storeId lands in post's query argument. Dropping
  // it would send the store as the body.
  resetDay: (storeId: number) => done(post('/queue/reset-day', undefined, { storeId })),
  // Carries no technician id, so the request itself does not say whose entry is meant; the same
  // goes for setMyState.
  me: () => get('/queue/me'),
  setMyState: (state: string) => done(post('/queue/me/state', { state })),
}

/**
 * Lets a screen pass the value of an empty date or number field straight on, whether that is null
 * or undefined.
 */
type Opt<T> = T | null | undefined

export const reportsApi = {
  // A missing date is dropped by query, so daily(3) and daily(3, null) both send storeId=3 alone.
  daily: (storeId: number, date?: Opt<string>) => get('/reports/daily', { storeId, date }),
  // Year and month are dropped independently: monthly(3, null, 5) sends storeId and month without
  // a year.
  monthly: (storeId: number, year?: Opt<number>, month?: Opt<number>) => get('/reports/monthly', { storeId, year, month }),
  yearly: (storeId: number, year?: Opt<number>) => get('/reports/yearly', { storeId, year }),
  // Either end of the range may be left out on its own; no order between from and to is checked
  // here.
  technicianPerformance: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/technician-performance', { storeId, from, to }),
  servicePopularity: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/service-popularity', { storeId, from, to }),
  customerFlow: (storeId: number, from?: Opt<string>, to?: Opt<string>) => get<Json[]>('/reports/customer-flow', { storeId, from, to }),
  memberAnalysis: (storeId: number) => get('/reports/member-analysis', { storeId }),
  technicianQuality: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/technician-quality', { storeId, from, to }),
  serviceTrend: (storeId: number, months?: Opt<number>) => get('/reports/service-trend', { storeId, months }),
  // Takes neither store nor period, unlike the other reports.
  myPerformance: () => get('/reports/me/performance'),
}

export const servicesApi = {
  // The default is sent as an explicit false rather than left out, since query keeps booleans.
  list: (includeInactive = false) => get<Json[]>('/services', { includeInactive }),
  create: (body: Body) => post('/services', body),
  update: (id: number, body: Body) => put(`/services/${id}`, body),
  remove: (id: number) => done(del(`/services/${id}`)),
}

export const memberTypesApi = {
  // With the defaults the query holds includeInactive=false and no kind.
  list: (includeInactive = false, kind?: Opt<string>) => get<Json[]>('/member-types', { includeInactive, kind }),
  create: (body: Body) => post('/member-types', body),
  update: (id: number, body: Body) => put(`/member-types/${id}`, body),
  remove: (id: number) => done(del(`/member-types/${id}`)),
}

export const staffApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/staff', filter),
  create: (body: Body) => post('/staff', body),
  update: (id: number, body: Body) => put(`/staff/${id}`, body),
  // Wraps the bare password in an object, so callers pass the string and the body key is set in
  // one place.
  resetPassword: (id: number, newPassword: string) => done(post(`/staff/${id}/reset-password`, { newPassword })),
  transfers: (filter: Filter = {}) => get<Json[]>('/staff/transfers', filter),
  transfer: (id: number, body: Body) => post(`/staff/${id}/transfer`, body),
  // Expects the id of a transfer, not of a staff member as transfer above does. Both are plain
  // numbers, so the compiler will not notice a mix-up.
  returnTransfer: (transferId: number) => post(`/staff/transfers/${transferId}/return`),
}

export const ordersApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/orders', filter),
  get: (id: number) => get(`/orders/${id}`),
  create: (body: Body, idempotencyKey?: string) => post('/orders', body, undefined, keyed(idempotencyKey)),
  checkout: (id: number, body: Body, idempotencyKey?: string) => post(`/orders/${id}/checkout`, body, undefined, keyed(idempotencyKey)),
  // Without a reason the body is {}, as given removes the undefined key; an empty string would be
  // kept and sent. The key still goes in the headers either way.
  refund: (id: number, reason?: string, idempotencyKey?: string) =>
    post(`/orders/${id}/refund`, given({ reason }), undefined, keyed(idempotencyKey)),
  cancel: (id: number) => done(post(`/orders/${id}/cancel`)),
  // Both ids go in the query, and a null or absent date is left out of it.
  itemsByTechnician: (storeId: number, technicianId: number, date?: Opt<string>) =>
    get<Json[]>('/orders/items/by-technician', { storeId, technicianId, date }),
}

export const orderItemsApi = {
  // Needs the order id as well as the item id, because the path nests items under their order.
  transfer: (orderId: number, itemId: number, body: Body) => patch(`/orders/${orderId}/items/${itemId}/transfer`, body),
}

export const vouchersApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/vouchers', filter),
  create: (body: Body) => post('/vouchers', body),
  batch: (body: Body) => post('/vouchers/batch', body),
  // The code is free text inside a path, so it is escaped: A/1 becomes A%2F1 and stays one
  // segment. Unescaped, a slash or question mark would change which URL is requested.
  byCode: (code: string) => get(`/vouchers/by-code/${encodeURIComponent(code)}`),
  redeem: (body: Body) => post('/vouchers/redeem', body),
  cancel: (id: number) => done(post(`/vouchers/${id}/cancel`)),
}

export const appointmentsApi = {
  list: (filter: Filter = {}) => get<PagedList<AppointmentRecord>>('/appointments', filter),
  create: (body: Static<typeof AppointmentCreateBody>) => post<AppointmentRecord>('/appointments', body),
  update: (id: number, body: Static<typeof AppointmentUpdateBody>) => put<AppointmentRecord>(`/appointments/${id}`, body),
  // confirm(7) posts {} and confirm(7, 'window seat') posts { remark: 'window seat' }.
  confirm: (id: number, remark?: string) => post<AppointmentRecord>(`/appointments/${id}/confirm`, given({ remark })),
  // Posts with no body at all, unlike confirm and cancel, which send at least an empty object.
  arrive: (id: number) => post<AppointmentRecord>(`/appointments/${id}/arrive`),
  /** Without a reason the body is an empty object. */
  cancel: (id: number, reason?: string | null) => post<AppointmentRecord>(`/appointments/${id}/cancel`, given({ reason })),
}

export const roomsApi = {
  list: (storeId: number, includeInactive = false) => get<Json[]>('/rooms', { storeId, includeInactive }),
  create: (body: Body) => post('/rooms', body),
  update: (id: number, body: Body) => put(`/rooms/${id}`, body),
  remove: (id: number) => done(del(`/rooms/${id}`)),
}

export const timedRoomsApi = {
  // storeId comes after the spread, so the argument wins over a storeId inside the filter:
  // sessions(3, { storeId: 9 }) asks for store 3. Swapping the two would let the filter override
  // it.
  sessions: (storeId: number, filter: Filter = {}) => get<Json[]>('/timed-rooms/sessions', { ...filter, storeId }),
  // Takes a room id, while stop and cancel below take the id of a session.
  start: (roomId: number, body: Body) => post(`/timed-rooms/${roomId}/start`, body),
  stop: (sessionId: number, payMethod: string) => post(`/timed-rooms/sessions/${sessionId}/stop`, { payMethod }),
  cancel: (sessionId: number) => post(`/timed-rooms/sessions/${sessionId}/cancel`),
}

export const dayClosesApi = {
  /** Without a date the backend answers the store's current business day. */
  preview: (storeId: number, date?: Opt<string>) => get<DayClosePreview>('/day-closes/preview', { storeId, date }),
  // The body type comes from the contract schema, so a change there shows up as a compile error in
  // the callers.
  submit: (body: Static<typeof DayCloseSubmitBody>) => post<DayCloseRecord>('/day-closes', body),
  history: (storeId: number, from?: Opt<string>, to?: Opt<string>) => get<DayCloseRecord[]>('/day-closes', { storeId, from, to }),
  // The || turns undefined and an empty string into null, so the reason key is present in every
  // revoke. Appointment cancel differs: it leaves an undefined reason out and passes an empty
  // string on.
  revoke: (id: number, reason?: Opt<string>) => post<DayCloseRecord>(`/day-closes/${id}/revoke`, { reason: reason || null }),
}

export const reviewsApi = {
  list: (filter: Filter = {}) => get<PagedList<Static<typeof ReviewRecord>>>('/reviews', filter),
  technicianSummary: (filter: Filter = {}) => get<Static<typeof TechnicianReviewSummary>[]>('/reviews/technician-summary', filter),
  // Returns a plain array, whereas list wraps its records in a PagedList.
  me: () => get<Static<typeof ReviewRecord>[]>('/reviews/me'),
  submit: (body: Static<typeof ReviewBody>) => post<Static<typeof ReviewRecord>>('/reviews', body),
}

export const inventoryApi = {
  items: (storeId: number, onlyLowStock = false) =>
    get<Static<typeof InventoryItemRecord>[]>('/inventory/items', { storeId, onlyLowStock }),
  createItem: (body: Static<typeof CreateInventoryItemBody>) => post<Static<typeof InventoryItemRecord>>('/inventory/items', body),
  updateItem: (id: number, body: Static<typeof UpdateInventoryItemBody>) =>
    put<Static<typeof InventoryItemRecord>>(`/inventory/items/${id}`, body),
  // At most a request for 50 unless the caller says otherwise; take is passed on without a range
  // check.
  movements: (itemId: number, take = 50) => get<Static<typeof StockMovementRecord>[]>('/inventory/movements', { itemId, take }),
  move: (body: Static<typeof StockMovementBody>) => post<Static<typeof StockMovementResult>>('/inventory/movements', body),
}

export const complaintsApi = {
  list: (filter: Filter = {}) => get<PagedList<Static<typeof ComplaintRecord>>>('/complaints', filter),
  create: (body: Static<typeof ComplaintBody>) => post<Static<typeof ComplaintRecord>>('/complaints', body),
  // Uses PATCH and returns the complaint record, so a screen can replace its copy from the answer.
  resolve: (id: number, body: Static<typeof ResolveComplaintBody>) =>
    patch<Static<typeof ComplaintRecord>>(`/complaints/${id}/resolve`, body),
  cancel: (id: number) => post<Static<typeof ComplaintRecord>>(`/complaints/${id}/cancel`),
}

export const payrollApi = {
  // Asks for 6 entries by default; no user id is sent.
  me: (take = 6) => get<Static<typeof MyPayrollEntry>[]>('/payroll/me', { take }),
  profiles: (storeId: number) => get<Static<typeof PayrollProfileRecord>[]>('/payroll/profiles', { storeId }),
  // Keyed by the user's id, not by an id of the profile.
  upsertProfile: (userId: number, body: Body) => put<Static<typeof PayrollProfileRecord>>(`/payroll/profiles/${userId}`, body),
  periods: (storeId: number, year?: Opt<number>) => get<PayrollPeriod[]>('/payroll/periods', { storeId, year }),
  period: (id: number) => get<Static<typeof PayrollPeriodDetail>>(`/payroll/periods/${id}`),
  // An omitted remark defaults to null and is sent as null, whereas lock leaves an omitted remark
  // out of its body.
  generate: (storeId: number, year: number, month: number, remark: string | null = null) =>
    post<PayrollPeriod>('/payroll/periods', { storeId, year, month, remark }),
  lock: (id: number, remark?: string) => post<PayrollPeriod>(`/payroll/periods/${id}/lock`, given({ remark })),
  markPaid: (id: number) => post<PayrollPeriod>(`/payroll/periods/${id}/mark-paid`),
  removeDraft: (id: number) => done(del(`/payroll/periods/${id}`)),
  // All three values are required and go out on each call, null included, since given is not used
  // here. A caller that changes one of them has to supply the other two as well.
  updateItem: (itemId: number, overtimeHours: number | null, attendanceBonusOverride: number | null, remark: string | null) =>
    patch<PayrollItem>(`/payroll/items/${itemId}`, { overtimeHours, attendanceBonusOverride, remark }),
  addAdjustment: (itemId: number, kind: string, amount: number, reason: string | null) =>
    post<PayrollItem>(`/payroll/items/${itemId}/adjustments`, { kind, amount, reason }),
  // Not wrapped in done like the other deletes, because this one answers with the payroll item
  // that held the adjustment.
  removeAdjustment: (itemId: number, adjustmentId: number) => del<PayrollItem>(`/payroll/items/${itemId}/adjustments/${adjustmentId}`),
}

export const commissionRulesApi = {
  // The two filters are independent; with neither, the query is empty.
  list: (serviceId?: Opt<number>, technicianId?: Opt<number>) => get<CommissionRule[]>('/commission-rules', { serviceId, technicianId }),
  create: (body: Body) => post<CommissionRule>('/commission-rules', body),
  update: (id: number, body: Body) => put<CommissionRule>(`/commission-rules/${id}`, body),
  remove: (id: number) => done(del(`/commission-rules/${id}`)),
  bulk: (body: Body) => post<Static<typeof BulkCommissionRuleResult>>('/commission-rules/bulk', body),
  // Sends one flag for the whole list of ids, so switching some on and others off takes two calls.
  // The answer is a count, not the rules.
  bulkStatus: (ids: number[], isActive: boolean) => put<{ updated: number }>('/commission-rules/bulk-status', { ids, isActive }),
  // A POST rather than a delete, as del has no way to carry the list of ids.
  bulkDelete: (ids: number[]) => post<{ deleted: number }>('/commission-rules/bulk-delete', { ids }),
}

export const schedulesApi = {
  list: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Static<typeof ScheduleRecord>[]>('/schedules', { storeId, from, to }),
  create: (body: Body) => post<Static<typeof ScheduleRecord>>('/schedules', body),
  remove: (id: number) => done(del(`/schedules/${id}`)),
  leaves: (filter: Filter = {}) => get<Static<typeof LeaveRecord>[]>('/schedules/leaves', filter),
  submitLeave: (body: Body) => post<Static<typeof LeaveRecord>>('/schedules/leaves', body),
  // Handles approval and refusal alike. given filters on undefined, not on truth, so
  // approveLeave(4, false) still posts { approve: false }; a truthiness filter would lose the
  // refusal.
  approveLeave: (id: number, approve: boolean, reason?: string) =>
    post<Static<typeof LeaveRecord>>(`/schedules/leaves/${id}/approve`, given({ approve, reason })),
}
