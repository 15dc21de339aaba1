import { centsToYuan, fracCents, yuanToCents } from '@workbench/contract/money'
import { exactCents } from './input'

/**
 * Commission of an order item, in integer cents. The rules are passed in: the checkout
 * (`payOrder` in services/orders.ts) takes the tenant's active rules from the commission rules
 * repository (`activeRulesCached`), counts each line with `orderCommissions` and stores the
 * figure on the line; the demo seed counts its history the same way.
 *
 * Choosing the rule: among the active rules whose service and technician match (null matches
 * every one), the most specific wins (service and technician set, then service only, then
 * technician only, then neither), then the highest priority, then the newest.
 */

export type CommissionRuleType = 'FixedAmount' | 'Percentage' | 'Tiered' | 'Timed'

export interface CommissionTier {
  /** From which of the technician's completed units in the month the tier applies. */
  fromQty: number
  amountCents: number
}

/**
 * A rule as the engine reads it. Units of `amount`, `rotationAmount` and `designationAmount`:
 * cents for FixedAmount (per unit), Tiered (the amount when no tier applies) and Timed (per hour);
 * hundredths of a percent for Percentage (550 = 5.5 %). A missing rotation or designation value
 * falls back to `amount`.
 */
export interface CommissionRule {
  id: number
  serviceId: number | null
  technicianId: number | null
  ruleType: CommissionRuleType
  amount: number
  rotationAmount: number | null
  designationAmount: number | null
  tiers: readonly CommissionTier[]
  priority: number
  isActive: boolean
  /** UTC ISO; the newer rule wins a tie, then the larger id. */
  createdAt: string
}

/** The item being paid, as the rules see it. */
export interface CommissionLine {
  serviceId: number
  technicianId: number | null
  assignmentSource: 'Rotation' | 'Designation'
  quantity: number
  /** The line's amount before punch cards: unit price × quantity. */
  amountCents: number
  /** The service's minutes per unit. */
  serviceMinutes: number
}

function specificity(rule: CommissionRule): number {
  return (rule.serviceId !== null ? 2 : 0) + (rule.technicianId !== null ? 1 : 0)
}

/** The rule that applies to a line, or null when none matches. */
export function pickCommissionRule(
  rules: readonly CommissionRule[],
  line: Pick<CommissionLine, 'serviceId' | 'technicianId'>,
): CommissionRule | null {
  let best: CommissionRule | null = null
  for (const rule of rules) {
    if (!rule.isActive) continue
    if (rule.serviceId !== null && rule.serviceId !== line.serviceId) continue
    if (rule.technicianId !== null && rule.technicianId !== line.technicianId) continue
    if (best === null || beats(rule, best)) best = rule
  }
  return best
}

function beats(a: CommissionRule, b: CommissionRule): boolean {
  if (specificity(a) !== specificity(b)) return specificity(a) > specificity(b)
  if (a.priority !== b.priority) return a.priority > b.priority
  if (a.createdAt !== b.createdAt) return a.createdAt > b.createdAt
  return a.id > b.id
}

/** The tier amount for the technician's n-th completed unit of the month (n from 1). */
export function tierAmountCents(rule: Pick<CommissionRule, 'amount' | 'tiers'>, n: number): number {
  let best: CommissionTier | null = null
  for (const tier of rule.tiers) {
    if (tier.fromQty <= n && (best === null || tier.fromQty >= best.fromQty)) best = tier
  }
  return best ? best.amountCents : rule.amount
}

/**
 * The commission of a line under a rule (0 without one). `unitsBefore` is the technician's
 * count of units completed earlier in the month (Tiered only): each unit of the line earns the
 * amount of the tier its running number reaches.
 */
export function commissionCents(rule: CommissionRule | null, line: CommissionLine, unitsBefore = 0): number {
  if (rule === null) return 0
  const split = line.assignmentSource === 'Designation' ? rule.designationAmount : rule.rotationAmount
  const value = split ?? rule.amount
  switch (rule.ruleType) {
    case 'FixedAmount':
      return value * line.quantity
    case 'Percentage':
      return fracCents(line.amountCents, value, 10_000)
    case 'Tiered': {
      let sum = 0
      for (let k = 1; k <= line.quantity; k++) sum += tierAmountCents(rule, unitsBefore + k)
      return sum
    }
    case 'Timed':
      return fracCents(rule.amount, line.serviceMinutes * line.quantity, 60)
    default:
      return 0
  }
}

