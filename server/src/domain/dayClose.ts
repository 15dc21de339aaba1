/*
 * The figures of a business day at a store, in cents. Takings are the Completed orders of the
 * day by pay method; the drawer follows the cash by the day it moved.
 */

export interface PayMethodSum {
  payMethod: string
  orderCount: number
  paidCents: number
}

export interface DrawerMoves {
  /** Cash orders paid on the day (also those refunded since: they were paid in cash that day). */
  cashOrdersCents: number
  /** Card openings and top-ups paid in cash on the day. */
  cashRechargeCents: number
  /** Timed-room fees settled on their own in cash on the day. */
  cashTimedRoomCents: number
  /** Cash handed back by refunds of cash orders made on the day. */
  orderRefundCashCents: number
  /** Cash paid out for card refunds on the day. */
  cardRefundCashCents: number
}

export interface DayFigures {
  orderCount: number
  revenueCents: number
  expectedCashCents: number
  rechargeCents: number
  cashCents: number
  memberCardCents: number
  wechatCents: number
  alipayCents: number
  bankCardCents: number
}

/** Cash that should be in the drawer for the day: taken less paid out. May be below 0. */
export function expectedCashCents(m: DrawerMoves): number {
  return m.cashOrdersCents + m.cashRechargeCents + m.cashTimedRoomCents - m.orderRefundCashCents - m.cardRefundCashCents
}

/** The day's figures from its Completed orders by pay method, its drawer moves and the card money received. */
export function dayFigures(byMethod: readonly PayMethodSum[], drawer: DrawerMoves, rechargeCents: number): DayFigures {
  const paid = (method: string) => byMethod.filter((r) => r.payMethod === method).reduce((sum, r) => sum + r.paidCents, 0)
  return {
    orderCount: byMethod.reduce((sum, r) => sum + r.orderCount, 0),
    revenueCents: byMethod.reduce((sum, r) => sum + r.paidCents, 0),
    expectedCashCents: expectedCashCents(drawer),
    rechargeCents,
    cashCents: paid('Cash'),
    memberCardCents: paid('MemberCard'),
    wechatCents: paid('Wechat'),
    alipayCents: paid('Alipay'),
    bankCardCents: paid('BankCard'),
  }
}
