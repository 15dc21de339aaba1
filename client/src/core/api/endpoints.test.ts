/*
 * Calls the endpoint groups through the shared client and compares the outgoing request with a
 * table row: method, path, query string and JSON body. `send()` runs one call, the adapter records
 * its config in `sent` and replies with `answer`, and `wire()` turns the config into a plain
 * comparable form. Further tests cover voucher code encoding, the Idempotency-Key header, the
 * logout token and the `query()` helper. The last part loads the folder's files and holds their
 * exports against a handwritten catalogue, so a new group or function has to be entered there too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { setPlatform } from '../platform'
import { memoryPlatform } from '../platform/memoryPlatform'
import { apiClient, resetApiClient } from './client'
import { query } from './http'
import { agreementsApi } from './agreements'
import { appointmentsApi } from './appointments'
import { authApi } from './auth'
import { commissionRulesApi } from './commissionRules'
import { complaintsApi } from './complaints'
import { dayClosesApi } from './dayCloses'
import { inventoryApi } from './inventory'
import { manualApi } from './manual'
import { memberTypesApi } from './memberTypes'
import { membersApi } from './members'
import { orderItemsApi } from './orderItems'
import { ordersApi } from './orders'
import { payrollApi } from './payroll'
import { queueApi } from './queue'
import { referralSettingsApi } from './referralSettings'
import { reportsApi } from './reports'
import { reviewsApi } from './reviews'
import { roomsApi } from './rooms'
import { schedulesApi } from './schedules'
import { servicesApi } from './services'
import { staffApi } from './staff'
import { storesApi } from './stores'
import { tenantsApi } from './tenants'
import { timedRoomsApi } from './timedRooms'
import { vouchersApi } from './vouchers'
import { at } from '../../testing/at'

// Replaces the notifier that client.ts imports, so that no real toast code runs if a request
// should fail here.
vi.mock('../notify', () => ({ toast: vi.fn(), toastFail: vi.fn(), toastSuccess: vi.fn() }))

/**
 * The groups are gathered by hand, which keeps each call in the tables below type-checked. The
 * last tests compare these keys with the catalogue and with the files on disk, so a group added in
 * one place only is noticed.
 */
const api = {
  agreementsApi,
  appointmentsApi,
  authApi,
  commissionRulesApi,
  complaintsApi,
  dayClosesApi,
  inventoryApi,
  manualApi,
  memberTypesApi,
  membersApi,
  orderItemsApi,
  ordersApi,
  payrollApi,
  queueApi,
  referralSettingsApi,
  reportsApi,
  reviewsApi,
  roomsApi,
  schedulesApi,
  servicesApi,
  staffApi,
  storesApi,
  tenantsApi,
  timedRoomsApi,
  vouchersApi,
}

/** Every file of this folder but the tests, with the endpoint groups it exports. */
const files = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true })

/**
 * A request reduced to what the server would see. Expected rows are written in this form, not in
 * the form of the arguments passed to the endpoint function.
 */
interface Sent {
  method: string
  /**
   * Without the /api prefix but still percent-encoded, so encoding mistakes remain visible.
   */
  path: string
  /**
   * Values are text because they are read back from a URL: store 2 becomes '2' and false becomes
   * 'false'.
   */
  query: Record<string, string>
  /**
   * Undefined when nothing was sent, which is different from an empty JSON object.
   */
  body: unknown
}

/**
 * Holds the configs of the latest `send()` only. It stays filled after `send()` returns, so a test
 * can go on to read headers, which `wire()` leaves out.
 */
let sent: InternalAxiosRequestConfig[]
/**
 * The body the adapter hands back for the next requests; a test overwrites it when the returned
 * value matters.
 */
let answer: unknown

/**
 * Takes the place of the network and answers 200 whatever is asked. Failures and their reporting
 * are therefore not exercised by these tests, only the shape of requests and the returned body.
 */
const adapter: AxiosAdapter = async (config) => {
  // By now axios has run the request interceptor and turned the body into JSON text, which is why
  // `wire()` has to parse it again.
  sent.push(config)
  // The answer goes back as a ready object rather than as text; axios parses only strings, so it
  // reaches the caller unchanged.
  return { data: answer, status: 200, statusText: 'OK', headers: {}, config, request: {} }
}

/** The request as it goes on the wire: method, path under the base, query string and JSON body. */
function wire(config: InternalAxiosRequestConfig): Sent {
  // Lets axios itself join base, path and parameters, so its own serialisation is part of the
  // check. The result is a relative address such as /api/queue?storeId=2, which URL can't parse
  // alone; the host is a filler and is not read afterwards.
  const url = new URL(axios.getUri(config), 'http://host')
  // One value per name: if a parameter were repeated, the last one would win here.
  const query: Record<string, string> = {}
  url.searchParams.forEach((value, key) => (query[key] = value))
  const raw = config.data
  // The prefix is cut only at the start, so /api/stores/4 becomes /stores/4. The pathname keeps
  // its percent escapes: a slash inside a voucher code stays %2F and is not mistaken for a
  // separator. A missing body stays undefined, while the text of an empty object is parsed to {},
  // so the tables can tell the two apart.
  return {
    method: config.method!.toUpperCase(),
    path: url.pathname.replace(/^\/api/, ''),
    query,
    body: raw === undefined || raw === null ? undefined : JSON.parse(raw as string),
  }
}

