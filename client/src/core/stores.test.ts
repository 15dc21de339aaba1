/*
 * Pins down the pure rules behind the store management sheet: cut-off times between minutes and
 * "HH:mm", the forms for a new and an existing branch, the request bodies, and the validation
 * messages. Table-driven cases cover the edges of each conversion. The body and validation tests
 * start from one filled form and change only the field under test.
 */
import { describe, expect, it } from 'vitest'
import {
  createStoreBody,
  cutoffLabel,
  editStoreForm,
  hhmmToMinutes,
  minutesToHHmm,
  newBranchForm,
  storeFormProblem,
  updateStoreBody,
  type StoreForm,
} from './stores'
import type { Store } from './appStore'

/**
 * Only the id is required; store({ id: 2 }) is named 门店2. The overrides are spread last, so they
 * win over each default, also when they are given as undefined.
 */
function store(over: Partial<Store> & { id: number }): Store {
  return {
    name: `门店${over.id}`,
    address: null,
    phone: null,
    parentStoreId: null,
    isHeadquarters: false,
    isActive: true,
    dayCloseCutoffMinutes: 0,
    ...over,
  }
}

// 754 is 12 × 60 + 34, hence 12:34. Values from 1440 on stop at 1439, the last minute of the day,
// negative ones stop at 0, and null, undefined and NaN count as 0.
describe('minutesToHHmm', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [360, '06:00'],
    [390, '06:30'],
    [754, '12:34'],
    [1439, '23:59'],
    [1440, '23:59'],
    [2000, '23:59'],
    [-30, '00:00'],
    [null, '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s → %s', (minutes, text) => {
    expect(minutesToHHmm(minutes)).toBe(text)
  })
})

// Digits need no padding: '6:5' is 6 × 60 + 5 = 365. A missing minutes part counts as 0, so '07'
// is 420, and an unreadable part loses only its own share: 'ab:30' still gives 30.
describe('hhmmToMinutes', () => {
  it.each([
    ['', 0],
    ['00:00', 0],
    ['06:00', 360],
    ['06:30', 390],
    ['23:59', 1439],
    ['6:5', 365],
    ['07', 420],
    ['ab:30', 30],
    ['06:xy', 360],
    ['xx', 0],
  ])('%j → %d', (text, minutes) => {
    expect(hhmmToMinutes(text)).toBe(minutes)
  })

  it('turns every value the list shows back into the same minutes', () => {
    // The round trip holds for 0 to 1439 only; values outside are clamped on the way to text and
    // cannot come back.
    for (const m of [0, 1, 59, 60, 359, 360, 361, 720, 1438, 1439]) {
      expect(hhmmToMinutes(minutesToHHmm(m))).toBe(m)
    }
  })
})

// One minute is the smallest cut-off that gets a time. 0 and missing values both mean the calendar
// day.
describe('cutoffLabel', () => {
  it.each([
    [360, '06:00 切日'],
    [1, '00:01 切日'],
    [2000, '23:59 切日'],
    [0, '自然日'],
    [null, '自然日'],
    [undefined, '自然日'],
  ])('%s → %s', (minutes, label) => {
    expect(cutoffLabel(minutes)).toBe(label)
  })
})

describe('store sheet', () => {
  const branch = store({ id: 2, isHeadquarters: false })
  // Two headquarters, so that the test can tell the first in list order from just any.
  const hq1 = store({ id: 7, isHeadquarters: true })
  const hq2 = store({ id: 9, isHeadquarters: true })

  it.each([
    ['the first headquarters in list order', [branch, hq1, hq2], 7],
    ['no headquarters at all', [branch], null],
    ['an empty list', [], null],
  ])('a new branch goes under %s', (_, stores, parent) => {
    expect(newBranchForm(stores)).toEqual({
      name: '',
      address: '',
      phone: '',
      parentStoreId: parent,
      isActive: true,
      cutoff: '00:00',
    })
  })

  it('fills the edit sheet from the store, missing texts as empty and the cut-off as HH:mm', () => {
    const form = editStoreForm(
      store({ id: 3, name: '西湖店', address: null, phone: '0571-1', parentStoreId: 7, isActive: false, dayCloseCutoffMinutes: 2000 }),
    )
    expect(form).toEqual({
      name: '西湖店',
      address: '',
      phone: '0571-1',
      parentStoreId: 7,
      isActive: false,
      cutoff: '23:59',
    })
  })

  it('fills a missing cut-off as 00:00', () => {
    expect(editStoreForm(store({ id: 3, dayCloseCutoffMinutes: undefined })).cutoff).toBe('00:00')
  })

  // Padded texts, a phone of blanks only, and an inactive state, so that trimming, blank-to-null
  // and the state field all show up in the bodies. The cut-off 06:30 is 6 × 60 + 30 = 390 minutes.
  const filled: StoreForm = {
    name: '  滨江店 ',
    address: ' 江南大道 1 号 ',
    phone: '   ',
    parentStoreId: 7,
    isActive: false,
    cutoff: '06:30',
  }

  it('creates a branch with trimmed texts, blanks as null, the parent and the cut-off in minutes', () => {
    // The form's isActive is not part of the body for a new branch.
    expect(createStoreBody(filled)).toEqual({
      name: '滨江店',
      address: '江南大道 1 号',
      phone: null,
      parentStoreId: 7,
      dayCloseCutoffMinutes: 390,
    })
  })

  it('sends parentStoreId null for a branch of a tenant without headquarters', () => {
    const body = createStoreBody({ ...newBranchForm([branch]), name: '新店' })
    // toHaveProperty demands that the key is present with null, so leaving the parent out would
    // fail.
    expect(body).toHaveProperty('parentStoreId', null)
    expect(body).toHaveProperty('dayCloseCutoffMinutes', 0)
  })

  it('updates a store with its state and never its parent', () => {
    const body = updateStoreBody(filled)
    expect(body).toEqual({
      name: '滨江店',
      address: '江南大道 1 号',
      phone: null,
      isActive: false,
      dayCloseCutoffMinutes: 390,
    })
    // toEqual treats an undefined property as missing, so the absence of the key itself is checked
    // separately.
    expect(body).not.toHaveProperty('parentStoreId')
  })

  // The phone in the filled form is blank and passes, so only the name decides these results.
  it.each([
    ['', '请输入名称'],
    ['   ', '请输入名称'],
    [' 店 ', null],
  ])('name %j → %s', (name, problem) => {
    expect(storeFormProblem({ ...filled, name })).toBe(problem)
  })

  // A blank phone is optional and skips the format check; dashes and spaces within a number are
  // accepted.
  it.each([
    ['', null],
    ['  ', null],
    ['0571-8888 1234', null],
    ['abc-not-a-phone', '电话格式不正确'],
    ['123', '电话格式不正确'],
  ])('phone %j → %s', (phone, problem) => {
    expect(storeFormProblem({ ...filled, name: '店', phone })).toBe(problem)
  })
})
