/** The rules of the member screen and its card sheet: proposals, prices, checks and bodies. */
import { stepperNumber } from '../catalogue/ServiceItem'
import { formatMoney, roundToCents, techNoDotNameBare } from '../core/format'
import type { Staff } from '../staff/records'
import { memberTypeKindLabels, type MemberType } from './memberTypes'
import type { CardPaySource, MemberCard, MemberGroup } from './records'
import { isPhoneNumber, MEMBER_PHONE_INVALID } from '@workbench/contract/phone'

/** A service as the punch-card prices read it. */
export interface PricedService {
  id: number
  price?: number | null
  memberPrice?: number | null
  isActive?: boolean
}

/**
 * The card number proposed for a phone number: a short number as typed; an 11-or-more
 * character number followed by the next two-digit suffix when that customer is among the
 * groups loaded (1 card → 02, 9 → 10, 99 → 100), else the number itself.
 */
export function proposeCardNo(phone: string, loaded: readonly Pick<MemberGroup, 'phone' | 'cardCount'>[]): string {
  if (phone.length < 11) return phone
  const customer = loaded.find((g) => g.phone === phone)
  if (!customer) return phone
  return `${phone}${String((customer.cardCount ?? 0) + 1).padStart(2, '0')}`
}

/**
 * The price of one use of a punch-card type: the bound service's member price when above 0,
 * else its list price; 0 when the type is not a punch card, has no service, or the service is
 * not among the active ones.
 */
export function punchUnitPrice(type: MemberType | null | undefined, services: readonly PricedService[]): number {
  if (!type || type.kind !== 'CountBased' || type.serviceItemId == null) return 0
  const service = services.find((s) => s.id === type.serviceItemId && s.isActive !== false)
  if (!service) return 0
  const memberPrice = service.memberPrice ?? 0
  return memberPrice > 0 ? memberPrice : (service.price ?? 0)
}

/** What a stored-value purchase costs and credits: paid = face × discount, credited = face + bonus. */
export function storedValueAmounts(face: number, discount: number, bonus: number | null | undefined) {
  return { paid: roundToCents(face * discount), credited: roundToCents(face + (bonus ?? 0)) }
}

/** What a punch-card purchase costs and credits: list = uses × unit price, paid = list × discount. */
export function punchAmounts(count: number, unitPrice: number, discount: number, bonusCount: number | null | undefined) {
  const list = roundToCents(count * unitPrice)
  return { list, paid: roundToCents(list * discount), uses: count + (bonusCount ?? 0) }
}

/** "× 8.5 折"; a factor of 1 reads "× 10.0 折". */
export function discountSubLabel(discount: number): string {
  return `× ${(discount * 10).toFixed(1)} 折`
}

/** "银卡（充值卡）" */
export function memberTypeOptionText(t: Pick<MemberType, 'name' | 'kind'>): string {
  return `${t.name}（${memberTypeKindLabels[t.kind] ?? t.kind}）`
}

type StepperValue = number | string | null

/** What the card sheet holds. */
export interface CardForm {
  phone: string
  cardNo: string
  name: string
  /** '' until one is chosen. */
  gender: '' | '男' | '女'
  birthday: string
  remark: string
  discount: number
  /** StoredValue: the face amount bought. */
  faceAmount: StepperValue
  /** CountBased: the uses bought. */
  count: StepperValue
  payMethod: CardPaySource
  memberTypeId: number | null
  referredByStaffId: number | null
  referredByMemberId: number | null
  referrerLabel: string
}

/** Every field as a new card starts. */
export function newCardForm(): CardForm {
  return {
    phone: '',
    cardNo: '',
    name: '',
    gender: '',
    birthday: '',
    remark: '',
    discount: 1,
    faceAmount: 0,
    count: 0,
    payMethod: 'Wechat',
    memberTypeId: null,
    referredByStaffId: null,
    referredByMemberId: null,
    referrerLabel: '',
  }
}

/** The card's holder as the editor starts; no type and no purchase. */
export function editCardForm(card: MemberCard): CardForm {
  return {
    ...newCardForm(),
    phone: card.phone ?? '',
    cardNo: card.cardNo ?? '',
    name: card.name ?? '',
    gender: card.gender === '男' || card.gender === '女' ? card.gender : '',
    birthday: card.birthday ?? '',
    remark: card.remark ?? '',
    discount: card.discount ?? 1,
    referredByStaffId: card.referredByStaffId ?? null,
    referredByMemberId: card.referredByMemberId ?? null,
    referrerLabel: card.referredByMemberName ?? '',
  }
}