/**
 * Runs one endpoint call and returns its request in comparable form. It waits for the call to
 * finish, so a rejected call fails the test instead of leaving an unhandled promise.
 */
async function send(call: () => Promise<unknown>): Promise<Sent> {
  // A new list for each call, so index 0 is the current request even when a test calls `send()`
  // twice.
  sent = []
  await call()
  // An endpoint function must produce exactly one request; a call that sends none, or sends twice,
  // stops here before anything is compared.
  expect(sent).toHaveLength(1)
  return wire(at(sent, 0))
}

// Starts each test from an empty platform and a new store: no address is saved, so requests go to
// /api, and there is no token, so the interceptor adds no Authorization header.
beforeEach(() => {
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  resetApiClient()
  // Has to follow resetApiClient(). Set earlier, the adapter would sit on the discarded instance,
  // and the next request would use a new one with the normal network adapter.
  apiClient().defaults.adapter = adapter
  // Restores the default reply after a test has replaced it.
  answer = { ok: true }
})

/**
 * Marks rows whose request carries no body at all. It does not match {}, which other rows expect:
 * ordersApi.cancel(5) sends nothing, while ordersApi.refund(5) sends an empty object.
 */
const NO_BODY = undefined
/**
 * The order of the elements is the order of the parameters in the `it.each` callback below, so the
 * two must change together. `call` is a function, so nothing is sent while the tables are being
 * built.
 */
type Case = [name: string, call: () => Promise<unknown>, method: string, path: string, query: Record<string, string>, body: unknown]

/**
 * Rows where the endpoint function shapes the request itself. In queries null and absent values
 * are dropped, but in bodies null is kept: appointmentsApi.cancel(1, null) sends { reason: null },
 * while cancel(1) sends {}, because JSON leaves out undefined. Defaults are sent openly:
 * inventoryApi.movements(7) asks for take=50 and payrollApi.me() for take=6. The member list
 * filter is cast to never so that it may carry keys its type does not have.
 */
