/*
 * Pins the rules of the account forms: which message a bad form gets, in what order the checks run
 * and what request bodies come out. Single rules are tested by changing a field or two of one
 * valid form, so a message can be traced to that change. Blanks are treated differently per field:
 * names and the account are trimmed, a phone number with a blank is refused, and passwords stay as
 * typed.
 */
import { describe, expect, it } from 'vitest'
import {
  passwordChangeProblem,
  registrationBody,
  registrationProblem,
  signInBody,
  welcomeMessage,
  type RegistrationForm,
} from './registration'

/**
 * Passes every check, with a password of exactly the minimum 6 characters. The password length
 * rows change the confirmation too, so that the length alone decides.
 */
const valid: RegistrationForm = {
  shopName: '禾松按摩中心',
  contactName: '张三',
  phone: '13800138000',
  password: '123456',
  confirmPassword: '123456',
  agreed: true,
}

describe('registrationProblem', () => {
  // The phone is matched untrimmed against 11 ASCII digits: '13800138000 ' has 12 characters and
  // fails, and full-width digits lie outside 0-9.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a complete form', {}, null],
    ['a password of exactly 6 characters', { password: 'abcdef', confirmPassword: 'abcdef' }, null],
    ['a blank contact', { contactName: '  ' }, null],
    ['an empty shop name', { shopName: '' }, '请输入店铺名'],
    ['a blank shop name', { shopName: ' \t ' }, '请输入店铺名'],
    ['a 10-digit number', { phone: '1380013800' }, '请输入 11 位手机号'],
    ['a 12-digit number', { phone: '138001380001' }, '请输入 11 位手机号'],
    ['11 characters with a letter', { phone: '1380013800a' }, '请输入 11 位手机号'],
    ['a number with a blank', { phone: '138 0013800' }, '请输入 11 位手机号'],
    ['11 digits with a trailing blank', { phone: '13800138000 ' }, '请输入 11 位手机号'],
    ['full-width digits', { phone: '１３８００１３８０００' }, '请输入 11 位手机号'],
    ['an empty number', { phone: '' }, '请输入 11 位手机号'],
    ['a 5-character password', { password: '12345', confirmPassword: '12345' }, '密码至少 6 位'],
    ['a different confirmation', { confirmPassword: '1234567' }, '两次密码不一致'],
    ['the agreement not ticked', { agreed: false }, '请先阅读并勾选同意《用户服务协议》和《隐私协议》'],
  ])('%s → %s', (_, change, message) => {
    expect(registrationProblem({ ...valid, ...change })).toBe(message)
  })

  it('reports the first failing check when several fail', () => {
    const everythingWrong: RegistrationForm = {
      shopName: '',
      contactName: '',
      phone: '1',
      password: '1',
      confirmPassword: '2',
      agreed: false,
    }
    // Each step repairs the field behind the previous message, so the next check becomes the first
    // failing one. Swapping two neighbouring checks breaks a step.
    const steps: [Partial<RegistrationForm>, string | null][] = [
      [{}, '请输入店铺名'],
      [{ shopName: '店' }, '请输入 11 位手机号'],
      [{ phone: '13800138000' }, '密码至少 6 位'],
      [{ password: '123456' }, '两次密码不一致'],
      [{ confirmPassword: '123456' }, '请先阅读并勾选同意《用户服务协议》和《隐私协议》'],
      [{ agreed: true }, null],
    ]
    let form = everythingWrong
    for (const [fix, message] of steps) {
      // Repairs add up: after the fourth, password and confirmation are both '123456' and only the
      // agreement is left.
      form = { ...form, ...fix }
      expect(registrationProblem(form)).toBe(message)
    }
  })
})

describe('registrationBody', () => {
  it('sends the mobile number as contact and account, trimmed names and the password as typed', () => {
    // One typed number fills both contactPhone and ownerPhone. The password keeps its outer blanks
    // because sign-in sends it untrimmed too; trimming on one side only would make the two differ.
    expect(
      registrationBody({ ...valid, shopName: '  禾松按摩中心 ', contactName: ' 张三 ', password: ' pa ss ', confirmPassword: ' pa ss ' }),
    ).toEqual({
      name: '禾松按摩中心',
      contactPhone: '13800138000',
      contactName: '张三',
      ownerPhone: '13800138000',
      ownerPassword: ' pa ss ',
      ownerRealName: null,
    })
  })

  // A name of blanks trims to an empty string, which is falsy and becomes null like a name left
  // out.
  it.each(['', '   '])('sends contactName %j as null, and ownerRealName always null', (contactName) => {
    const body = registrationBody({ ...valid, contactName })
    expect(body.contactName).toBeNull()
    expect(body.ownerRealName).toBeNull()
  })
})

describe('signInBody', () => {
  it.each([
    ['  boss  ', ' 1 2 ', { username: 'boss', password: ' 1 2 ' }],
    ['\tboss\n', 'secret', { username: 'boss', password: 'secret' }],
    ['13800138000', '  ', { username: '13800138000', password: '  ' }],
  ])('%j / %j', (account, password, body) => {
    expect(signInBody(account, password)).toEqual(body)
  })
})

describe('passwordChangeProblem', () => {
  // One message covers both problems, so each failing row breaks one field: a missing old
  // password, or a new one under 6 characters.
  it.each([
    ['old', '123456', null],
    ['old', '12345', '请填写原密码，新密码至少 6 位'],
    ['', '123456', '请填写原密码，新密码至少 6 位'],
    ['old', '', '请填写原密码，新密码至少 6 位'],
  ])('%j → %j', (oldPassword, newPassword, problem) => {
    expect(passwordChangeProblem(oldPassword, newPassword)).toBe(problem)
  })
})

it('welcomes the registered number', () => {
  expect(welcomeMessage('13800138000')).toBe('手机号「13800138000」已开通，请用手机号 + 密码登录。')
})
