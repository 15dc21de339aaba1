/*
 * Builds the vue-router table and decides for a navigation whether its target may be entered. Each
 * route carries its access rule in meta: public for the sign-in and registration pages, a role
 * list for the screens inside the layout. guardDecision reads only that meta, the path and the
 * session passed in, so it runs without a router. The table and the guard share homePathFor as
 * their landing point: the empty path redirects there, and so does a refused navigation of a
 * signed-in user.
 */
import type { RouteRecordRaw } from 'vue-router'
import {
  allStaffRoles,
  frontDeskRoles,
  homePathFor,
  leadershipRoles,
  ownerRoles,
  roleAllowed,
  technicianRoles,
  type RoleCode,
} from './roles'

/**
 * Merges into vue-router's own RouteMeta, so the meta objects below are type-checked and a guard
 * can read these fields without casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /**
     * Left out counts as not public, so a new route needs a session unless it says otherwise.
     */
    public?: boolean
    /**
     * Left out means that any signed-in user may enter, because the guard then skips the role
     * check.
     */
    roles?: readonly RoleCode[]
  }
}

/**
 * A function rather than a component, so the view is imported on the first visit to the route and
 * not when the table is built.
 */
const placeholder = () => import('./views/PlaceholderView.vue')

/** Signed-in screens, children of the layout. Screens load lazily. */
export const screenRoutes: RouteRecordRaw[] = [
  { path: 'home', component: () => import('./views/HomeView.vue'), meta: { title: '首页', roles: allStaffRoles } },
  { path: 'dashboard', component: () => import('../insight/DashboardView.vue'), meta: { title: '数据看板', roles: leadershipRoles } },
  { path: 'members', component: () => import('../members/MembersView.vue'), meta: { title: '会员', roles: frontDeskRoles } },
  { path: 'queue', component: () => import('../frontdesk/QueueView.vue'), meta: { title: '技师排队', roles: allStaffRoles } },
  { path: 'profile', component: () => import('./views/ProfileView.vue'), meta: { title: '我的', roles: allStaffRoles } },
  { path: 'pos', component: () => import('../frontdesk/PosView.vue'), meta: { title: '收银台', roles: frontDeskRoles } },
  { path: 'orders', component: () => import('../frontdesk/OrdersView.vue'), meta: { title: '订单流水', roles: frontDeskRoles } },
  { path: 'appointments', component: () => import('../frontdesk/AppointmentsView.vue'), meta: { title: '预约', roles: frontDeskRoles } },
  { path: 'rooms', component: () => import('../frontdesk/RoomsView.vue'), meta: { title: '房间', roles: frontDeskRoles } },
  { path: 'day-close', component: () => import('../frontdesk/DayCloseView.vue'), meta: { title: '日结/交班', roles: frontDeskRoles } },
  { path: 'vouchers', component: () => import('../frontdesk/VouchersView.vue'), meta: { title: '优惠券', roles: frontDeskRoles } },
  { path: 'inventory', component: () => import('../quality/InventoryView.vue'), meta: { title: '物耗库存', roles: frontDeskRoles } },
  { path: 'reviews', component: () => import('../quality/ReviewsView.vue'), meta: { title: '服务评价', roles: frontDeskRoles } },
  { path: 'complaints', component: () => import('../quality/ComplaintsView.vue'), meta: { title: '投诉处理', roles: frontDeskRoles } },
  { path: 'reports', component: () => import('../insight/ReportsView.vue'), meta: { title: '报表', roles: frontDeskRoles } },
  { path: 'services', component: () => import('../catalogue/ServicesView.vue'), meta: { title: '服务项目', roles: leadershipRoles } },
  { path: 'member-types', component: () => import('../members/MemberTypesView.vue'), meta: { title: '会员类型', roles: leadershipRoles } },
  { path: 'staff', component: () => import('../staff/StaffView.vue'), meta: { title: '员工管理', roles: leadershipRoles } },
  { path: 'schedules', component: () => import('../staff/SchedulesView.vue'), meta: { title: '排班与请假', roles: leadershipRoles } },
  { path: 'commissions', component: () => import('../staff/CommissionsView.vue'), meta: { title: '提成规则', roles: leadershipRoles } },
  { path: 'payroll', component: () => import('../staff/PayrollView.vue'), meta: { title: '工资结算', roles: leadershipRoles } },
  { path: 'stores', component: () => import('./views/StoresView.vue'), meta: { title: '门店管理', roles: ownerRoles } },
  {
    path: 'me/performance',
    component: () => import('../staff/MyPerformanceView.vue'),
    meta: { title: '我的业绩', roles: technicianRoles },
  },
  { path: 'me/payroll', component: () => import('../staff/MyPayrollView.vue'), meta: { title: '我的工资', roles: technicianRoles } },
  { path: 'me/reviews', component: () => import('../quality/MyReviewsView.vue'), meta: { title: '我的评价', roles: technicianRoles } },
  { path: 'more/:key', component: placeholder, meta: { title: '功能', roles: allStaffRoles } },
]

/**
 * The role comes as a function because the table is built once while the role changes with sign-in
 * and sign-out. The redirect calls it at each navigation; a plain value would keep the role from
 * the moment of building.
 */
export function buildRoutes(currentRole: () => string | null): RouteRecordRaw[] {
  return [
    { path: '/login', component: () => import('./views/LoginView.vue'), meta: { title: '登录', public: true } },
    { path: '/register', component: () => import('./views/RegisterView.vue'), meta: { title: '注册', public: true } },
    {
      path: '/',
      // Child paths have no leading slash and are joined to this parent: 'pos' becomes /pos and is
      // drawn inside the layout. An unknown address such as /nope falls to the catch-all, goes to
      // / and from there to the home path of the role.
      component: () => import('./views/TabLayout.vue'),
      children: [{ path: '', redirect: () => homePathFor(currentRole()) }, ...screenRoutes],
    },
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ]
}

/**
 * The part of a route location that the guard needs, so a plain object with a path and meta is
 * enough to call it.
 */
export interface GuardTarget {
  path: string
  meta: { public?: boolean; roles?: readonly string[] }
}

/** The guard's decision for a navigation: true to allow, or the path to go to instead. */
export function guardDecision(target: GuardTarget, session: { isAuthenticated: boolean; role: string | null }): true | string {
  // Must come before the session check: otherwise a signed-out visit to /login would be answered
  // with /login again.
  if (target.meta.public) {
    // Only the sign-in page turns signed-in users away; other public pages stay open to them.
    if (target.path === '/login' && session.isAuthenticated) return homePathFor(session.role)
    return true
  }
  // Comes before the role check, so a signed-out visitor to a restricted screen is sent to sign in
  // and not to a home path.
  if (!session.isAuthenticated) return '/login'
  // The screen that homePathFor names must itself admit the role, or the guard would answer that
  // navigation with the same path again.
  if (target.meta.roles && !roleAllowed(target.meta.roles, session.role)) return homePathFor(session.role)
  return true
}