const cases: Case[] = [
  [
    'authApi.login',
    () => api.authApi.login({ username: 'boss', password: 'pw' }),
    'POST',
    '/auth/login',
    {},
    { username: 'boss', password: 'pw' },
  ],
  ['authApi.me', () => api.authApi.me(), 'GET', '/auth/me', {}, NO_BODY],
  [
    'authApi.changePassword',
    () => api.authApi.changePassword({ oldPassword: 'a', newPassword: 'b' }),
    'POST',
    '/auth/change-password',
    {},
    { oldPassword: 'a', newPassword: 'b' },
  ],
  ['authApi.logout', () => api.authApi.logout('tok-1'), 'POST', '/auth/logout', {}, NO_BODY],
  ['authApi.updateProfile', () => api.authApi.updateProfile({ realName: '王' }), 'PUT', '/auth/profile', {}, { realName: '王' }],
  [
    'tenantsApi.register',
    () => api.tenantsApi.register({ name: '店', ownerPhone: '13800000001', ownerPassword: 'pw' }),
    'POST',
    '/tenants/register',
    {},
    { name: '店', ownerPhone: '13800000001', ownerPassword: 'pw' },
  ],
  ['manualApi.manual', () => api.manualApi.manual(), 'GET', '/platform-settings/manual', {}, NO_BODY],
  ['agreementsApi.get', () => api.agreementsApi.get(), 'GET', '/platform-settings/agreements', {}, NO_BODY],
  ['storesApi.update', () => api.storesApi.update(4, { name: 'B', address: null }), 'PUT', '/stores/4', {}, { name: 'B', address: null }],
  // caller's filters: absent and null keys are left out, booleans are words
  [
    'membersApi.list with a filter',
    () =>
      api.membersApi.list({
        keyword: '138',
        storeId: 2,
        includeClosed: false,
        page: 1,
        pageSize: 20,
        keyword2: null,
        extra: undefined,
      } as never),
    'GET',
    '/members',
    { keyword: '138', storeId: '2', includeClosed: 'false', page: '1', pageSize: '20' },
    NO_BODY,
  ],
  [
    'membersApi.grouped',
    () => api.membersApi.grouped({ includeClosed: true }),
    'GET',
    '/members/grouped',
    { includeClosed: 'true' },
    NO_BODY,
  ],
  ['membersApi.list without a filter', () => api.membersApi.list(), 'GET', '/members', {}, NO_BODY],
  [
    'membersApi.issueCard',
    () => api.membersApi.issueCard(9, { memberTypeId: 3, amount: 100, payMethod: 'Cash' }),
    'POST',
    '/members/9/issue-card',
    {},
    { memberTypeId: 3, amount: 100, payMethod: 'Cash' },
  ],
  ['membersApi.rechargeHistory', () => api.membersApi.rechargeHistory(9), 'GET', '/members/9/recharges', {}, NO_BODY],
  ['membersApi.consumptionHistory', () => api.membersApi.consumptionHistory(9), 'GET', '/members/9/orders', {}, NO_BODY],
  ['membersApi.referrals', () => api.membersApi.referrals(9), 'GET', '/members/9/referrals', {}, NO_BODY],
  ['referralSettingsApi.update', () => api.referralSettingsApi.update({ rate: 0.1 }), 'PUT', '/referral-settings', {}, { rate: 0.1 }],
  ['queueApi.list', () => api.queueApi.list(2), 'GET', '/queue', { storeId: '2' }, NO_BODY],
  ['queueApi.setState', () => api.queueApi.setState(11, 'Resting'), 'POST', '/queue/11/state', {}, { state: 'Resting' }],
  ['queueApi.callNext', () => api.queueApi.callNext(2), 'POST', '/queue/call-next', {}, { storeId: 2 }],
  ['queueApi.resetDay', () => api.queueApi.resetDay(2), 'POST', '/queue/reset-day', { storeId: '2' }, NO_BODY],
  ['queueApi.setMyState', () => api.queueApi.setMyState('Idle'), 'POST', '/queue/me/state', {}, { state: 'Idle' }],
  [
    'reportsApi.daily with a date',
    () => api.reportsApi.daily(2, '2025-03-08'),
    'GET',
    '/reports/daily',
    { storeId: '2', date: '2025-03-08' },
    NO_BODY,
  ],
  ['reportsApi.daily without a date', () => api.reportsApi.daily(2), 'GET', '/reports/daily', { storeId: '2' }, NO_BODY],
  [
    'reportsApi.monthly',
    () => api.reportsApi.monthly(2, 2025, 3),
    'GET',
    '/reports/monthly',
    { storeId: '2', year: '2025', month: '3' },
    NO_BODY,
  ],
  ['reportsApi.yearly with null year', () => api.reportsApi.yearly(2, null), 'GET', '/reports/yearly', { storeId: '2' }, NO_BODY],
  [
    'reportsApi.customerFlow',
    () => api.reportsApi.customerFlow(2, '2025-03-01', '2025-03-08'),
    'GET',
    '/reports/customer-flow',
    { storeId: '2', from: '2025-03-01', to: '2025-03-08' },
    NO_BODY,
  ],
  [
    'reportsApi.serviceTrend',
    () => api.reportsApi.serviceTrend(2, 6),
    'GET',
    '/reports/service-trend',
    { storeId: '2', months: '6' },
    NO_BODY,
  ],
  ['reportsApi.myPerformance', () => api.reportsApi.myPerformance(), 'GET', '/reports/me/performance', {}, NO_BODY],
  ['servicesApi.list()', () => api.servicesApi.list(), 'GET', '/services', { includeInactive: 'false' }, NO_BODY],
  ['servicesApi.list(true)', () => api.servicesApi.list(true), 'GET', '/services', { includeInactive: 'true' }, NO_BODY],
  ['servicesApi.remove', () => api.servicesApi.remove(5), 'DELETE', '/services/5', {}, NO_BODY],
  ['memberTypesApi.list()', () => api.memberTypesApi.list(), 'GET', '/member-types', { includeInactive: 'false' }, NO_BODY],
  [
    'memberTypesApi.list(true, kind)',
    () => api.memberTypesApi.list(true, 'CountBased'),
    'GET',
    '/member-types',
    { includeInactive: 'true', kind: 'CountBased' },
    NO_BODY,
  ],
  [
    'staffApi.resetPassword',
    () => api.staffApi.resetPassword(8, 'new-pw'),
    'POST',
    '/staff/8/reset-password',
    {},
    { newPassword: 'new-pw' },
  ],
  ['staffApi.transfers', () => api.staffApi.transfers({ userId: 8 }), 'GET', '/staff/transfers', { userId: '8' }, NO_BODY],
  ['staffApi.returnTransfer', () => api.staffApi.returnTransfer(3), 'POST', '/staff/transfers/3/return', {}, NO_BODY],
  ['ordersApi.refund(5)', () => api.ordersApi.refund(5), 'POST', '/orders/5/refund', {}, {}],
  ['ordersApi.refund(5, x)', () => api.ordersApi.refund(5, 'x'), 'POST', '/orders/5/refund', {}, { reason: 'x' }],
  ['ordersApi.cancel', () => api.ordersApi.cancel(5), 'POST', '/orders/5/cancel', {}, NO_BODY],
  [
    'ordersApi.checkout',
    () => api.ordersApi.checkout(5, { payMethod: 'Cash', paidAmount: null }),
    'POST',
    '/orders/5/checkout',
    {},
    { payMethod: 'Cash', paidAmount: null },
  ],
  [
    'ordersApi.itemsByTechnician',
    () => api.ordersApi.itemsByTechnician(2, 11, '2025-03-08'),
    'GET',
    '/orders/items/by-technician',
    { storeId: '2', technicianId: '11', date: '2025-03-08' },
    NO_BODY,
  ],
  [
    'orderItemsApi.transfer',
    () => api.orderItemsApi.transfer(5, 6, { newTechnicianId: 12 }),
    'PATCH',
    '/orders/5/items/6/transfer',
    {},
    { newTechnicianId: 12 },
  ],
  ['vouchersApi.byCode', () => api.vouchersApi.byCode('A/B C'), 'GET', '/vouchers/by-code/A%2FB%20C', {}, NO_BODY],
  ['vouchersApi.byCode with ? and #', () => api.vouchersApi.byCode('X?y#z'), 'GET', '/vouchers/by-code/X%3Fy%23z', {}, NO_BODY],
  ['vouchersApi.cancel', () => api.vouchersApi.cancel(4), 'POST', '/vouchers/4/cancel', {}, NO_BODY],
  ['appointmentsApi.confirm(1)', () => api.appointmentsApi.confirm(1), 'POST', '/appointments/1/confirm', {}, {}],
  [
    'appointmentsApi.confirm(1, remark)',
    () => api.appointmentsApi.confirm(1, '靠窗'),
    'POST',
    '/appointments/1/confirm',
    {},
    { remark: '靠窗' },
  ],
  ['appointmentsApi.arrive', () => api.appointmentsApi.arrive(1), 'POST', '/appointments/1/arrive', {}, NO_BODY],
  ['appointmentsApi.cancel with null', () => api.appointmentsApi.cancel(1, null), 'POST', '/appointments/1/cancel', {}, { reason: null }],
  ['appointmentsApi.cancel(1)', () => api.appointmentsApi.cancel(1), 'POST', '/appointments/1/cancel', {}, {}],
  ['roomsApi.list(3)', () => api.roomsApi.list(3), 'GET', '/rooms', { storeId: '3', includeInactive: 'false' }, NO_BODY],
  ['roomsApi.list(3, true)', () => api.roomsApi.list(3, true), 'GET', '/rooms', { storeId: '3', includeInactive: 'true' }, NO_BODY],
  ['timedRoomsApi.sessions', () => api.timedRoomsApi.sessions(3), 'GET', '/timed-rooms/sessions', { storeId: '3' }, NO_BODY],
  ['timedRoomsApi.stop', () => api.timedRoomsApi.stop(7, 'Cash'), 'POST', '/timed-rooms/sessions/7/stop', {}, { payMethod: 'Cash' }],
  ['timedRoomsApi.cancel', () => api.timedRoomsApi.cancel(7), 'POST', '/timed-rooms/sessions/7/cancel', {}, NO_BODY],
  [
    'dayClosesApi.preview',
    () => api.dayClosesApi.preview(2, '2025-03-08'),
    'GET',
    '/day-closes/preview',
    { storeId: '2', date: '2025-03-08' },
    NO_BODY,
  ],
  ['dayClosesApi.preview(2)', () => api.dayClosesApi.preview(2), 'GET', '/day-closes/preview', { storeId: '2' }, NO_BODY],
  [
    'dayClosesApi.history',
    () => api.dayClosesApi.history(2, '2025-03-01', '2025-03-08'),
    'GET',
    '/day-closes',
    { storeId: '2', from: '2025-03-01', to: '2025-03-08' },
    NO_BODY,
  ],
  ["dayClosesApi.revoke(1, '')", () => api.dayClosesApi.revoke(1, ''), 'POST', '/day-closes/1/revoke', {}, { reason: null }],
  ['dayClosesApi.revoke(1, reason)', () => api.dayClosesApi.revoke(1, '点错了'), 'POST', '/day-closes/1/revoke', {}, { reason: '点错了' }],
  [
    'reviewsApi.list',
    () => api.reviewsApi.list({ technicianId: 11, page: 2, pageSize: 20 }),
    'GET',
    '/reviews',
    { technicianId: '11', page: '2', pageSize: '20' },
    NO_BODY,
  ],
  ['reviewsApi.technicianSummary', () => api.reviewsApi.technicianSummary(), 'GET', '/reviews/technician-summary', {}, NO_BODY],
  ['inventoryApi.items(2)', () => api.inventoryApi.items(2), 'GET', '/inventory/items', { storeId: '2', onlyLowStock: 'false' }, NO_BODY],
  ['inventoryApi.movements(7)', () => api.inventoryApi.movements(7), 'GET', '/inventory/movements', { itemId: '7', take: '50' }, NO_BODY],
  [
    'inventoryApi.movements(7, 10)',
    () => api.inventoryApi.movements(7, 10),
    'GET',
    '/inventory/movements',
    { itemId: '7', take: '10' },
    NO_BODY,
  ],
  [
    'complaintsApi.resolve',
    () => api.complaintsApi.resolve(3, { resolution: 'Apologized' }),
    'PATCH',
    '/complaints/3/resolve',
    {},
    { resolution: 'Apologized' },
  ],
  ['complaintsApi.cancel', () => api.complaintsApi.cancel(3), 'POST', '/complaints/3/cancel', {}, NO_BODY],
  ['payrollApi.me()', () => api.payrollApi.me(), 'GET', '/payroll/me', { take: '6' }, NO_BODY],
  ['payrollApi.me(12)', () => api.payrollApi.me(12), 'GET', '/payroll/me', { take: '12' }, NO_BODY],
  ['payrollApi.periods', () => api.payrollApi.periods(2, 2025), 'GET', '/payroll/periods', { storeId: '2', year: '2025' }, NO_BODY],
  [
    'payrollApi.generate',
    () => api.payrollApi.generate(2, 2025, 3, null),
    'POST',
    '/payroll/periods',
    {},
    { storeId: 2, year: 2025, month: 3, remark: null },
  ],
  ['payrollApi.lock(1)', () => api.payrollApi.lock(1), 'POST', '/payroll/periods/1/lock', {}, {}],
  ['payrollApi.lock(1, remark)', () => api.payrollApi.lock(1, '核对无误'), 'POST', '/payroll/periods/1/lock', {}, { remark: '核对无误' }],
  ['payrollApi.markPaid', () => api.payrollApi.markPaid(1), 'POST', '/payroll/periods/1/mark-paid', {}, NO_BODY],
  ['payrollApi.removeDraft', () => api.payrollApi.removeDraft(1), 'DELETE', '/payroll/periods/1', {}, NO_BODY],
  [
    'payrollApi.updateItem',
    () => api.payrollApi.updateItem(4, 2.5, null, null),
    'PATCH',
    '/payroll/items/4',
    {},
    { overtimeHours: 2.5, attendanceBonusOverride: null, remark: null },
  ],
  [
    'payrollApi.addAdjustment',
    () => api.payrollApi.addAdjustment(4, 'Bonus', 100, '全勤'),
    'POST',
    '/payroll/items/4/adjustments',
    {},
    { kind: 'Bonus', amount: 100, reason: '全勤' },
  ],
  ['payrollApi.removeAdjustment', () => api.payrollApi.removeAdjustment(4, 9), 'DELETE', '/payroll/items/4/adjustments/9', {}, NO_BODY],
  ['commissionRulesApi.list()', () => api.commissionRulesApi.list(), 'GET', '/commission-rules', {}, NO_BODY],
  [
    'commissionRulesApi.list(null, 11)',
    () => api.commissionRulesApi.list(null, 11),
    'GET',
    '/commission-rules',
    { technicianId: '11' },
    NO_BODY,
  ],
  [
    'commissionRulesApi.bulkStatus',
    () => api.commissionRulesApi.bulkStatus([1, 2], false),
    'PUT',
    '/commission-rules/bulk-status',
    {},
    { ids: [1, 2], isActive: false },
  ],
  [
    'commissionRulesApi.bulkDelete',
    () => api.commissionRulesApi.bulkDelete([3]),
    'POST',
    '/commission-rules/bulk-delete',
    {},
    { ids: [3] },
  ],
  [
    'schedulesApi.list',
    () => api.schedulesApi.list(2, '2025-03-03', '2025-03-09'),
    'GET',
    '/schedules',
    { storeId: '2', from: '2025-03-03', to: '2025-03-09' },
    NO_BODY,
  ],
  ['schedulesApi.leaves({})', () => api.schedulesApi.leaves({}), 'GET', '/schedules/leaves', {}, NO_BODY],
  [
    'schedulesApi.approveLeave(1, false)',
    () => api.schedulesApi.approveLeave(1, false),
    'POST',
    '/schedules/leaves/1/approve',
    {},
    { approve: false },
  ],
  [
    'schedulesApi.approveLeave(1, true, reason)',
    () => api.schedulesApi.approveLeave(1, true, '同意'),
    'POST',
    '/schedules/leaves/1/approve',
    {},
    { approve: true, reason: '同意' },
  ],
]

