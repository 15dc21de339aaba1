/*
 * Pins the accepted phone formats with a table of inputs, including both sides of the length
 * limits: 5 and 20 digits pass, 4 and 21 fail.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber } from './phone'

describe('isPhoneNumber', () => {
  // `%j` prints the input as JSON, which keeps outer spaces and the empty string visible in test
  // names.
  it.each([
    ['13800000001', true],
    [' 13800000001 ', true],
    ['+86 138 0000 0001', true],
    ['0571-88881234', true],
    ['400-800-1234', true],
    ['12345', true],
    ['1'.repeat(20), true],
    ['1234', false],
    ['1'.repeat(21), false],
    ['abc-not-a-phone', false],
    ['138 0000 000a', false],
    ['138--0000', false],
    ['-13800000001', false],
    ['13800000001-', false],
    ['++8613800000001', false],
    ['86+13800000001', false],
    ['(0571)88881234', false],
    ['１３８００００００００', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})
