/**
 * The cashier's rules: which cards may pay, prices, the room-fee estimate, vouchers, the amounts,
 * when an order may go to checkout, and the bodies sent when it is placed and paid.
 * The voucher discount and the room fee are the checkout's own rules in exact cents (from the
 * contract); every other amount computed here goes through roundToCents. The backend's figures are
 * only shown.
 */
import { MAX_ORDER_TOTAL_YUAN, ORDER_TOO_LARGE } from '@workbench/contract/limits'
import { centsToYuan, yuanToCents } from '@workbench/contract/money'
import { rateToPerMille, roomFeeCents, voucherDiscountCents } from '@workbench/contract/pricing'
import type { OrderCreateBody } from '@workbench/contract/orders'
import { planPunchUses } from '@workbench/contract/punchCards'
import type { ServiceItem } from '../catalogue/ServiceItem'
import { formatMoney, roundToCents } from '../core/format'
import { newIdempotencyKey } from '../core/operationKey'
import type { AssignmentSource, MemberCard, Order, OrderItem, Room, TimedRoomSession } from './records'
import type { Voucher } from './vouchers'

export type PosMode = 'member' | 'walkin'

export interface ServiceLine {
  kind: 'service'
  /** Tells lines apart on screen; never sent. */
  uid: number
  serviceId: number
  serviceName: string
  technicianId: number | null
  assignmentSource: AssignmentSource
  roomId: number | null
  /** 1 to 20. */
  quantity: number
  unitPrice: number
}

export interface RoomChargeLine {
  kind: 'roomCharge'
  uid: number
  sessionId: number
  /** "{roomNo} 计时房 {elapsedMinutes} 分钟" */
  serviceName: string
  /** The estimated fee. */
  unitPrice: number
  elapsedMinutes: number
  /** The member card the timing was opened for. */
  boundMemberId: number | null
}

export type CartLine = ServiceLine | RoomChargeLine

export const MAX_QUANTITY = 20

/** A toast to show: a plain one or a failure. */
export interface Notice {
  kind: 'plain' | 'fail'
  text: string
}

const isServiceLine = (line: CartLine): line is ServiceLine => line.kind === 'service'
export const serviceLines = (cart: readonly CartLine[]): ServiceLine[] => cart.filter(isServiceLine)

// --- cards

export const isPunchCard = (card: Pick<MemberCard, 'memberTypeKind'>) => card.memberTypeKind === 'CountBased'

/** A punch card needs its bound service in the cart; any other card a balance above 0. */
export function cardUsable(card: MemberCard, cart: readonly CartLine[]): boolean {
  if (isPunchCard(card)) {
    return card.serviceItemId != null && serviceLines(cart).some((l) => l.serviceId === card.serviceItemId)
  }
  return card.balance > 0
}

export function cardSelectable(card: MemberCard, cart: readonly CartLine[]): boolean {
  return card.isActive && cardUsable(card, cart)
}

/** The state tag of a card row, or null for none. */
export function cardStateTag(card: MemberCard, cart: readonly CartLine[]): string | null {
  if (!card.isActive) return '已关闭'
  if (isPunchCard(card)) return cardUsable(card, cart) ? null : '无匹配项目'
  return card.balance > 0 ? null : '余额为0'
}

/** "余额 ¥120.00", with " · 剩 3 次" for a punch card that reports its uses. */
export function cardBalanceLine(card: MemberCard): string {
  const uses = isPunchCard(card) && card.remainCount != null ? ` · 剩 ${card.remainCount} 次` : ''
  return `余额 ¥${formatMoney(card.balance)}${uses}`
}

/** After a lookup: the first hit when it may pay, else the first card that may, else none. */
export function defaultSelection(firstHitId: number, cards: readonly MemberCard[], cart: readonly CartLine[]): number[] {
  const hit = cards.find((c) => c.id === firstHitId)
  if (hit && cardSelectable(hit, cart)) return [hit.id]
  const first = cards.find((c) => cardSelectable(c, cart))
  return first ? [first.id] : []
}