/** The remaining calls: the screen builds the body or passes only ids. */
const b = { k: 1 }
/**
 * Here the body is mostly passed through as it is. `b` is an arbitrary object, cast past the
 * parameter types, and the same object is expected back after the trip through JSON; a function
 * that renamed, dropped or wrapped fields would fail. The ids in the calls are chosen to reappear
 * in the path, as in membersApi.refund(9, b) giving /members/9/refund. Texts such as 'a' and 'b'
 * for dates show that the functions forward them without parsing.
 */
const plain: Case[] = [
  ['authApi.profile', () => api.authApi.profile(), 'GET', '/auth/profile', {}, NO_BODY],
  ['storesApi.list', () => api.storesApi.list(), 'GET', '/stores', {}, NO_BODY],
  ['storesApi.create', () => api.storesApi.create(b as never), 'POST', '/stores', {}, b],
  ['membersApi.get', () => api.membersApi.get(9), 'GET', '/members/9', {}, NO_BODY],
  ['membersApi.create', () => api.membersApi.create(b as never), 'POST', '/members', {}, b],
  ['membersApi.update', () => api.membersApi.update(9, b as never), 'PUT', '/members/9', {}, b],
  ['membersApi.recharge', () => api.membersApi.recharge(b as never), 'POST', '/members/recharge', {}, b],
  ['membersApi.refund', () => api.membersApi.refund(9, b as never), 'POST', '/members/9/refund', {}, b],
  ['membersApi.transfer', () => api.membersApi.transfer(9, b as never), 'POST', '/members/9/transfer', {}, b],
  ['referralSettingsApi.get', () => api.referralSettingsApi.get(), 'GET', '/referral-settings', {}, NO_BODY],
  ['queueApi.me', () => api.queueApi.me(), 'GET', '/queue/me', {}, NO_BODY],
  [
    'reportsApi.technicianPerformance',
    () => api.reportsApi.technicianPerformance(2, 'a', 'b'),
    'GET',
    '/reports/technician-performance',
    { storeId: '2', from: 'a', to: 'b' },
    NO_BODY,
  ],
  [
    'reportsApi.servicePopularity',
    () => api.reportsApi.servicePopularity(2),
    'GET',
    '/reports/service-popularity',
    { storeId: '2' },
    NO_BODY,
  ],
  ['reportsApi.memberAnalysis', () => api.reportsApi.memberAnalysis(2), 'GET', '/reports/member-analysis', { storeId: '2' }, NO_BODY],
  [
    'reportsApi.technicianQuality',
    () => api.reportsApi.technicianQuality(2, 'a', 'b'),
    'GET',
    '/reports/technician-quality',
    { storeId: '2', from: 'a', to: 'b' },
    NO_BODY,
  ],
  ['servicesApi.create', () => api.servicesApi.create(b as never), 'POST', '/services', {}, b],
  ['servicesApi.update', () => api.servicesApi.update(5, b as never), 'PUT', '/services/5', {}, b],
  ['memberTypesApi.create', () => api.memberTypesApi.create(b as never), 'POST', '/member-types', {}, b],
  ['memberTypesApi.update', () => api.memberTypesApi.update(5, b as never), 'PUT', '/member-types/5', {}, b],
  ['memberTypesApi.remove', () => api.memberTypesApi.remove(5), 'DELETE', '/member-types/5', {}, NO_BODY],
  [
    'staffApi.list',
    () => api.staffApi.list({ role: 'Technician', storeId: 2, keyword: null, page: 1, pageSize: 200 }),
    'GET',
    '/staff',
    { role: 'Technician', storeId: '2', page: '1', pageSize: '200' },
    NO_BODY,
  ],
  ['staffApi.create', () => api.staffApi.create(b as never), 'POST', '/staff', {}, b],
  ['staffApi.update', () => api.staffApi.update(8, b as never), 'PUT', '/staff/8', {}, b],
  ['staffApi.transfer', () => api.staffApi.transfer(8, b as never), 'POST', '/staff/8/transfer', {}, b],
  [
    'ordersApi.list',
    () => api.ordersApi.list({ storeId: 2, status: 'Completed', keyword: undefined }),
    'GET',
    '/orders',
    { storeId: '2', status: 'Completed' },
    NO_BODY,
  ],
  ['ordersApi.get', () => api.ordersApi.get(5), 'GET', '/orders/5', {}, NO_BODY],
  ['ordersApi.create', () => api.ordersApi.create(b as never), 'POST', '/orders', {}, b],
  ['vouchersApi.list', () => api.vouchersApi.list({ status: 'Active' }), 'GET', '/vouchers', { status: 'Active' }, NO_BODY],
  ['vouchersApi.create', () => api.vouchersApi.create(b as never), 'POST', '/vouchers', {}, b],
  ['vouchersApi.batch', () => api.vouchersApi.batch(b as never), 'POST', '/vouchers/batch', {}, b],
  ['vouchersApi.redeem', () => api.vouchersApi.redeem(b as never), 'POST', '/vouchers/redeem', {}, b],
  [
    'appointmentsApi.list',
    () => api.appointmentsApi.list({ storeId: 2, status: 'Pending' }),
    'GET',
    '/appointments',
    { storeId: '2', status: 'Pending' },
    NO_BODY,
  ],
  ['appointmentsApi.create', () => api.appointmentsApi.create(b as never), 'POST', '/appointments', {}, b],
  ['appointmentsApi.update', () => api.appointmentsApi.update(1, b as never), 'PUT', '/appointments/1', {}, b],
  ['roomsApi.create', () => api.roomsApi.create(b as never), 'POST', '/rooms', {}, b],
  ['roomsApi.update', () => api.roomsApi.update(3, b as never), 'PUT', '/rooms/3', {}, b],
  ['roomsApi.remove', () => api.roomsApi.remove(3), 'DELETE', '/rooms/3', {}, NO_BODY],
  ['timedRoomsApi.start', () => api.timedRoomsApi.start(3, b as never), 'POST', '/timed-rooms/3/start', {}, b],
  ['dayClosesApi.submit', () => api.dayClosesApi.submit(b as never), 'POST', '/day-closes', {}, b],
  ['reviewsApi.me', () => api.reviewsApi.me(), 'GET', '/reviews/me', {}, NO_BODY],
  ['reviewsApi.submit', () => api.reviewsApi.submit(b as never), 'POST', '/reviews', {}, b],
  ['inventoryApi.createItem', () => api.inventoryApi.createItem(b as never), 'POST', '/inventory/items', {}, b],
  ['inventoryApi.updateItem', () => api.inventoryApi.updateItem(7, b as never), 'PUT', '/inventory/items/7', {}, b],
  ['inventoryApi.move', () => api.inventoryApi.move(b as never), 'POST', '/inventory/movements', {}, b],
  [
    'inventoryApi.items low stock',
    () => api.inventoryApi.items(2, true),
    'GET',
    '/inventory/items',
    { storeId: '2', onlyLowStock: 'true' },
    NO_BODY,
  ],
  ['complaintsApi.list', () => api.complaintsApi.list({ storeId: 2 }), 'GET', '/complaints', { storeId: '2' }, NO_BODY],
  ['complaintsApi.create', () => api.complaintsApi.create(b as never), 'POST', '/complaints', {}, b],
  ['payrollApi.profiles', () => api.payrollApi.profiles(2), 'GET', '/payroll/profiles', { storeId: '2' }, NO_BODY],
  ['payrollApi.upsertProfile', () => api.payrollApi.upsertProfile(8, b as never), 'PUT', '/payroll/profiles/8', {}, b],
  ['payrollApi.period', () => api.payrollApi.period(1), 'GET', '/payroll/periods/1', {}, NO_BODY],
  ['commissionRulesApi.create', () => api.commissionRulesApi.create(b as never), 'POST', '/commission-rules', {}, b],
  ['commissionRulesApi.update', () => api.commissionRulesApi.update(6, b as never), 'PUT', '/commission-rules/6', {}, b],
  ['commissionRulesApi.remove', () => api.commissionRulesApi.remove(6), 'DELETE', '/commission-rules/6', {}, NO_BODY],
  ['commissionRulesApi.bulk', () => api.commissionRulesApi.bulk(b as never), 'POST', '/commission-rules/bulk', {}, b],
  ['schedulesApi.create', () => api.schedulesApi.create(b as never), 'POST', '/schedules', {}, b],
  ['schedulesApi.remove', () => api.schedulesApi.remove(4), 'DELETE', '/schedules/4', {}, NO_BODY],
  ['schedulesApi.submitLeave', () => api.schedulesApi.submitLeave(b as never), 'POST', '/schedules/leaves', {}, b],
]

