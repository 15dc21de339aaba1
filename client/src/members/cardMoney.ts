/**
 * The rules of a card's money operations: top-up, refund and close, transfer, and the labels of
 * its history. The sheets only show what these answer and send the bodies they build.
 */
import { stepperNumber } from '../catalogue/ServiceItem'
import { labelOf, payMethodLabels, type LabelTable } from '../core/api/types'
import { formatMoney } from '../core/format'
import { discountLabel, memberTypeKindLabels, type MemberType } from './memberTypes'
import { punchAmounts, punchUnitPrice, storedValueAmounts, type PricedService } from './members'
import type { CardPaySource, MemberCard } from './records'
import type { FundFlowRecord, ReferralSummaryRecord } from '@workbench/contract/members'
import type { OrderRecord } from '@workbench/contract/orders'
import { isPhoneNumber, MEMBER_PHONE_INVALID } from '@workbench/contract/phone'

type StepperValue = number | string | null

const num = (v: StepperValue) => stepperNumber(v) ?? 0

/** Trimmed; blank as null. */
const textOrNull = (text: string) => {
  const t = text.trim()
  return t ? t : null
}

// --- top-up

/**
 * The type a card is topped up by: the active type it was opened from. A card without a type,
 * or whose type was disabled or deleted since, has none and is topped up as an untyped card.
 */
export function cardTypeOf(card: Pick<MemberCard, 'memberTypeId'>, activeTypes: readonly MemberType[]): MemberType | null {
  if (card.memberTypeId == null) return null
  return activeTypes.find((t) => t.id === card.memberTypeId && t.isActive !== false) ?? null
}

export interface TopUpForm {
  /** StoredValue or untyped: the face amount; CountBased: not used (0). */
  amount: StepperValue
  /** Untyped only: the bonus money given. */
  bonusAmount: StepperValue
  /** CountBased: the uses bought, without bonus. */
  count: StepperValue
  payMethod: CardPaySource
  remark: string
}

/** The form as the top-up opens, with the starting values of the card's type. */
export function topUpOpening(type: MemberType | null): TopUpForm {
  const form: TopUpForm = { amount: 100, bonusAmount: 0, count: 1, payMethod: 'Wechat', remark: '' }
  if (type?.kind === 'StoredValue') {
    form.amount = type.minRechargeAmount ?? 100
    form.bonusAmount = type.bonusAmount ?? 0
  } else if (type?.kind === 'CountBased') {
    form.count = type.minPurchaseCount ?? 1
    form.amount = 0
  }
  return form
}

/** "金卡（充值卡） · 8.5折"; the discount only when it is below 1. */
export function topUpTypeNotice(type: MemberType): string {
  const discount = discountLabel(type.discount)
  return `${type.name}（${labelOf(memberTypeKindLabels, type.kind)}）${discount ? ` · ${discount}` : ''}`
}

/** The lower bound of the amount stepper: the stored-value type's minimum, else 0. */
export const topUpMinAmount = (type: MemberType | null) => (type?.kind === 'StoredValue' ? (type.minRechargeAmount ?? 0) : 0)

export type TopUpFigures =
  { kind: 'CountBased'; uses: number; list: number; paid: number } | { kind: 'StoredValue'; paid: number; credited: number }

/**
 * The figures the sheet shows, with the type's current discount (not the one stored on the
 * card): a punch card's uses with bonus, list price and price paid; a stored-value card's price
 * paid and the balance credited (face + the type's bonus). None for an untyped card.
 */
export function topUpFigures(form: TopUpForm, type: MemberType | null, services: readonly PricedService[]): TopUpFigures | null {
  if (type?.kind === 'CountBased') {
    return { kind: 'CountBased', ...punchAmounts(num(form.count), punchUnitPrice(type, services), type.discount, type.bonusCount) }
  }
  if (type?.kind === 'StoredValue') {
    return { kind: 'StoredValue', ...storedValueAmounts(num(form.amount), type.discount, type.bonusAmount) }
  }
  return null
}

/** The first check of "确认充值" that fails, or null. */
export function topUpProblem(form: TopUpForm, type: MemberType | null): string | null {
  if (type?.kind === 'StoredValue') {
    const min = type.minRechargeAmount ?? 0
    if (num(form.amount) < min) return `不能低于 ¥${formatMoney(min)}`
    return null
  }
  if (type?.kind === 'CountBased') {
    const min = type.minPurchaseCount ?? 1
    if (num(form.count) < min) return `不能低于 ${min} 次`
    return null
  }
  if (num(form.amount) <= 0) return '充值金额必须 > 0'
  return null
}

/**
 * Body of `membersApi.issueCard` for a typed card: a punch card sends the price paid and the
 * uses bought, a stored-value card the face amount and 0 uses. No bonus is sent: the backend
 * adds the type's own.
 */
export function issueCardBody(form: TopUpForm, type: MemberType, services: readonly PricedService[]) {
  const figures = topUpFigures(form, type, services)
  const punch = figures?.kind === 'CountBased'
  return {
    memberTypeId: type.id,
    amount: punch ? figures.paid : num(form.amount),
    count: punch ? num(form.count) : 0,
    payMethod: form.payMethod,
    remark: textOrNull(form.remark),
  }
}