/** Ticks or unticks a card. Ticking appends it; a punch card without its service in the cart is refused. */
export function tickCard(
  selected: readonly number[],
  card: MemberCard,
  cart: readonly CartLine[],
): { selected: number[]; notice: Notice | null } {
  if (selected.includes(card.id)) return { selected: selected.filter((id) => id !== card.id), notice: null }
  if (isPunchCard(card) && !cardUsable(card, cart)) {
    const text = card.serviceItemName ? `次卡绑定的「${card.serviceItemName}」不在购物车里，不能选用` : '该次卡未绑定服务项目'
    return { selected: [...selected], notice: { kind: 'plain', text } }
  }
  if (!cardSelectable(card, cart)) return { selected: [...selected], notice: null }
  return { selected: [...selected, card.id], notice: null }
}

/** Unticks the selected cards that the cart no longer lets pay; the toast names them. */
export function dropUnmatchedCards(
  selected: readonly number[],
  cards: readonly MemberCard[],
  cart: readonly CartLine[],
): { selected: number[]; notice: Notice | null } {
  const dropped = cards.filter((c) => selected.includes(c.id) && !cardUsable(c, cart))
  if (dropped.length === 0) return { selected: [...selected], notice: null }
  const gone = new Set(dropped.map((c) => c.id))
  // In the order the cards were ticked.
  const names = selected.filter((id) => gone.has(id)).map((id) => dropped.find((c) => c.id === id)!.cardNo)
  return {
    selected: selected.filter((id) => !gone.has(id)),
    notice: { kind: 'plain', text: `次卡 ${names.join('、')} 无匹配服务，已取消` },
  }
}

export function primaryCard(cards: readonly MemberCard[], selected: readonly number[]): MemberCard | null {
  return selected.length ? (cards.find((c) => c.id === selected[0]) ?? null) : null
}

/** The sum of the balances of the selected cards. */
export function selectedBalance(cards: readonly MemberCard[], selected: readonly number[]): number {
  return roundToCents(cards.filter((c) => selected.includes(c.id)).reduce((sum, c) => sum + (c.balance || 0), 0))
}

/** The head of the card list: the primary card's name, else the first card's phone. */
export function memberHead(cards: readonly MemberCard[], selected: readonly number[]): string {
  return primaryCard(cards, selected)?.name || cards[0]?.phone || ''
}

// --- services and prices

export function servicePrice(service: Pick<ServiceItem, 'price' | 'memberPrice'>, mode: PosMode): number {
  return mode === 'member' ? service.memberPrice : service.price
}

/** Every service line at the current mode's catalogue price; a line whose service is gone keeps its price. */
export function repriceCart(cart: readonly CartLine[], services: readonly ServiceItem[], mode: PosMode): CartLine[] {
  return cart.map((line) => {
    if (!isServiceLine(line)) return line
    const service = services.find((s) => s.id === line.serviceId)
    return service ? { ...line, unitPrice: servicePrice(service, mode) } : line
  })
}

/** Services whose code or name contains the filter text, without regard to case. */
export function filterServices<T extends Pick<ServiceItem, 'code' | 'name'>>(services: readonly T[], text: string): T[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return [...services]
  return services.filter((s) => (s.code ?? '').toLowerCase().includes(needle) || (s.name ?? '').toLowerCase().includes(needle))
}

/** "60分 · " — the price follows, in the current mode. */
export const serviceDurationText = (service: Pick<ServiceItem, 'durationMinutes'>) => `${service.durationMinutes}分 · `

// --- rooms and timings

export const timedRooms = (rooms: readonly Room[]) => rooms.filter((r) => r.isTimedRoom && r.isActive)
/** The rooms a service can be given in: those that are not timed rooms. */
export const serviceRooms = (rooms: readonly Room[]) => rooms.filter((r) => !r.isTimedRoom)

/** A room's timing: the first open timing of the room. */
export function openTiming(sessions: readonly TimedRoomSession[], roomId: number): TimedRoomSession | null {
  return sessions.find((s) => s.roomId === roomId && s.status === 'Open') ?? null
}

export function timingCustomer(session: Pick<TimedRoomSession, 'customerName' | 'memberName'>): string {
  return session.customerName || session.memberName || '散客'
}

