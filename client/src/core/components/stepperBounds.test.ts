/*
 * Checks the notice against bounds given as numbers or as strings; a minimum of "88.00" is
 * converted before printing, so "50" gives "最少 88".
 */
import { describe, expect, it } from 'vitest'
import { clampNotice } from './stepperBounds'

describe('clampNotice', () => {
  it.each([
    ['999', { min: 1, max: 20 }, '最多 20'],
    ['-5', { min: 1, max: 20 }, '最少 1'],
    ['abc', { min: 1, max: 20 }, '最少 1'],
    ['0', { min: 1 }, '最少 1'],
    ['20', { min: 1, max: 20 }, ''],
    ['1', { min: 1, max: 20 }, ''],
    ['', { min: 1, max: 20 }, '最少 1'],
    ['88.5', { min: '88.00', max: 1000000 }, ''],
    ['50', { min: '88.00', max: 1000000 }, '最少 88'],
    ['abc', {}, ''],
  ])('%s within %o → "%s"', (typed, bounds, notice) => {
    expect(clampNotice(typed, bounds)).toBe(notice)
  })
})