/** Body of `membersApi.recharge` for an untyped card: amount and bonus as entered. */
export function rechargeBody(card: Pick<MemberCard, 'id'>, form: TopUpForm) {
  return {
    memberId: card.id,
    amount: num(form.amount),
    bonusAmount: num(form.bonusAmount),
    payMethod: form.payMethod,
    remark: textOrNull(form.remark),
  }
}

// --- refund and close

export interface RefundForm {
  refundAmount: StepperValue
  refundMethod: CardPaySource
  reason: string
}

/** The whole balance, paid back by WeChat, until changed. */
export function refundOpening(card: Pick<MemberCard, 'balance'>): RefundForm {
  return { refundAmount: card.balance ?? 0, refundMethod: 'Wechat', reason: '' }
}

export function refundProblem(form: RefundForm): string | null {
  return num(form.refundAmount) <= 0 ? '退款金额必须 > 0' : null
}

/** The question before the refund, naming the holder (or the card number when there is no name). */
export function refundConfirmMessage(card: Pick<MemberCard, 'name' | 'cardNo'>, form: RefundForm): string {
  return `从「${card.name || card.cardNo}」退还 ¥${formatMoney(num(form.refundAmount))} 并关闭该卡？`
}

export function refundBody(form: RefundForm) {
  return { refundAmount: num(form.refundAmount), refundMethod: form.refundMethod, reason: textOrNull(form.reason) }
}

// --- transfer

export type TransferMode = 'existing' | 'new'

export interface TransferForm {
  mode: TransferMode
  keyword: string
  /** Mode existing: the chosen card. */
  targetId: number | null
  newCardNo: string
  newPhone: string
  newName: string
  reason: string
}

export function transferOpening(): TransferForm {
  return { mode: 'existing', keyword: '', targetId: null, newCardNo: '', newPhone: '', newName: '', reason: '' }
}

type Candidate = Pick<MemberCard, 'id' | 'cardNo' | 'name' | 'phone' | 'balance' | 'isActive'>

/** The cards found that may receive the balance: never the card itself, never a closed card. */
export function transferTargets<T extends Candidate>(found: readonly T[], source: Pick<MemberCard, 'id'>): T[] {
  return found.filter((c) => c.id !== source.id && c.isActive)
}

/** "13800001111（王芳/13800001111）余额 ¥120.00" */
export function transferTargetText(c: Candidate): string {
  return `${c.cardNo}（${c.name || '未填'}/${c.phone}）余额 ¥${formatMoney(c.balance)}`
}

export function transferProblem(form: TransferForm): string | null {
  if (form.mode === 'existing') return form.targetId == null ? '请选择目标会员' : null
  if (form.newCardNo === '' || form.newPhone === '') return '新会员卡号和手机号必填'
  if (!isPhoneNumber(form.newPhone)) return MEMBER_PHONE_INVALID
  return null
}

/** Body of `membersApi.transfer`: only the chosen mode's values go; a new card's as entered. */
export function transferBody(form: TransferForm) {
  const fresh = form.mode === 'new'
  return {
    toMemberId: fresh ? null : form.targetId,
    newMemberCardNo: fresh ? form.newCardNo : null,
    newMemberPhone: fresh ? form.newPhone : null,
    newMemberName: fresh && form.newName.trim() !== '' ? form.newName : null,
    reason: textOrNull(form.reason),
  }
}

// --- history

export type TagType = 'success' | 'danger' | 'default'

/** What moved a card's money, with the colour of its tag (the label always goes with it). */
export const fundFlowKindLabels: Readonly<Record<string, { label: string; type: TagType }>> = {
  Recharge: { label: '充值', type: 'success' },
  Refund: { label: '退卡', type: 'danger' },
  TransferOut: { label: '转出', type: 'danger' },
  TransferIn: { label: '转入', type: 'success' },
  ReferralBonus: { label: '返佣', type: 'success' },
}

/** The kind's label, or the code itself for a kind outside the table. */
export function fundFlowKind(kind: string): { label: string; type: TagType } {
  return Object.prototype.hasOwnProperty.call(fundFlowKindLabels, kind) ? fundFlowKindLabels[kind]! : { label: kind, type: 'default' }
}

/** Pay methods of the card history: the shared ones plus "Other". */
export const cardPayMethodLabels: LabelTable = { ...payMethodLabels, Other: '其它' }

/** One money movement as the history shows it. */
export type FundFlowEntry = FundFlowRecord

/** One order paid with the card. */
export type CardConsumptionEntry = OrderRecord

/** "送¥200.00", only when bonus money came with the movement. */
export function bonusText(entry: Pick<FundFlowEntry, 'bonusAmount'>): string {
  const bonus = entry.bonusAmount ?? 0
  return bonus !== 0 ? `送¥${formatMoney(bonus)}` : ''
}

// --- referrals

export type ReferredMember = ReferralSummaryRecord['referredMembers'][number]

export type ReferralSummary = ReferralSummaryRecord