/** The estimated fee of a timing: minutes ÷ 60 × the hourly rate, to the cent, exactly as the checkout bills it. */
export function roomFeeEstimate(elapsedMinutes: number, hourlyRate: number): number {
  return centsToYuan(roomFeeCents(Math.max(0, Math.round(elapsedMinutes)), yuanToCents(hourlyRate)))
}

export function roomChargeLine(session: TimedRoomSession, uid: number): RoomChargeLine {
  return {
    kind: 'roomCharge',
    uid,
    sessionId: session.id,
    serviceName: `${session.roomNo} 计时房 ${session.elapsedMinutes} 分钟`,
    unitPrice: roomFeeEstimate(session.elapsedMinutes, session.hourlyRateSnapshot),
    elapsedMinutes: session.elapsedMinutes,
    boundMemberId: session.memberId ?? null,
  }
}

export const timingInCart = (cart: readonly CartLine[], sessionId: number) =>
  cart.some((l) => l.kind === 'roomCharge' && l.sessionId === sessionId)

/** A fee of a timing opened for a member can be settled only with that member's cards, one of them ticked. */
export function roomChargeInconsistent(line: CartLine, cards: readonly MemberCard[], selected: readonly number[]): boolean {
  if (line.kind !== 'roomCharge' || line.boundMemberId == null) return false
  return selected.length === 0 || !cards.some((c) => c.id === line.boundMemberId)
}

export interface TimingForm {
  bindMember: boolean
  customerName: string
  remark: string
}

export function timingStartBody(form: TimingForm, primaryCardId: number | null) {
  const bound = form.bindMember && primaryCardId != null
  return {
    memberId: bound ? primaryCardId : null,
    customerName: bound ? null : form.customerName.trim() || null,
    remark: form.remark.trim() || null,
  }
}

// --- amounts

export function lineAmount(line: CartLine): number {
  return line.kind === 'service' ? roundToCents(line.unitPrice * line.quantity) : line.unitPrice
}

export function subtotalOf(cart: readonly CartLine[]): number {
  return roundToCents(cart.reduce((sum, line) => sum + lineAmount(line), 0))
}

/**
 * A rate voucher takes (1 − rate) of the subtotal, a fixed one its face value; never more than the
 * subtotal. Computed in exact cents by the same rule as the redemption, so the payable shown is
 * the one billed.
 */
export function voucherDiscount(voucher: Voucher | null, subtotal: number): number {
  if (!voucher || subtotal <= 0) return 0
  const rate = voucher.discountPercent
  const perMille = rate != null && rate > 0 ? (rateToPerMille(rate) ?? Math.round(rate * 1000)) : null
  const terms = { face_value_cents: yuanToCents(voucher.faceValue || 0), rate_per_mille: perMille }
  return centsToYuan(voucherDiscountCents(terms, yuanToCents(subtotal)))
}

export function payableOf(subtotal: number, discount: number): number {
  return Math.max(0, roundToCents(subtotal - discount))
}

export interface PunchEstimate {
  /** Uses the selected punch cards are expected to take. */
  uses: number
  /** What is left for the money cards once those uses are paid: the payable less their value. */
  balanceDue: number
}

/**
 * What the selected punch cards will pay at checkout, by the checkout's own rule (line by line,
 * the cards in selection order, at most each line's quantity): the payable the sheet shows does
 * not deduct them, so a balance is compared with what remains after them.
 */
export function punchEstimate(
  cards: readonly MemberCard[],
  selected: readonly number[],
  cart: readonly CartLine[],
  discount: number,
): PunchEstimate {
  const punchCards = selected
    .map((id) => cards.find((c) => c.id === id))
    .filter((c): c is MemberCard => c !== undefined && isPunchCard(c))
    .map((c) => ({ id: c.id, serviceId: c.serviceItemId ?? null, remainCount: c.remainCount ?? 0 }))
  const lines = serviceLines(cart)
  const plan = planPunchUses(lines, punchCards)
  const coveredValue = lines.reduce((sum, line, k) => sum + line.unitPrice * (plan.covered[k] ?? 0), 0)
  return { uses: plan.total, balanceDue: payableOf(subtotalOf(cart) - roundToCents(coveredValue), discount) }
}

