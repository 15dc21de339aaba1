/*
 * Checks the staff screen's pure rules: reading a birth date from an ID number, editing the
 * specialties text, proposing a number, validating the form, building request bodies and planning
 * transfers. The cases are mostly tables of input and expected result, so a new rule usually means
 * a new row. Two fixtures carry the form cases: `valid` builds a form that passes the check and
 * takes overrides, and `staff` is an employee with many gaps. Messages are compared word for word,
 * and the order of checks and of body keys is part of what is pinned.
 */
import { describe, expect, it } from 'vitest'
import {
  birthDateFromIdCard,
  createStaffBody,
  editStaffForm,
  newStaffForm,
  nextEmployeeNo,
  specialtySet,
  staffFormProblem,
  storeLabel,
  toggleSpecialty,
  transferBody,
  transferProblem,
  transferTargets,
  updateStaffBody,
  type StaffForm,
} from './staff'
import type { Staff } from './records'

describe('birthDateFromIdCard', () => {
  // The rows walk the boundaries of the slices: 14 characters are enough and 13 are not, and month
  // and day are range-checked separately. Neither the first six characters nor those after the
  // fourteenth are examined, which the row with letters at both ends shows.
  it.each([
    ['11010519900307123X', '1990-03-07'],
    ['11010519900307', '1990-03-07'], // as soon as the fourteenth character is typed
    ['1101051990030', null],
    ['11010519901331', null], // month 13
    ['11010519900031', null], // month 0
    ['11010519900200', null], // day 0
    ['11010519900232', null], // day 32
    ['11010519900231', '1990-02-31'], // a day of 31 is accepted in every month
    ['110105199a0307', null], // a letter in the year
    ['11010519900x07', null], // a letter in the month
    ['1101051990030x', null], // a letter in the day
    ['abcdef20001231zzzz', '2000-12-31'], // only characters 7 to 14 count
    ['', null],
  ])('%j → %j', (id, expected) => {
    expect(birthDateFromIdCard(id)).toBe(expected)
  })
})

describe('specialties', () => {
  it('reads the set: split at commas, trimmed, empty pieces dropped', () => {
    expect(specialtySet('足疗, 推拿,,艾灸')).toEqual(['足疗', '推拿', '艾灸'])
    expect(specialtySet(null)).toEqual([])
    expect(specialtySet(' , ')).toEqual([])
  })

  // Tapping also normalises the whole text, since it is split and joined again: "火罐, 足疗" loses its
  // blank when 艾灸 is appended. A new label goes to the end, not to its chip position, and removing
  // the last label leaves an empty string.
  it.each([
    ['足疗, 推拿,,艾灸', '推拿', '足疗,艾灸'],
    ['足疗', '推拿', '足疗,推拿'],
    ['', '肩颈', '肩颈'],
    [null, '肩颈', '肩颈'],
    ['肩颈', '肩颈', ''],
    // a label that is not a chip keeps its place
    ['足疗,火罐,推拿', '足疗', '火罐,推拿'],
    ['火罐, 足疗', '艾灸', '火罐,足疗,艾灸'],
  ])('%j, tapping %s → %j', (text, label, expected) => {
    expect(toggleSpecialty(text, label)).toBe(expected)
  })
})

describe('nextEmployeeNo', () => {
  // The search starts from 0, so an empty list, nulls and a 0 all lead to 1. In the last row the
  // largest number is 12, giving 13; the gaps below it are not filled.
  it.each([
    [[], 1],
    [[{ employeeNo: null }, { employeeNo: null }], 1],
    [[{ employeeNo: 0 }], 1],
    [[{ employeeNo: 3 }, { employeeNo: null }, { employeeNo: 12 }, { employeeNo: 7 }], 13],
  ])('%j → %d', (staff, expected) => {
    expect(nextEmployeeNo(staff)).toBe(expected)
  })
})

describe('storeLabel', () => {
  const stores = [{ id: 1, name: '总店' }]
  // An id outside the list still shows as a number, so an unknown store can be told apart from no
  // store.
  it.each([
    [1, '总店'],
    [9, '#9'],
    [null, '—'],
  ])('%j → %s', (id, expected) => {
    expect(storeLabel(stores, id)).toBe(expected)
  })
})

/**
 * A form that passes every check, so each case below fails just for what it overrides. The
 * password has exactly the minimum of 6 characters and the ID number ends in a lowercase x, which
 * covers both accepted edges.
 */
const valid = (over: Partial<StaffForm> = {}): StaffForm => ({
  ...newStaffForm(5, 1),
  phone: '13800001111',
  password: '123456',
  realName: '小王',
  idCardNo: '11010519900307123x',
  ...over,
})