/** The line an order hands to the engine: what `commissionCents` reads. */
export type OrderCommissionLine = CommissionLine

/**
 * The commissions of an order's lines, in line order. `monthUnits` holds the units each
 * technician completed earlier in the business month (a technician left out counts 0);
 * the order's own earlier lines count on top, so a technician's second line continues the count
 * of the first.
 */
export function orderCommissions(
  rules: readonly CommissionRule[],
  lines: readonly OrderCommissionLine[],
  monthUnits: ReadonlyMap<number, number>,
): number[] {
  const done = new Map<number, number>()
  return lines.map((line) => {
    const rule = pickCommissionRule(rules, line)
    const technician = line.technicianId
    const before = technician === null ? 0 : (monthUnits.get(technician) ?? 0) + (done.get(technician) ?? 0)
    if (technician !== null) done.set(technician, (done.get(technician) ?? 0) + line.quantity)
    return commissionCents(rule, line, before)
  })
}

// --- tiers as JSON text

/** A tier as it travels: `FromQty` (from which unit) and `Amount` (yuan). */
export interface TierText {
  FromQty: number
  Amount: number
}

const TIER_KEYS = { from: ['FromQty', 'fromQty'], amount: ['Amount', 'amount'] } as const

function pickKey(o: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (k in o) return o[k]
  return undefined
}

/**
 * Reads tiers sent as JSON text into cents, sorted by start (equal starts keep their order):
 * an array of objects with `FromQty` (an integer 0 … maxFrom) and `Amount` (yuan, 0 … maxYuan,
 * at most two decimals); the keys may also be written `fromQty` and `amount`. Answers the
 * tiers, or the message of the first problem.
 */
export function readTiers(text: string, limits: { maxTiers: number; maxFrom: number; maxYuan: number }): CommissionTier[] | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return '阶梯档位格式不正确'
  }
  if (!Array.isArray(value)) return '阶梯档位格式不正确'
  if (value.length > limits.maxTiers) return `阶梯档位最多 ${limits.maxTiers} 档`
  const tiers: CommissionTier[] = []
  for (const element of value) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) return '阶梯档位格式不正确'
    const from = pickKey(element as Record<string, unknown>, TIER_KEYS.from)
    const amount = pickKey(element as Record<string, unknown>, TIER_KEYS.amount)
    if (typeof from !== 'number' || !Number.isInteger(from) || from < 0 || from > limits.maxFrom)
      return `阶梯档位的起始单数需在 0-${limits.maxFrom} 之间`
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > limits.maxYuan) return '阶梯档位的提成金额不正确'
    const cents = exactCents(amount)
    if (cents === null) return '阶梯档位的提成金额最多两位小数'
    tiers.push({ fromQty: from, amountCents: cents })
  }
  return tiers
    .map((t, k) => ({ t, k }))
    .sort((a, b) => a.t.fromQty - b.t.fromQty || a.k - b.k)
    .map(({ t }) => t)
}

/** Tiers as the stored, normalised JSON text (capitalised keys, yuan). */
export function tiersText(tiers: readonly CommissionTier[]): string {
  return JSON.stringify(tiers.map((t): TierText => ({ FromQty: t.fromQty, Amount: centsToYuan(t.amountCents) })))
}

/**
 * Tiers of stored normalised text (written by `tiersText`): none without text, null for text that
 * cannot be read (the reader then counts the rule without tiers and says so).
 */
export function storedTiers(text: string | null): CommissionTier[] | null {
  if (!text) return []
  try {
    const value = JSON.parse(text) as TierText[]
    return Array.isArray(value) ? value.map((t) => ({ fromQty: Number(t.FromQty), amountCents: yuanToCents(Number(t.Amount)) })) : null
  } catch {
    return null
  }
}
