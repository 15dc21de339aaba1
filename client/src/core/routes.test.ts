/*
 * Compares the route table and its guard with a list of screens written out by hand. flatten()
 * turns the nested records of buildRoutes() into full paths once at load, and both the record
 * checks and the guard checks read that result. The expected guard answers come from the
 * hand-written list and not from the route metadata, so a mistake in the table cannot confirm
 * itself.
 */
import { describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { buildRoutes, guardDecision, type GuardTarget } from './routes'
import { at } from '../testing/at'

/**
 * Spelled out instead of imported from the role sets, so that a changed set fails here and does
 * not alter both sides of the comparison.
 */
const ALL = ['ShopOwner', 'StoreManager', 'Cashier', 'Technician']
const FRONT = ['ShopOwner', 'StoreManager', 'Cashier']
const LEAD = ['ShopOwner', 'StoreManager']
const OWNER = ['ShopOwner']
const TECH = ['Technician']

/** The screens of the workbench: path, title, admitted roles ('public' for the two open screens). */
const screens: [path: string, title: string, roles: string[] | 'public'][] = [
  ['/login', '登录', 'public'],
  ['/register', '注册', 'public'],
  ['/home', '首页', ALL],
  ['/dashboard', '数据看板', LEAD],
  ['/members', '会员', FRONT],
  ['/queue', '技师排队', ALL],
  ['/profile', '我的', ALL],
  ['/pos', '收银台', FRONT],
  ['/orders', '订单流水', FRONT],
  ['/appointments', '预约', FRONT],
  ['/rooms', '房间', FRONT],
  ['/day-close', '日结/交班', FRONT],
  ['/vouchers', '优惠券', FRONT],
  ['/inventory', '物耗库存', FRONT],
  ['/reviews', '服务评价', FRONT],
  ['/complaints', '投诉处理', FRONT],
  ['/reports', '报表', FRONT],
  ['/services', '服务项目', LEAD],
  ['/member-types', '会员类型', LEAD],
  ['/staff', '员工管理', LEAD],
  ['/schedules', '排班与请假', LEAD],
  ['/commissions', '提成规则', LEAD],
  ['/payroll', '工资结算', LEAD],
  ['/stores', '门店管理', OWNER],
  ['/me/performance', '我的业绩', TECH],
  ['/me/payroll', '我的工资', TECH],
  ['/me/reviews', '我的评价', TECH],
  ['/more/:key', '功能', ALL],
]

interface Flat {
  path: string
  meta: GuardTarget['meta'] & { title?: string }
  redirect?: unknown
}

/**
 * Puts each record before its children, depth first, so the order of the table survives for the
 * order check. A child path is joined to its parent unless it starts with a slash: 'pos' under '/'
 * gives '/pos', and an empty child path under '/' gives '/'.
 */
function flatten(records: RouteRecordRaw[], parent = ''): Flat[] {
  const out: Flat[] = []
  for (const r of records) {
    const path = r.path.startsWith('/') ? r.path : parent === '/' ? `/${r.path}` : `${parent}/${r.path}`
    out.push({ path, meta: (r.meta ?? {}) as Flat['meta'], redirect: 'redirect' in r ? r.redirect : undefined })
    if (r.children) out.push(...flatten(r.children, path))
  }
  return out
}

const table = flatten(buildRoutes(() => null))
/**
 * Redirecting records and the layout at '/' show no screen of their own, so they are left out of
 * the comparison with the list.
 */
const screenRecords = table.filter((r) => r.redirect === undefined && r.path !== '/')

describe('route table', () => {
  it.each(screens)('%s has title %s and roles %j', (path, title, roles) => {
    const record = table.find((r) => r.path === path)
    expect(record, path).toBeDefined()
    expect(record!.meta.title).toBe(title)
    if (roles === 'public') {
      expect(record!.meta.public).toBe(true)
      expect(record!.meta.roles).toBeUndefined()
    } else {
      expect(record!.meta.public).toBeFalsy()
      expect([...(record!.meta.roles ?? [])].sort()).toEqual([...roles].sort())
    }
  })

  it('has no screen beyond the list, in the list order', () => {
    // Comparing whole arrays catches an extra or moved route, which the lookup by path above does
    // not notice.
    expect(screenRecords.map((r) => r.path)).toEqual(screens.map((s) => s[0]))
  })

  it('ends with a catch-all that goes to the root', () => {
    const records = buildRoutes(() => null)
    const last = at(records, records.length - 1)
    // Accepts the catch-all with or without the trailing star that makes the parameter repeatable.
    expect(last.path).toMatch(/^\/:pathMatch\(\.\*\)\*?$/)
    expect('redirect' in last && last.redirect).toBe('/')
  })

  it.each([
    ['ShopOwner', '/home'],
    [null, '/login'],
  ])('the root of the layout sends role %j to %s, read when navigating', (role, target) => {
    // The role changes after the routes are built. Had it been captured at build time, the null
    // row would give /home for Cashier instead of /login.
    let current: string | null = 'Cashier'
    const root = buildRoutes(() => current).find((r) => r.path === '/')!
    const empty = root.children!.find((c) => c.path === '')!
    current = role
    const redirect = 'redirect' in empty ? empty.redirect : undefined
    expect(typeof redirect).toBe('function')
    expect((redirect as (...args: never[]) => unknown)()).toBe(target)
  })
})

type Session = { isAuthenticated: boolean; role: string | null }
const sessions: [name: string, session: Session][] = [
  ['ShopOwner', { isAuthenticated: true, role: 'ShopOwner' }],
  ['StoreManager', { isAuthenticated: true, role: 'StoreManager' }],
  ['Cashier', { isAuthenticated: true, role: 'Cashier' }],
  ['Technician', { isAuthenticated: true, role: 'Technician' }],
  ['no session', { isAuthenticated: false, role: null }],
  ['user without role', { isAuthenticated: true, role: null }],
  ['PlatformAdmin', { isAuthenticated: true, role: 'PlatformAdmin' }],
]

/** Where the guard must send each session, straight from the table above. */
function expected(path: string, roles: string[] | 'public', s: Session): true | string {
  if (roles === 'public') {
    if (path !== '/login' || !s.isAuthenticated) return true
    // A signed-in user without a role gets '/login' as the answer for /login itself, not true.
    return s.role ? '/home' : '/login'
  }
  if (!s.isAuthenticated) return '/login'
  if (s.role && roles.includes(s.role)) return true
  // The same holds for a role that is not listed: PlatformAdmin on /home expects '/home', not
  // true. Ending the loop is left to the router.
  return s.role ? '/home' : '/login'
}

describe('guardDecision over the route table', () => {
  // Crosses 28 screens with 7 sessions into 196 cases. The last three sessions are the edge ones:
  // signed out, signed in without a role, and a role that no list contains.
  const cases = screens.flatMap(([path, , roles]) =>
    sessions.map(([name, session]) => [path, name, session, expected(path, roles, session)] as const),
  )
  it.each(cases)('%s for %s → %j', (path, _name, session, result) => {
    const record = table.find((r) => r.path === path)!
    // The parameter is filled in as in a real visit, giving /more/anything, while the metadata
    // comes from the record found by its pattern.
    const target = { path: path.replace(':key', 'anything'), meta: record.meta }
    expect(guardDecision(target, session)).toBe(result)
  })

  it('a ShopOwner may open every screen but the three for technicians', () => {
    const owner = { isAuthenticated: true, role: 'ShopOwner' }
    // Public records are skipped because the guard answers '/home' for a signed-in owner on
    // /login, which would count as a refusal here.
    const refused = screenRecords.filter((r) => !r.meta.public && guardDecision(r, owner) !== true).map((r) => r.path)
    expect(refused).toEqual(['/me/performance', '/me/payroll', '/me/reviews'])
  })

  it('a route without a role list admits every signed-in user', () => {
    // Empty metadata means neither public nor limited to roles: signing in is still required, but
    // a role on no list is enough.
    expect(guardDecision({ path: '/x', meta: {} }, { isAuthenticated: true, role: 'PlatformAdmin' })).toBe(true)
    expect(guardDecision({ path: '/x', meta: {} }, { isAuthenticated: false, role: null })).toBe('/login')
  })
})