describe('staffFormProblem', () => {
  // The third column is `creating`: the empty password passes on an edit because the length is
  // checked for new employees alone. The phone is not trimmed, so ten digits and a blank fail
  // despite being 11 characters long. The last four rows each repair one more field, from the
  // phone onwards, and so fix the order in which problems are reported.
  it.each<[string, Partial<StaffForm>, boolean, string | null]>([
    ['a valid new employee', {}, true, null],
    ['a 10-digit phone', { phone: '1380000111' }, true, '请输入 11 位手机号'],
    ['a phone with a blank', { phone: '1380000111 ' }, true, '请输入 11 位手机号'],
    ['a blank name', { realName: '  ' }, true, '请输入姓名'],
    ['an ID number ending in Y', { idCardNo: '11010519900307123Y' }, true, '身份证号格式不正确'],
    ['a 17-digit ID number', { idCardNo: '11010519900307123' }, true, '身份证号格式不正确'],
    ['a short password on creation', { password: '12345' }, true, '初始密码至少 6 位'],
    ['a short password on an edit', { password: '' }, false, null],
    ['no store', { storeId: null }, true, '请选择门店'],
    [
      'everything wrong: the phone first',
      { phone: '', realName: '', idCardNo: '', password: '', storeId: null },
      true,
      '请输入 11 位手机号',
    ],
    ['name, ID, password and store wrong', { realName: '', idCardNo: '', password: '', storeId: null }, true, '请输入姓名'],
    ['ID, password and store wrong', { idCardNo: '', password: '', storeId: null }, true, '身份证号格式不正确'],
    ['password and store wrong', { password: '', storeId: null }, true, '初始密码至少 6 位'],
  ])('%s → %j', (_case, over, creating, expected) => {
    expect(staffFormProblem(valid(over), creating)).toBe(expected)
  })
})

/**
 * The nulls exercise each kind of fallback in the edit form. `isBlind` and `isActive` are the
 * opposite of a new form's defaults, so a form that ignored the employee's values would fail.
 */
const staff: Staff = {
  id: 4,
  username: '13800000004',
  realName: '陈技师',
  phone: '13800000004',
  employeeNo: null,
  role: 'Technician',
  storeId: null,
  isBlind: true,
  isActive: false,
  idCardNo: null,
  birthDate: '1992-09-11',
  emergencyContactName: null,
  emergencyContactPhone: '139',
  hireDate: null,
  terminationDate: '2026-01-31',
  specialties: '足疗,火罐',
}

describe('bodies', () => {
  it('fills the edit form from the employee: missing texts empty, a missing number 1, a missing store none', () => {
    expect(editStaffForm(staff)).toEqual({
      employeeNo: 1,
      phone: '13800000004',
      password: '',
      realName: '陈技师',
      idCardNo: '',
      birthDate: '1992-09-11',
      emergencyContactName: '',
      emergencyContactPhone: '139',
      hireDate: '',
      terminationDate: '2026-01-31',
      role: 'Technician',
      storeId: null,
      isBlind: true,
      isActive: false,
      specialties: '足疗,火罐',
    })
  })

  it('sends the keys in their order, texts as entered and null when empty; isActive only on update', () => {
    // The blanks around the name must survive: the form check trims to detect a blank name, but
    // the body sends the text as typed.
    const form = valid({ realName: ' 小王 ', emergencyContactName: '', hireDate: '2026-01-05', isActive: false })
    const common = {
      realName: ' 小王 ',
      phone: '13800001111',
      employeeNo: 5,
      role: 'Technician',
      storeId: 1,
      isBlind: false,
      idCardNo: '11010519900307123x',
      birthDate: null,
      emergencyContactName: null,
      emergencyContactPhone: null,
      hireDate: '2026-01-05',
      terminationDate: null,
      specialties: null,
    }
    const created = createStaffBody(form)
    // Key order is compared separately because `toEqual` ignores it.
    expect(Object.keys(created)).toEqual(['username', 'password', ...Object.keys(common)])
    expect(created).toEqual({ username: '13800001111', password: '123456', ...common })
    const updated = updateStaffBody(form)
    expect(Object.keys(updated)).toEqual([...Object.keys(common), 'isActive'])
    expect(updated).toEqual({ ...common, isActive: false })
  })
})

describe('transfers', () => {
  // Rows two and four differ just in `kind`: without a return date a loan is refused and a
  // permanent move goes through.
  it.each([
    [{ toStoreId: null, kind: 'Temporary' as const, expectedReturnAt: '', reason: '' }, '请选择调入门店'],
    [{ toStoreId: 2, kind: 'Temporary' as const, expectedReturnAt: '', reason: '' }, '临时借调需填预计归还日期'],
    [{ toStoreId: 2, kind: 'Temporary' as const, expectedReturnAt: '2027-01-01', reason: '' }, null],
    [{ toStoreId: 2, kind: 'Permanent' as const, expectedReturnAt: '', reason: '' }, null],
  ])('%j → %j', (form, expected) => {
    expect(transferProblem(form)).toBe(expected)
  })

  it('sends no return date for a permanent move, even one typed before', () => {
    // The same form switched to `Temporary` sends its date again, so the body drops the date
    // without clearing it in the form.
    const form = { toStoreId: 2, kind: 'Permanent' as const, expectedReturnAt: '2027-01-01', reason: '' }
    expect(transferBody(form)).toEqual({ toStoreId: 2, kind: 'Permanent', expectedReturnAt: null, reason: null })
    expect(transferBody({ ...form, kind: 'Temporary', reason: '支援' })).toEqual({
      toStoreId: 2,
      kind: 'Temporary',
      expectedReturnAt: '2027-01-01',
      reason: '支援',
    })
  })

  it('never offers the current store as a target', () => {
    const stores = [{ id: 1 }, { id: 2 }, { id: 3 }]
    expect(transferTargets(stores, 2).map((s) => s.id)).toEqual([1, 3])
    // An employee without a store can go to any of them, since no id equals null.
    expect(transferTargets(stores, null).map((s) => s.id)).toEqual([1, 2, 3])
  })
})
