/*
 * How the OpenAPI document names each operation. The tag is the API group: the first segment of
 * the path, as the group's module is named ("/api/member-types/…" → `memberTypes`). The
 * operationId is the tag followed by the other words of the path, without its parameters
 * ("POST /api/orders/:id/checkout" → `ordersCheckout`); where those words alone do not tell the
 * operation apart (a bare collection or item, or one path with several methods) the method's verb
 * follows: list or get, create, update, delete. The summary is written here, one line per route.
 * The app refuses to start when a route under /api has no summary or no group here, or when two
 * operations would share an id (see describeOperation in app.ts).
 */

/** The API groups, by the name the paths and module files give them. */
export const apiTags: Readonly<Record<string, string>> = {
  auth: '登录与本人账号',
  tenants: '店铺注册',
  stores: '门店',
  platformSettings: '平台文本（使用手册、协议）',
  staff: '员工与调动',
  services: '服务项目',
  memberTypes: '会员卡类型',
  queue: '技师轮牌',
  vouchers: '券',
  members: '会员卡与资金',
  rooms: '房间',
  timedRooms: '计时房',
  orders: '订单与结账',
  reviews: '顾客评价',
  reports: '报表',
  complaints: '投诉',
  appVersions: '应用更新',
  commissionRules: '提成规则',
  referralSettings: '推荐奖励设置',
  inventory: '耗材库存',
  appointments: '预约',
  dayCloses: '日结',
  health: '服务状态',
  metrics: '运行指标',
  schedules: '排班与请假',
  payroll: '工资',
}

