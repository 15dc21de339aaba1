/** Commission rules and referral settings: the screen's rules, free of the view. */
import type { Static } from '@sinclair/typebox'
import type { BulkCommissionRuleResult, CommissionRuleRecord, CommissionRuleType } from '@workbench/contract/commissionRules'
import type { ReferralSettingsRecord } from '@workbench/contract/referralSettings'
import { formatMoney, staffDisplayName, techNoSpaceName } from '../core/format'
import type { LabelTable } from '../core/api/types'

export type CommissionRule = Static<typeof CommissionRuleRecord>
export type BulkResult = Static<typeof BulkCommissionRuleResult>
export type RuleType = CommissionRuleType
/** The settings as the backend sends them, with any further keys it keeps. */
export type ReferralSettings = Static<typeof ReferralSettingsRecord> & Record<string, unknown>

/** Names of the types in the list. */
export const ruleTypeLabels: LabelTable = { FixedAmount: '固定金额', Percentage: '百分比', Tiered: '阶梯', Timed: '按时计费' }

/** The types as the forms' segment buttons offer them. */
export const ruleTypeOptions: ReadonlyArray<{ value: RuleType; label: string }> = [
  { value: 'FixedAmount', label: '固定' },
  { value: 'Percentage', label: '百分比' },
  { value: 'Tiered', label: '阶梯' },
  { value: 'Timed', label: '按时' },
]

export const customerModeOptions = [
  { value: 'None', label: '关闭' },
  { value: 'PercentPerRecharge', label: '充值返佣%' },
  { value: 'FixedPerCard', label: '固定/张' },
] as const

export const staffModeOptions = [
  { value: 'None', label: '关闭' },
  { value: 'FixedPerCard', label: '固定/张' },
  { value: 'PercentOfOpenCard', label: '开卡实收%' },
] as const

/** A step of a tiered rule as the form holds it; steppers may hand over text. */
export interface TierRow {
  fromQty: number | string
  amount: number | string
}

/** The values of a rule the forms hold. Both split pairs are kept, so switching type loses nothing. */
export interface RuleValues {
  ruleType: RuleType
  fixedRotation: number | string
  fixedDesignation: number | string
  percentRotation: number | string
  percentDesignation: number | string
  /** "默认数值" (Tiered) or "元/小时" (Timed). */
  amount: number | string
  priority: number | string
}

export interface RuleForm extends RuleValues {
  serviceId: number | null
  technicianId: number | null
  tiers: TierRow[]
  isActive: boolean
}

export interface BulkForm extends RuleValues {
  serviceIds: number[]
  technicianIds: number[]
  overwriteExisting: boolean
}

const num = (v: number | string | null | undefined): number => (v === null || v === undefined || v === '' ? 0 : Number(v))

const blankValues = (): RuleValues => ({
  ruleType: 'FixedAmount',
  fixedRotation: 0,
  fixedDesignation: 0,
  percentRotation: 0,
  percentDesignation: 0,
  amount: 0,
  priority: 0,
})

/** "新建": no scope, fixed amounts, every value 0, one tier 0 → 0, priority 0, active. */
export function newRuleForm(): RuleForm {
  return { ...blankValues(), serviceId: null, technicianId: null, tiers: [{ fromQty: 0, amount: 0 }], isActive: true }
}

/** "编辑": the rule's scope, type and values; the split pair of its type from the rotation and designation values. */
export function editRuleForm(rule: CommissionRule): RuleForm {
  const rotation = rule.rotationAmount ?? rule.amount
  const designation = rule.designationAmount ?? rule.amount
  return {
    ...blankValues(),
    serviceId: rule.serviceId,
    technicianId: rule.technicianId,
    ruleType: rule.ruleType,
    amount: rule.amount,
    ...(rule.ruleType === 'FixedAmount' && { fixedRotation: rotation, fixedDesignation: designation }),
    ...(rule.ruleType === 'Percentage' && { percentRotation: rotation, percentDesignation: designation }),
    tiers: readTiers(rule.tieredRulesJson),
    priority: rule.priority,
    isActive: rule.isActive,
  }
}