/**
 * A type confirmed in the picker: it sets the card's discount and starts the purchase at the
 * type's minimum; no type leaves the rest as it was.
 */
export function applyType(form: CardForm, type: MemberType | null): void {
  form.memberTypeId = type?.id ?? null
  if (!type) return
  form.discount = type.discount
  if (type.kind === 'StoredValue') {
    form.faceAmount = type.minRechargeAmount ?? 0
    form.count = 0
  } else if (type.kind === 'CountBased') {
    form.count = type.minPurchaseCount ?? 1
    form.faceAmount = 0
  }
}

const num = (v: StepperValue) => stepperNumber(v) ?? 0

/** The sheet's purchase figures for the chosen type. */
export function purchaseFigures(form: CardForm, type: MemberType | null, services: readonly PricedService[]) {
  if (type?.kind === 'CountBased') {
    return { kind: 'CountBased' as const, ...punchAmounts(num(form.count), punchUnitPrice(type, services), form.discount, type.bonusCount) }
  }
  if (type?.kind === 'StoredValue') {
    return { kind: 'StoredValue' as const, ...storedValueAmounts(num(form.faceAmount), form.discount, type.bonusAmount) }
  }
  return null
}

/** The first check of "保存" that fails, in order, or null. */
export function cardFormProblem(
  form: CardForm,
  context: { storeId: number | null; creating: boolean; type: MemberType | null },
): string | null {
  if (context.storeId == null) return '未选择门店'
  if (!form.phone.trim() || !form.cardNo.trim()) return '手机号与卡号必填'
  if (!isPhoneNumber(form.phone)) return MEMBER_PHONE_INVALID
  if (!context.creating) return null
  const type = context.type
  if (!type) return '请选择会员类型'
  if (type.kind === 'StoredValue') {
    const min = type.minRechargeAmount ?? 0
    if (num(form.faceAmount) < min) return `充值不能低于 ¥${formatMoney(min)}`
  }
  if (type.kind === 'CountBased') {
    const min = type.minPurchaseCount ?? 1
    if (num(form.count) < min) return `次数不能低于 ${min}`
  }
  return null
}

const textOrNull = (text: string) => {
  const t = text.trim()
  return t ? t : null
}

/** The holder's optional details, trimmed, blank as null. */
function holderFields(form: CardForm) {
  return {
    name: textOrNull(form.name),
    gender: form.gender || null,
    birthday: textOrNull(form.birthday),
    remark: textOrNull(form.remark),
  }
}

/** Body of `membersApi.create`; phone and card number go as typed. */
export function createCardBody(form: CardForm, storeId: number, type: MemberType, services: readonly PricedService[]) {
  const figures = purchaseFigures(form, type, services)
  const punch = figures?.kind === 'CountBased'
  return {
    storeId,
    cardNo: form.cardNo,
    phone: form.phone,
    ...holderFields(form),
    discount: type.discount,
    initialBalance: punch ? figures.paid : num(form.faceAmount),
    count: punch ? num(form.count) : 0,
    memberTypeId: type.id,
    payMethod: form.payMethod,
    referredByMemberId: form.referredByMemberId,
    referredByStaffId: form.referredByStaffId,
  }
}

/** Body of `membersApi.update`: both referrers always go as they stand, so null removes one. */
export function updateCardBody(form: CardForm) {
  return {
    phone: form.phone,
    ...holderFields(form),
    discount: form.discount,
    referredByMemberId: form.referredByMemberId,
    updateReferredByMember: true,
    referredByStaffId: form.referredByStaffId,
    updateStaffReferral: true,
  }
}

/** The staff referrer picker: "不指定" first, then the active employees as "{employeeNo} · {name}". */
export function staffReferrerOptions(staff: readonly Staff[]): Array<{ text: string; value: number | '' }> {
  return [{ text: '不指定', value: '' }, ...staff.filter((s) => s.isActive).map((s) => ({ text: techNoDotNameBare(s), value: s.id }))]
}

/** One row of the customer referrer search: "13800001111 · 王芳 · 2张". */
export function referrerResultText(g: Pick<MemberGroup, 'phone' | 'primaryName' | 'cardCount'>): string {
  return `${g.phone} · ${g.primaryName || '未填'} · ${g.cardCount}张`
}

/** A customer picked as referrer: its first open card (else its first card) and the label shown. */
export function referrerChoice(g: MemberGroup): { id: number | null; label: string } {
  const card = g.cards.find((c) => c.isActive) ?? g.cards[0]
  return { id: card?.id ?? null, label: `${g.phone} · ${g.primaryName || '未填'}` }
}