/** What each operation does, by method and route as Fastify registers it. */
export const operationSummaries: Readonly<Record<string, string>> = {
  'POST /api/auth/login': '登录（账号与密码）',
  'POST /api/auth/logout': '退出登录（结束本次会话）',
  'GET /api/auth/me': '当前登录的账号',
  'GET /api/auth/profile': '本人资料',
  'PUT /api/auth/profile': '修改本人姓名',
  'POST /api/auth/change-password': '修改本人密码',

  'POST /api/tenants/register': '注册店铺（总店与店主账号）',

  'GET /api/stores': '门店列表',
  'POST /api/stores': '新建分店',
  'PUT /api/stores/:id': '修改门店',

  'GET /api/platform-settings/manual': '使用手册',
  'GET /api/platform-settings/agreements': '服务协议与隐私政策',

  'GET /api/staff': '员工列表（分页）',
  'POST /api/staff': '新建员工账号',
  'PUT /api/staff/:id': '修改员工资料',
  'POST /api/staff/:id/reset-password': '重置员工密码',
  'GET /api/staff/transfers': '调动与借调记录',
  'POST /api/staff/:id/transfer': '调动或借调员工',
  'POST /api/staff/transfers/:id/return': '借调归还',

  'GET /api/services': '服务项目列表',
  'POST /api/services': '新建服务项目',
  'PUT /api/services/:id': '修改服务项目',
  'DELETE /api/services/:id': '删除服务项目',

  'GET /api/member-types': '会员卡类型列表',
  'POST /api/member-types': '新建会员卡类型',
  'PUT /api/member-types/:id': '修改会员卡类型',
  'DELETE /api/member-types/:id': '删除会员卡类型（已开的卡不受影响）',

  'GET /api/queue': '门店技师轮牌',
  'POST /api/queue/call-next': '叫下一位空闲技师',
  'POST /api/queue/reset-day': '轮牌重排（次数清零）',
  'GET /api/queue/me': '本人轮牌状态',
  'POST /api/queue/me/state': '修改本人轮牌状态',
  'POST /api/queue/:technicianId/state': '修改技师轮牌状态',

  'GET /api/vouchers': '券列表（分页）',
  'POST /api/vouchers': '新建一张券',
  'POST /api/vouchers/batch': '批量生成券',
  'GET /api/vouchers/by-code/:code': '按券码查券',
  'POST /api/vouchers/redeem': '核销券',
  'POST /api/vouchers/:id/cancel': '作废券',

  'GET /api/members': '会员卡列表（分页）',
  'POST /api/members': '开卡（含首次购卡）',
  'GET /api/members/grouped': '按顾客分组的会员卡（分页）',
  'GET /api/members/:id': '会员卡详情',
  'PUT /api/members/:id': '修改会员卡资料',
  'POST /api/members/recharge': '无类型卡充值',
  'POST /api/members/:id/issue-card': '按卡类型规则充值',
  'GET /api/members/:id/recharges': '会员卡资金流水',
  'GET /api/members/:id/orders': '会员卡参与的订单',
  'POST /api/members/:id/refund': '退卡退款',
  'POST /api/members/:id/transfer': '余额转卡',
  'GET /api/members/:id/referrals': '推荐记录与奖励',

  'GET /api/rooms': '房间列表',
  'POST /api/rooms': '新建房间',
  'PUT /api/rooms/:id': '修改房间',
  'DELETE /api/rooms/:id': '删除房间',

  'GET /api/timed-rooms/sessions': '进行中的计时',
  'POST /api/timed-rooms/:roomId/start': '开台计时',
  'POST /api/timed-rooms/sessions/:sessionId/stop': '结束计时并收费',
  'POST /api/timed-rooms/sessions/:sessionId/cancel': '取消计时（不收费）',

  'POST /api/orders': '开单',
  'GET /api/orders': '订单列表（分页）',
  'GET /api/orders/:id': '订单详情',
  'POST /api/orders/:id/checkout': '结账',
  'GET /api/orders/items/by-technician': '技师某营业日的服务明细',
  'POST /api/orders/:id/refund': '订单退款',
  'POST /api/orders/:id/cancel': '取消未结账的订单',
  'PATCH /api/orders/:orderId/items/:itemId/transfer': '转钟（改派技师）',

  'GET /api/reviews': '评价列表（分页）',
  'POST /api/reviews': '登记顾客评价',
  'GET /api/reviews/technician-summary': '各技师评价汇总',
  'GET /api/reviews/me': '本人收到的评价',

  'GET /api/reports/daily': '营业日报',
  'GET /api/reports/monthly': '营业月报',
  'GET /api/reports/yearly': '营业年报',
  'GET /api/reports/technician-performance': '技师业绩',
  'GET /api/reports/service-popularity': '服务项目热度',
  'GET /api/reports/customer-flow': '每日客流',
  'GET /api/reports/member-analysis': '会员分析',
  'GET /api/reports/technician-quality': '技师服务质量（投诉与评分）',
  'GET /api/reports/service-trend': '服务项目月度趋势',
  'GET /api/reports/me/performance': '本人今日与本月业绩',

  'GET /api/complaints': '投诉列表（分页）',
  'POST /api/complaints': '登记投诉',
  'PATCH /api/complaints/:id/resolve': '处理投诉',
  'POST /api/complaints/:id/cancel': '撤销投诉',

  'GET /api/app-versions/check': '检查应用更新',
  'GET /api/app-versions/packages/:file': '下载安装包',

  'GET /api/commission-rules': '提成规则列表',
  'POST /api/commission-rules': '新建提成规则',
  'POST /api/commission-rules/bulk': '批量设置服务与技师的提成规则',
  'PUT /api/commission-rules/bulk-status': '批量启用或停用提成规则',
  'POST /api/commission-rules/bulk-delete': '批量删除提成规则',
  'PUT /api/commission-rules/:id': '修改提成规则',
  'DELETE /api/commission-rules/:id': '删除提成规则',

  'GET /api/referral-settings': '推荐奖励设置',
  'PUT /api/referral-settings': '修改推荐奖励设置',

  'GET /api/inventory/items': '耗材列表',
  'POST /api/inventory/items': '登记耗材',
  'PUT /api/inventory/items/:id': '修改耗材',
  'GET /api/inventory/movements': '耗材出入库记录',
  'POST /api/inventory/movements': '登记出入库（采购、领用、盘点、报损）',

  'GET /api/appointments': '预约列表（分页）',
  'POST /api/appointments': '新建预约',
  'PUT /api/appointments/:id': '修改预约',
  'POST /api/appointments/:id/confirm': '确认预约',
  'POST /api/appointments/:id/arrive': '预约到店',
  'POST /api/appointments/:id/cancel': '取消预约',

  'GET /api/day-closes/preview': '日结预览',
  'GET /api/day-closes': '日结记录',
  'POST /api/day-closes': '提交日结',
  'POST /api/day-closes/:id/revoke': '撤销日结',

  'GET /api/health': '服务与数据库是否正常',

  'GET /api/metrics': '运行指标（Prometheus 文本格式，需监控令牌或本机访问）',

  'GET /api/schedules': '排班列表',
  'POST /api/schedules': '新建排班',
  'DELETE /api/schedules/:id': '删除排班',
  'GET /api/schedules/leaves': '请假列表',
  'POST /api/schedules/leaves': '提交请假',
  'POST /api/schedules/leaves/:id/approve': '审批请假（批准或驳回）',

  'GET /api/payroll/periods': '月度工资单列表',
  'POST /api/payroll/periods': '生成月度工资单',
  'GET /api/payroll/periods/:id': '工资单详情',
  'DELETE /api/payroll/periods/:id': '删除工资单',
  'POST /api/payroll/periods/:id/lock': '锁定工资单',
  'POST /api/payroll/periods/:id/mark-paid': '工资单标记为已发放',
  'PATCH /api/payroll/items/:id': '修改工资条（加班、满勤奖、备注）',
  'POST /api/payroll/items/:id/adjustments': '添加工资调整（奖励或扣款）',
  'DELETE /api/payroll/items/:id/adjustments/:adjustmentId': '删除工资调整',
  'GET /api/payroll/profiles': '员工薪资档案',
  'PUT /api/payroll/profiles/:userId': '设置员工薪资档案',
  'GET /api/payroll/me': '本人工资条',
}

