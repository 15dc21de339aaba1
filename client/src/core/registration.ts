/** Rules of the account forms: sign-in, registration and the password change. */

export interface RegistrationForm {
  shopName: string
  contactName: string
  phone: string
  password: string
  confirmPassword: string
  agreed: boolean
}

export const MIN_PASSWORD_LENGTH = 6

/** Counts characters, not UTF-16 units, so an emoji is one character. */
export function charCount(text: string): number {
  return Array.from(text).length
}

const MOBILE_NUMBER = /^[0-9]{11}$/

/** The checks of the registration form in their order: the first failing one's message, or null. */
export function registrationProblem(form: RegistrationForm): string | null {
  if (!form.shopName.trim()) return '请输入店铺名'
  if (!MOBILE_NUMBER.test(form.phone)) return '请输入 11 位手机号'
  if (charCount(form.password) < MIN_PASSWORD_LENGTH) return '密码至少 6 位'
  if (form.password !== form.confirmPassword) return '两次密码不一致'
  if (!form.agreed) return '请先阅读并勾选同意《用户服务协议》和《隐私协议》'
  return null
}

/** The mobile number is the owner's account and the shop's contact number at once. */
export function registrationBody(form: RegistrationForm) {
  const contactName = form.contactName.trim()
  return {
    name: form.shopName.trim(),
    contactPhone: form.phone,
    contactName: contactName ? contactName : null,
    ownerPhone: form.phone,
    ownerPassword: form.password,
    ownerRealName: null,
  }
}

export function welcomeMessage(ownerPhone: string): string {
  return `手机号「${ownerPhone}」已开通，请用手机号 + 密码登录。`
}

/** The account without surrounding blanks; the password exactly as typed. */
export function signInBody(account: string, password: string) {
  return { username: account.trim(), password }
}

/** The password dialog's check: the old password is needed and the new one must be long enough. */
export function passwordChangeProblem(oldPassword: string, newPassword: string): string | null {
  if (!oldPassword || charCount(newPassword) < MIN_PASSWORD_LENGTH) return '请填写原密码，新密码至少 6 位'
  return null
}