// Both tables go through the same comparison; the split between them is only one of purpose.
describe('endpoint catalogue on the wire', () => {
  // Each row becomes a test of its own, so one wrong endpoint does not hide the others.
  it.each([...cases, ...plain])('%s → %s %s', async (_name, call, method, path, query, body) => {
    const got = await send(call)
    expect(got.method).toBe(method)
    expect(got.path).toBe(path)
    // Compares the whole query, so an unexpected extra parameter fails just as a missing one does.
    expect(got.query).toEqual(query)
    // The body is compared after parsing, so key order does not matter, but a null field that
    // should be there, or an empty object in place of no body, does.
    expect(got.body).toEqual(body)
  })

  // The server can route a code only if it arrives as a single segment. Left unencoded, the slash
  // in 'A/B C' would split it into two and the path would have five parts.
  it('keeps a voucher code with "/" and a blank in one path segment', async () => {
    const got = await send(() => api.vouchersApi.byCode('A/B C'))
    const segments = got.path.split('/')
    // The path starts with a slash, so the first part is empty: '', 'vouchers', 'by-code' and the
    // encoded code make four.
    expect(segments).toHaveLength(4)
    // Decoding the last part must give back the original code, which shows that it was encoded
    // exactly once.
    expect(decodeURIComponent(at(segments, 3))).toBe('A/B C')
  })

  // Callers receive the body itself, not the axios response around it.
  it('returns the parsed answer body', async () => {
    answer = [{ id: 1, name: '总店' }]
    await expect(api.storesApi.list()).resolves.toEqual([{ id: 1, name: '总店' }])
    // Paged lists come back with their envelope: `items` and `total` are not unpacked on the way.
    answer = { items: [], total: 0 }
    await expect(api.ordersApi.list({ page: 1, pageSize: 20 })).resolves.toEqual({ items: [], total: 0 })
  })

  // These calls take an optional key as their last argument, after any other optional ones, hence
  // the undefined reason in refund(5, undefined, key). The wrappers fix the other arguments so
  // that only the key varies; the bodies are cut down to a field or two because this test looks at
  // the header alone.
  it.each([
    ['ordersApi.create', (key?: string) => api.ordersApi.create({ storeId: 2 } as never, key)],
    ['ordersApi.checkout', (key?: string) => api.ordersApi.checkout(5, { payMethod: 'Cash' }, key)],
    ['ordersApi.refund', (key?: string) => api.ordersApi.refund(5, undefined, key)],
    ['membersApi.create', (key?: string) => api.membersApi.create({ storeId: 2 } as never, key)],
    ['membersApi.recharge', (key?: string) => api.membersApi.recharge({ memberId: 3 } as never, key)],
    ['membersApi.issueCard', (key?: string) => api.membersApi.issueCard(3, { memberTypeId: 1 } as never, key)],
    ['membersApi.refund', (key?: string) => api.membersApi.refund(3, { refundAmount: 1 } as never, key)],
    ['membersApi.transfer', (key?: string) => api.membersApi.transfer(3, { toMemberId: 4 } as never, key)],
    ['timedRoomsApi.stop', (key?: string) => api.timedRoomsApi.stop(7, 'Cash', key)],
  ])('%s sends the Idempotency-Key header only when a key is given', async (_name, call) => {
    // The returned wire form is ignored, as it has no headers; the recorded config is read
    // instead.
    await send(() => call('k-1'))
    expect(at(sent, 0).headers.get('Idempotency-Key')).toBe('k-1')
    // The same call without a key. `send()` has emptied the list, so index 0 below is this second
    // request.
    await send(() => call())
    // Asks whether the header exists, not what it holds, so a header carrying the text "undefined"
    // would fail as well.
    expect(at(sent, 0).headers.has('Idempotency-Key')).toBe(false)
  })
})

