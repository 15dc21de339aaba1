/*
 * Length limits of free text and the bounds of amounts, shared by the server's schemas and the
 * client's inputs (`maxlength`, steppers, the cashier's checks). Kept apart from the schemas so that
 * a screen reading them loads no schema library.
 */

export const textLimits = {
  name: 50,
  short: 100,
  long: 500,
  phone: 30,
  password: 128,
  /** Service and card-type codes. */
  code: 30,
  /** Card numbers and voucher codes. */
  cardNo: 50,
  username: 64,
  /** Search boxes. */
  keyword: 50,
} as const

/** The largest amount any single money field takes: 1 000 000 yuan (the cash handed over at checkout too). */
export const MAX_YUAN = 1_000_000

/**
 * The most an order may come to (its lines and room fees, before a voucher): no more than the cash
 * a checkout takes, so every order that can be placed can be paid in cash.
 */
export const MAX_ORDER_TOTAL_YUAN = MAX_YUAN
export const ORDER_TOO_LARGE = '订单金额不能超过 ¥1,000,000.00，请分开下单'
