/*
 * Length limits of free text, shared by the server's schemas and the client's inputs (`maxlength`).
 * Kept apart from the schemas so that a screen reading them loads no schema library.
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