// Kept apart from the tables because their rows do not compare headers.
describe('authApi.logout', () => {
  // The store of this test has no session, so the interceptor sets no Authorization header. The
  // value can come only from the argument, which is what lets the app drop its session without
  // waiting for this request.
  it('sends the token it is given, also once the session is forgotten', async () => {
    await send(() => api.authApi.logout('tok-1'))
    expect(at(sent, 0).headers.get('Authorization')).toBe('Bearer tok-1')
  })
})

// Tests the helper directly, since a URL shows every value as text and could not tell false from
// 'false'.
describe('query()', () => {
  // Only null and undefined count as "not given". A check for truthiness would also lose false and
  // 0, and a filter such as includeClosed: false would never reach the server.
  it('leaves out absent and null keys and keeps false, 0 and empty text', () => {
    expect(query({ a: null, b: undefined, c: false, d: 0, e: '' })).toEqual({ c: false, d: 0, e: '' })
    // Called without a filter it still returns an object, so list functions can pass on an
    // optional filter as it is.
    expect(query()).toEqual({})
  })
})

/** Every group of the backend and the functions it offers. */
const catalogue: Record<string, string[]> = {
  authApi: ['login', 'me', 'profile', 'updateProfile', 'changePassword', 'logout'],
  tenantsApi: ['register'],
  manualApi: ['manual'],
  agreementsApi: ['get'],
  storesApi: ['list', 'create', 'update'],
  membersApi: [
    'list',
    'grouped',
    'get',
    'create',
    'update',
    'recharge',
    'issueCard',
    'rechargeHistory',
    'consumptionHistory',
    'refund',
    'transfer',
    'referrals',
  ],
  referralSettingsApi: ['get', 'update'],
  queueApi: ['list', 'setState', 'callNext', 'resetDay', 'me', 'setMyState'],
  reportsApi: [
    'daily',
    'monthly',
    'yearly',
    'technicianPerformance',
    'servicePopularity',
    'customerFlow',
    'memberAnalysis',
    'technicianQuality',
    'serviceTrend',
    'myPerformance',
  ],
  servicesApi: ['list', 'create', 'update', 'remove'],
  memberTypesApi: ['list', 'create', 'update', 'remove'],
  staffApi: ['list', 'create', 'update', 'resetPassword', 'transfers', 'transfer', 'returnTransfer'],
  ordersApi: ['list', 'get', 'create', 'checkout', 'refund', 'cancel', 'itemsByTechnician'],
  orderItemsApi: ['transfer'],
  vouchersApi: ['list', 'create', 'batch', 'byCode', 'redeem', 'cancel'],
  appointmentsApi: ['list', 'create', 'update', 'confirm', 'arrive', 'cancel'],
  roomsApi: ['list', 'create', 'update', 'remove'],
  timedRoomsApi: ['sessions', 'start', 'stop', 'cancel'],
  dayClosesApi: ['preview', 'submit', 'history', 'revoke'],
  reviewsApi: ['list', 'technicianSummary', 'me', 'submit'],
  inventoryApi: ['items', 'createItem', 'updateItem', 'movements', 'move'],
  complaintsApi: ['list', 'create', 'resolve', 'cancel'],
  payrollApi: [
    'me',
    'profiles',
    'upsertProfile',
    'periods',
    'period',
    'generate',
    'lock',
    'markPaid',
    'removeDraft',
    'updateItem',
    'addAdjustment',
    'removeAdjustment',
  ],
  commissionRulesApi: ['list', 'create', 'update', 'remove', 'bulk', 'bulkStatus', 'bulkDelete'],
  schedulesApi: ['list', 'create', 'remove', 'leaves', 'submitLeave', 'approveLeave'],
}