/** Single resources, whose bare GET reads the one record (the rule would call it a list). */
const singletons: ReadonlySet<string> = new Set(['GET /api/auth/profile', 'GET /api/referral-settings', 'GET /api/health'])

const camel = (word: string) => word.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1)

export interface OperationNames {
  tag: string
  operationId: string
  summary: string
}

/**
 * The names of the routes under /api (`routes`: "METHOD /api/path/:param"), in their order;
 * throws for a route without a summary or group and for ids that two routes would share.
 */
export function operationNames(routes: readonly string[]): Map<string, OperationNames> {
  const parsed = routes.map((route) => {
    const [method = '', url = ''] = route.split(' ')
    const [first = '', ...rest] = url.replace(/^\/api\//, '').split('/')
    const tag = camel(first)
    const words =
      tag +
      rest
        .filter((s) => !s.startsWith(':'))
        .map((s) => capitalised(camel(s)))
        .join('')
    const item = rest.length > 0 && rest[rest.length - 1]!.startsWith(':')
    return { route, method, tag, words, bare: rest.length === 0, item }
  })
  const methodsOf = new Map<string, number>()
  for (const p of parsed) methodsOf.set(p.words, (methodsOf.get(p.words) ?? 0) + 1)

  const names = new Map<string, OperationNames>()
  const ids = new Map<string, string>()
  for (const p of parsed) {
    const summary = operationSummaries[p.route]
    if (!summary) throw new Error(`route ${p.route} has no summary in src/modules/operations.ts`)
    if (!(p.tag in apiTags)) throw new Error(`route ${p.route}: the API group "${p.tag}" is not in apiTags (src/modules/operations.ts)`)
    const verb =
      p.method === 'GET'
        ? p.item || singletons.has(p.route)
          ? 'Get'
          : 'List'
        : p.method === 'POST'
          ? 'Create'
          : p.method === 'DELETE'
            ? 'Delete'
            : 'Update'
    const operationId = p.bare || p.item || (methodsOf.get(p.words) ?? 0) > 1 ? p.words + verb : p.words
    const taken = ids.get(operationId)
    if (taken) throw new Error(`routes ${taken} and ${p.route} would share the operationId ${operationId}`)
    ids.set(operationId, p.route)
    names.set(p.route, { tag: p.tag, operationId, summary })
  }
  return names
}