/** "次卡预计抵扣 2 次 · 余额需付 ¥40.00", or null when no punch card pays a unit. */
export function punchEstimateLine(estimate: PunchEstimate): string | null {
  return estimate.uses > 0 ? `次卡预计抵扣 ${estimate.uses} 次 · 余额需付 ¥${formatMoney(estimate.balanceDue)}` : null
}

// --- vouchers

/** Why a looked-up voucher cannot be applied, checked in order; null when it can. */
export function voucherProblem(voucher: Voucher, subtotal: number, now: number): Notice | null {
  if (voucher.status !== 'Active') {
    const text = voucher.status === 'Redeemed' ? '该券已被核销' : voucher.status === 'Expired' ? '该券已过期' : '该券已作废'
    return { kind: 'fail', text }
  }
  if (voucher.validFrom && now < Date.parse(voucher.validFrom)) return { kind: 'fail', text: '该券尚未生效' }
  if (voucher.expiresAt && now > Date.parse(voucher.expiresAt)) return { kind: 'fail', text: '该券已过期' }
  if (voucher.minOrderAmount > 0 && subtotal < voucher.minOrderAmount) {
    return { kind: 'fail', text: `订单不足 ¥${formatMoney(voucher.minOrderAmount)}` }
  }
  return null
}

// --- going to checkout

export interface CashierState {
  mode: PosMode
  storeId: number | null
  cart: readonly CartLine[]
  cards: readonly MemberCard[]
  selected: readonly number[]
}

/** Why "下单并结账" cannot open the checkout, by precedence; null when the order is ready. */
export function checkoutProblem(s: CashierState): Notice | null {
  if (s.cart.some((l) => roomChargeInconsistent(l, s.cards, s.selected))) {
    return { kind: 'fail', text: '计时房费会员与结算会员不一致，请关联同一会员或移除该房费' }
  }
  if (s.mode === 'member' && s.selected.length === 0) return { kind: 'plain', text: '会员收银必须先关联会员' }
  const unassigned = serviceLines(s.cart).some((l) => l.technicianId == null)
  if (s.cart.length === 0 || unassigned || s.storeId == null) return { kind: 'plain', text: '请为每个服务项目指派技师' }
  // The backend takes no order it could not be paid for in cash.
  if (subtotalOf(s.cart) > MAX_ORDER_TOTAL_YUAN) return { kind: 'plain', text: ORDER_TOO_LARGE }
  return null
}

/** The checks of "确认结账" before anything is sent. */
export function placeProblem(storeId: number | null, cart: readonly CartLine[]): Notice | null {
  if (storeId == null) return { kind: 'fail', text: '未选择门店' }
  if (cart.length === 0) return { kind: 'plain', text: '购物车为空' }
  return null
}

// --- checkout

export type PayMethod = 'Cash' | 'MemberCard' | 'Wechat' | 'Alipay' | 'BankCard'

/** The pay methods in the order the checkout offers them. */
export const payMethods: readonly PayMethod[] = ['Cash', 'MemberCard', 'Wechat', 'Alipay', 'BankCard']

export interface CheckoutForm {
  payMethod: PayMethod
  /** Cash handed over; the stepper hands back text ("100.00"). */
  paidAmount: number | string
  remark: string
}

export function checkoutDefaults(hasPrimaryCard: boolean, payable: number): CheckoutForm {
  return { payMethod: hasPrimaryCard ? 'MemberCard' : 'Cash', paidAmount: payable, remark: '' }
}

const handedOver = (form: CheckoutForm) => Number(form.paidAmount) || 0

/** Cash handed over less the payable, when cash covers more than the payable; else 0. */
export function changeDue(form: CheckoutForm, payable: number): number {
  const paid = handedOver(form)
  return form.payMethod === 'Cash' && paid > payable ? roundToCents(paid - payable) : 0
}

/**
 * The confirm button waits for a balance or cash that covers the payable; by card, for balances
 * that cover what the punch cards leave (`balanceDue`, the payable when no punch card pays).
 */
export function confirmBlocked(form: CheckoutForm, payable: number, balanceSum: number, balanceDue = payable): boolean {
  if (form.payMethod === 'MemberCard') return balanceSum < balanceDue
  if (form.payMethod === 'Cash') return handedOver(form) < payable
  return false
}

