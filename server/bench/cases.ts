import { addDays, beijingDate } from '../src/domain/time'

/*
 * The requests the list and report benches time (lists.ts, reports.ts) and whose statements the
 * plan check explains (plans.ts): one home for them, so that the three look at the same work.
 */

/** The first page of each list as its screen first asks it (page 1, 20 rows, the headquarters where the screen is store-scoped). */
export function listCases(hq: number): [string, string][] {
  const first = 'page=1&pageSize=20'
  return [
    ['baseline: GET /api/auth/me', '/api/auth/me'],
    ['orders, one store', `/api/orders?storeId=${hq}&${first}`],
    ['orders, one store, 已完成', `/api/orders?storeId=${hq}&status=Completed&${first}`],
    ['orders, one store, 已退款', `/api/orders?storeId=${hq}&status=Refunded&${first}`],
    ['orders, every store', `/api/orders?${first}`],
    ['members, grouped, one store', `/api/members/grouped?storeId=${hq}&includeClosed=false&${first}`],
    ['members, grouped, every store with closed cards', `/api/members/grouped?includeClosed=true&${first}`],
    ['members, cards, one store', `/api/members?storeId=${hq}&includeClosed=false&${first}`],
    ['vouchers', `/api/vouchers?${first}`],
    ['vouchers, 生效中', `/api/vouchers?status=Active&${first}`],
    ['vouchers, 已过期', `/api/vouchers?status=Expired&${first}`],
    ['orders, search by a phone', `/api/orders?storeId=${hq}&keyword=${encodeURIComponent('1370000001')}&${first}`],
    ['orders, search by an order number', `/api/orders?storeId=${hq}&keyword=H00012&${first}`],
    ['members, grouped, search by a name', `/api/members/grouped?keyword=${encodeURIComponent('顾客1')}&${first}`],
    ['vouchers, search by a title', `/api/vouchers?keyword=${encodeURIComponent('团购券 3')}&${first}`],
  ]
}

/** Every report for the store `s` (the desk's) and the technician's own, over a history of `days` up to today. */
export function reportCases(s: number, days: number, today = beijingDate(new Date())): [string, string, 'desk' | 'technician'][] {
  const monthFirst = `${today.slice(0, 7)}-01`
  const from30 = `${addDays(today, -29)}T00:00:00Z`
  const to30 = `${addDays(today, 1)}T00:00:00Z`
  return [
    ['daily (today)', `/api/reports/daily?storeId=${s}`, 'desk'],
    ['daily (a past day)', `/api/reports/daily?storeId=${s}&date=${addDays(today, -40)}`, 'desk'],
    ['monthly', `/api/reports/monthly?storeId=${s}`, 'desk'],
    ['yearly (this year)', `/api/reports/yearly?storeId=${s}`, 'desk'],
    ['yearly (last year)', `/api/reports/yearly?storeId=${s}&year=${Number(today.slice(0, 4)) - 1}`, 'desk'],
    ['technician performance (month)', `/api/reports/technician-performance?storeId=${s}&from=${monthFirst}&to=${today}`, 'desk'],
    [
      'technician performance (the dashboard’s 30 days)',
      `/api/reports/technician-performance?storeId=${s}&from=${from30}&to=${to30}`,
      'desk',
    ],
    ['service popularity (30 days)', `/api/reports/service-popularity?storeId=${s}&from=${from30}&to=${to30}`, 'desk'],
    ['customer flow (30 days)', `/api/reports/customer-flow?storeId=${s}&from=${from30}&to=${to30}`, 'desk'],
    ['customer flow (whole year)', `/api/reports/customer-flow?storeId=${s}&from=${addDays(today, -days)}&to=${today}`, 'desk'],
    ['member analysis', `/api/reports/member-analysis?storeId=${s}`, 'desk'],
    ['technician quality (month)', `/api/reports/technician-quality?storeId=${s}`, 'desk'],
    ['service trend (12 months)', `/api/reports/service-trend?storeId=${s}&months=12`, 'desk'],
    ['service trend (24 months)', `/api/reports/service-trend?storeId=${s}&months=24`, 'desk'],
    ['my performance', `/api/reports/me/performance`, 'technician'],
  ]
}