/** The bulk sheet on every opening: nothing chosen, fixed amounts, values 0, priority 0, no overwrite. */
export function newBulkForm(): BulkForm {
  return { ...blankValues(), serviceIds: [], technicianIds: [], overwriteExisting: false }
}

/**
 * Tiers as JSON text: steps whose start is not a finite number are dropped, the rest sorted by
 * start (equal starts keep their order), starts rounded to whole numbers, amounts as entered.
 */
export function serializeTiers(tiers: readonly TierRow[]): string {
  const rows = tiers
    .map((t, k) => ({ from: t.fromQty === '' ? NaN : Number(t.fromQty), amount: t.amount, k }))
    .filter((t) => Number.isFinite(t.from))
    .sort((a, b) => a.from - b.from || a.k - b.k)
  return JSON.stringify(rows.map((t) => ({ FromQty: Math.round(t.from), Amount: num(t.amount) })))
}

/**
 * Tiers of a stored text for editing. `FromQty`/`fromQty` and `Amount`/`amount` are read, a
 * missing value as 0; empty or unreadable text, or no steps at all, give the one step 0 → 0.
 */
export function readTiers(text: string | null | undefined): TierRow[] {
  const fallback = [{ fromQty: 0, amount: 0 }]
  if (!text) return fallback
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return fallback
  }
  if (!Array.isArray(value) || value.length === 0) return fallback
  return value.map((element) => {
    const o = (element !== null && typeof element === 'object' ? element : {}) as Record<string, unknown>
    const from = o.FromQty ?? o.fromQty
    const amount = o.Amount ?? o.amount
    return { fromQty: Number(from ?? 0), amount: Number(amount ?? 0) }
  })
}

/** "+ 添加档位": 10 above the last start with the last amount (0 → 0 when there is none). */
export function addTier(tiers: readonly TierRow[]): TierRow[] {
  const last = tiers[tiers.length - 1]
  const next = last ? { fromQty: num(last.fromQty) + 10, amount: num(last.amount) } : { fromQty: 0, amount: 0 }
  return [...tiers, next]
}

const splitTypes: readonly string[] = ['FixedAmount', 'Percentage']

/** What a rule sends for its values (single rule and bulk alike). */
export function sentValues(v: RuleValues, tiers: readonly TierRow[]) {
  if (splitTypes.includes(v.ruleType)) {
    const [rotation, designation] =
      v.ruleType === 'FixedAmount' ? [num(v.fixedRotation), num(v.fixedDesignation)] : [num(v.percentRotation), num(v.percentDesignation)]
    return {
      ruleType: v.ruleType,
      amount: Math.min(rotation, designation),
      tieredRulesJson: null,
      rotationAmount: rotation,
      designationAmount: designation,
    }
  }
  return {
    ruleType: v.ruleType,
    amount: num(v.amount),
    tieredRulesJson: v.ruleType === 'Tiered' ? serializeTiers(tiers) : null,
    rotationAmount: null,
    designationAmount: null,
  }
}

/** The create body: the full rule with its scope. */
export function createRuleBody(form: RuleForm) {
  const values = sentValues(form, form.tiers)
  return {
    serviceId: form.serviceId,
    technicianId: form.technicianId,
    ruleType: values.ruleType,
    amount: values.amount,
    tieredRulesJson: values.tieredRulesJson,
    priority: num(form.priority),
    isActive: form.isActive,
    assignmentSource: null,
    rotationAmount: values.rotationAmount,
    designationAmount: values.designationAmount,
  }
}

/** The update body: a rule's scope never changes, so it is left out. */
export function updateRuleBody(form: RuleForm) {
  const { serviceId: _s, technicianId: _t, ...rest } = createRuleBody(form)
  return rest
}