// --- bodies

/** The order placed from the cart; the checkout opens only once every line has its technician. */
export function createOrderBody(storeId: number, selected: readonly number[], cart: readonly CartLine[]): OrderCreateBody {
  return {
    storeId,
    memberId: selected[0] ?? null,
    items: serviceLines(cart).map((l) => {
      if (l.technicianId == null) throw new Error(`service line ${l.uid} has no technician`)
      return {
        serviceId: l.serviceId,
        technicianId: l.technicianId,
        quantity: l.quantity,
        roomId: l.roomId ?? null,
        assignmentSource: l.assignmentSource,
      }
    }),
    remark: null,
    roomSessionIds: cart.flatMap((l) => (l.kind === 'roomCharge' ? [l.sessionId] : [])),
  }
}

export function redeemBody(code: string, orderId: number) {
  return { code, orderId }
}

export function checkoutBody(form: CheckoutForm, selected: readonly number[]) {
  const body: {
    payMethod: PayMethod
    paidAmount: number | null
    discountAmount: number
    remark: string | null
    secondaryMemberIds?: number[]
  } = {
    payMethod: form.payMethod,
    paidAmount: form.payMethod === 'Cash' ? handedOver(form) : null,
    discountAmount: 0,
    remark: form.remark.trim() || null,
  }
  if (selected.length > 1) body.secondaryMemberIds = selected.slice(1)
  return body
}

export const DEFAULT_RATING = 4

export function reviewBody(orderId: number, item: Pick<OrderItem, 'id'>, rating: number | undefined) {
  return { orderId, orderItemId: item.id, rating: rating || DEFAULT_RATING, tags: null, comment: null }
}

/** Every item of a paid order at the default rating. */
export function initialRatings(order: Pick<Order, 'items'>): Record<number, number> {
  return Object.fromEntries((order.items ?? []).map((i) => [i.id, DEFAULT_RATING]))
}

/** The list price of an item in the review block. */
export function reviewListPrice(item: Pick<OrderItem, 'listAmount' | 'listUnitPrice' | 'quantity' | 'itemTotal'>): number {
  if (item.listAmount != null && item.listAmount > 0) return item.listAmount
  if (item.listUnitPrice != null && item.listUnitPrice > 0) return roundToCents(item.listUnitPrice * item.quantity)
  return item.itemTotal
}

// --- retry safety

export { newIdempotencyKey, type RandomSource } from '../core/operationKey'

/**
 * What the order would be if it were placed now. When it changes, the order is a different one and
 * gets a new idempotency key; while it stays, a repeated "确认结账" sends the same key, so the
 * backend answers with the order it already made instead of making a second one.
 */
export function compositionFingerprint(s: CashierState & { voucherCode: string | null }): string {
  return JSON.stringify({
    mode: s.mode,
    store: s.storeId,
    cards: s.selected,
    items: serviceLines(s.cart).map((l) => [l.serviceId, l.technicianId, l.assignmentSource, l.roomId, l.quantity]),
    rooms: s.cart.flatMap((l) => (l.kind === 'roomCharge' ? [l.sessionId] : [])),
    voucher: s.voucherCode,
  })
}

/**
 * The keys of the order being composed: one for creating it, renewed whenever its composition changes
 * and after clearing, and one for paying each order it turned into.
 */
export function orderKeys(make: () => string = newIdempotencyKey) {
  let createKey = make()
  let fingerprint: string | null = null
  const checkoutKeys = new Map<number, string>()
  return {
    get createKey() {
      return createKey
    },
    /** Renews the create key when the composition is not the one the key was made for. */
    composed(next: string) {
      if (next === fingerprint) return
      if (fingerprint !== null) createKey = make()
      fingerprint = next
    },
    /** A fresh order after clearing. */
    renew() {
      createKey = make()
      fingerprint = null
      checkoutKeys.clear()
    },
    checkoutKey(orderId: number): string {
      let key = checkoutKeys.get(orderId)
      if (!key) checkoutKeys.set(orderId, (key = make()))
      return key
    },
  }
}
