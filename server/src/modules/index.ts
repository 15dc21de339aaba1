import type { ApiPlugin } from '../http/typebox'
import { appointmentsModule } from './appointments'
import { appVersionsModule } from './appVersions'
import { authModule } from './auth'
import { commissionRulesModule } from './commissionRules'
import { complaintsModule } from './complaints'
import { dayClosesModule } from './dayCloses'
import { healthModule } from './health'
import { metricsModule } from './metrics'
import { inventoryModule } from './inventory'
import { memberTypesModule } from './memberTypes'
import { membersModule } from './members'
import { ordersModule } from './orders'
import { payrollModule } from './payroll'
import { platformSettingsModule } from './platformSettings'
import { queueModule } from './queue'
import { referralSettingsModule } from './referralSettings'
import { reportsModule } from './reports'
import { reviewsModule } from './reviews'
import { roomsModule } from './rooms'
import { schedulesModule } from './schedules'
import { servicesModule } from './services'
import { staffModule } from './staff'
import { storesModule } from './stores'
import { tenantsModule } from './tenants'
import { timedRoomsModule } from './timedRooms'
import { vouchersModule } from './vouchers'

/** The API groups, each mounted under /api. A new group is one more line here. */
export const apiModules: readonly ApiPlugin[] = [
  authModule,
  tenantsModule,
  storesModule,
  platformSettingsModule,
  staffModule,
  servicesModule,
  memberTypesModule,
  queueModule,
  vouchersModule,
  membersModule,
  roomsModule,
  timedRoomsModule,
  ordersModule,
  reviewsModule,
  reportsModule,
  complaintsModule,
  appVersionsModule,
  commissionRulesModule,
  referralSettingsModule,
  inventoryModule,
  appointmentsModule,
  dayClosesModule,
  healthModule,
  metricsModule,
  schedulesModule,
  payrollModule,
]

/**
 * The only routes answered without a Bearer token. A route marks itself with
 * `config: { public: true }`; the app refuses to start when a route outside this list does.
 */
export const publicRoutes: ReadonlySet<string> = new Set([
  'POST /api/auth/login',
  'POST /api/tenants/register',
  'GET /api/platform-settings/manual',
  'GET /api/platform-settings/agreements',
  'GET /api/app-versions/check',
  'GET /api/openapi.json',
  'GET /api/app-versions/packages/:file',
  'GET /api/health',
  'GET /api/metrics',
])