/** The bulk request: a tiered rule goes with the one step 0 → 0 (the sheet has no tier rows). */
export function bulkBody(form: BulkForm) {
  const values = sentValues(form, [{ fromQty: 0, amount: 0 }])
  return {
    serviceIds: [...form.serviceIds],
    technicianIds: [...form.technicianIds],
    ruleType: values.ruleType,
    amount: values.amount,
    tieredRulesJson: values.tieredRulesJson,
    priority: num(form.priority),
    isActive: true,
    rotationAmount: values.rotationAmount,
    designationAmount: values.designationAmount,
    overwriteExisting: form.overwriteExisting,
  }
}

export const combinationCount = (form: Pick<BulkForm, 'serviceIds' | 'technicianIds'>): number =>
  form.serviceIds.length * form.technicianIds.length

export const bulkResultText = (r: BulkResult): string => `新增 ${r.created}，覆盖 ${r.updated}，跳过 ${r.skipped}`

/** 轮钟 ¥12.00 · 点钟 ¥18.00 / 轮钟 5% · 点钟 8.5% / ¥30/时 / ¥3.00 */
export function valueLine(rule: Pick<CommissionRule, 'ruleType' | 'amount' | 'rotationAmount' | 'designationAmount'>): string {
  const rotation = rule.rotationAmount ?? rule.amount
  const designation = rule.designationAmount ?? rule.amount
  if (rule.ruleType === 'FixedAmount') return `轮钟 ¥${formatMoney(rotation)} · 点钟 ¥${formatMoney(designation)}`
  if (rule.ruleType === 'Percentage') return `轮钟 ${rotation}% · 点钟 ${designation}%`
  if (rule.ruleType === 'Timed') return `¥${rule.amount}/时`
  return `¥${formatMoney(rule.amount)}`
}

export function scopeLine(rule: Pick<CommissionRule, 'serviceName' | 'technicianName' | 'priority'>): string {
  return `${rule.serviceName || '全部服务'} · ${rule.technicianName || '全部技师'} · 优先级 ${rule.priority}`
}

export interface ServiceOption {
  id: number
  code: string
  name: string
}
export interface TechnicianOption {
  id: number
  employeeNo?: string | number | null
  realName?: string | null
  username?: string | null
}

export const servicePickerText = (s: ServiceOption): string => `${s.code} ${s.name}`
export const technicianPickerText = (t: TechnicianOption): string => techNoSpaceName(t)

/** A chosen service by name: "#id" when the list does not have it, "全部服务" for none. */
export function serviceNameOf(services: readonly ServiceOption[], id: number | null): string {
  if (id === null) return '全部服务'
  return services.find((s) => s.id === id)?.name ?? `#${id}`
}

/** A chosen technician by display name; "全部技师" for none or one the list does not have. */
export function technicianNameOf(technicians: readonly TechnicianOption[], id: number | null): string {
  const t = id === null ? undefined : technicians.find((x) => x.id === id)
  return t ? staffDisplayName(t) : '全部技师'
}

/** The form before the settings arrive: both rewards off, every value 0. */
export function emptyReferralSettings(): ReferralSettings {
  return {
    customerReferralMode: 'None',
    customerRewardPercent: 0,
    customerFixedReward: 0,
    staffReferralMode: 'None',
    staffReferralFixedAmount: 0,
    staffReferralPercent: 0,
  }
}

const referralNumbers = ['customerRewardPercent', 'customerFixedReward', 'staffReferralFixedAmount', 'staffReferralPercent'] as const

/**
 * The settings sent on save: the whole object as shown, the values of modes not selected
 * included and every key the backend sent that this screen does not know, unchanged.
 */
export function referralBody(form: ReferralSettings): ReferralSettings {
  const body: ReferralSettings = { ...form }
  for (const key of referralNumbers) body[key] = num(form[key] as number | string)
  return body
}
