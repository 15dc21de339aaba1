/** Chinese labels of the backend's codes. A code missing from its table shows as itself. */
export type LabelTable = Readonly<Record<string, string>>

export const roleLabels: LabelTable = {
  PlatformAdmin: '平台管理员',
  ShopOwner: '店主',
  StoreManager: '店长',
  Cashier: '收银员',
  Technician: '技师',
}

export const queueStateLabels: LabelTable = {
  Idle: '空闲',
  OnDuty: '上钟中',
  Resting: '休息',
  OffDuty: '下班',
}

export const orderStatusLabels: LabelTable = {
  Pending: '待结账',
  InProgress: '服务中',
  Completed: '已完成',
  Cancelled: '已取消',
  Refunded: '已退款',
}

export const payMethodLabels: LabelTable = {
  Cash: '现金',
  MemberCard: '会员卡',
  Wechat: '微信',
  Alipay: '支付宝',
  BankCard: '银行卡',
  Unpaid: '未支付',
}

export const appointmentStatusLabels: LabelTable = {
  Pending: '待确认',
  Confirmed: '已确认',
  Arrived: '已到店',
  Completed: '已完成',
  Cancelled: '已取消',
  NoShow: '未到店',
}

export const complaintTags = ['态度差', '力度不合适', '技术生疏', '迟到/超时', '卫生不佳', '环境嘈杂', '乱收费', '中途离岗'] as const

export function labelOf(table: LabelTable, code: string | null | undefined): string {
  if (code == null) return ''
  return (Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined) ?? code
}

/** The signed-in user's role in a header: nothing without a role or for a code without a label. */
export function headerRoleLabel(role: string | null | undefined): string {
  return (role && Object.prototype.hasOwnProperty.call(roleLabels, role) ? roleLabels[role] : undefined) ?? ''
}

/** Picked complaint tags as one text, in the order picked; none as null. */
export function joinTags(picked: readonly string[]): string | null {
  return picked.length ? picked.join(',') : null
}