// Guards the set of groups and functions itself: the request tables can't notice an endpoint that
// nobody wrote a row for, but these comparisons do notice an export missing from the catalogue.
describe('catalogue of groups', () => {
  it('offers exactly these groups, each in a file of its own named after it', () => {
    // Builds [group, file] pairs from the loaded modules. Only export names ending in "Api" count
    // as groups, so helpers in the same folder, such as `apiClient` or `query`, are passed over.
    const found = Object.entries(files).flatMap(([file, exports]) =>
      Object.keys(exports)
        .filter((k) => k.endsWith('Api'))
        .map((group) => [group, file] as const),
    )
    // Sorted on both sides because neither the file order nor the order in the catalogue matters.
    // Duplicates are kept, so a group exported from two files makes the lists differ.
    expect(found.map(([group]) => group).sort()).toEqual(Object.keys(catalogue).sort())
    // The file name is the group name without its ending: membersApi has to live in ./members.ts.
    // The second argument of expect names the group in the failure message.
    for (const [group, file] of found) expect(file, group).toBe(`./${group.replace(/Api$/, '')}.ts`)
    // Also ties the handmade `api` object to the catalogue, since the next test looks its groups
    // up there.
    expect(Object.keys(api).sort()).toEqual(Object.keys(catalogue).sort())
  })

  // One test per group; Object.entries supplies the group name and its list of functions.
  it.each(Object.entries(catalogue))('%s offers exactly its functions', (group, names) => {
    // The cast allows a lookup by a plain string, which the exact type of `api` does not.
    const value = (api as unknown as Record<string, Record<string, unknown>>)[group]
    // Stops with a readable message and narrows the type, so the lines below can use `value`
    // without further checks.
    if (value === undefined) throw new Error(`no group ${group}`)
    // Equality in both directions: a function missing from the group fails, and so does a new one
    // not yet in the catalogue. The names are copied first because sort() works in place and would
    // reorder the shared catalogue.
    expect(Object.keys(value).sort()).toEqual([...names].sort())
    // A matching key alone could hold anything, so each member is also checked to be callable; the
    // message gives group and function.
    for (const name of names) expect(typeof value[name], `${group}.${name}`).toBe('function')
  })
})
