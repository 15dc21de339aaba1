/**
 * A phone number as customers and shops give it: digits, optionally a leading "+", single
 * hyphens or spaces between digits ("0571-8888 1234", "+86 138 0000 0001"), 5 to 20 digits.
 * The text is taken trimmed.
 */
export function isPhoneNumber(text: string): boolean {
  const value = text.trim()
  if (!/^\+?\d+(?:[ -]\d+)*$/.test(value)) return false
  const digits = value.replace(/\D/g, '').length
  return digits >= 5 && digits <= 20
}

/** The refusal of a member's phone (the field reads "手机号"). */
export const MEMBER_PHONE_INVALID = '手机号格式不正确'
/** The refusal of a store's phone (the field reads "电话"). */
export const STORE_PHONE_INVALID = '电话格式不正确'
/** The refusal of a booking's phone (the field reads "联系电话"). */
export const CONTACT_PHONE_INVALID = '联系电话格式不正确'
