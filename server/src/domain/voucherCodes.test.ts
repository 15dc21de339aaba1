/*
 * Checks voucher codes from random bytes up to the finished text. A scripted byte source replaces
 * the random one where exact characters are expected, while the prefix test uses the default
 * source and checks only the shape. Generated codes are also passed to isGeneratedVoucherCode, so
 * the generator and the recognizer cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { generateVoucherCode, isGeneratedVoucherCode, randomCodeCharacters, VOUCHER_CODE_ALPHABET } from './voucherCodes'

/** Bytes from a fixed list, in order, as many as asked for. */
function fixedBytes(values: number[]) {
  // The position is kept across calls, so a second draw continues where the first stopped. Running
  // out throws, which exposes code that asks for more bytes than the test planned.
  let i = 0
  return (size: number) => {
    const out = new Uint8Array(size)
    for (let k = 0; k < size; k++) {
      if (i >= values.length) throw new Error('ran out of bytes')
      out[k] = values[i++]!
    }
    return out
  }
}

describe('voucher code alphabet', () => {
  it('is the 31 capitals and digits that cannot be misread', () => {
    expect(VOUCHER_CODE_ALPHABET).toHaveLength(31)
    // A repeated character would be drawn more often than the others, so uniqueness matters as
    // much as length.
    expect(new Set(VOUCHER_CODE_ALPHABET).size).toBe(31)
    for (const c of 'ILO01') expect(VOUCHER_CODE_ALPHABET).not.toContain(c)
  })
})

describe('randomCodeCharacters', () => {
  it('maps bytes below 248 by their remainder and draws again for 248…255', () => {
    // 0 → A, 30 → 9, 31 → A again, 247 → 247 % 31 = 30 → 9; 248 and 255 are skipped.
    const chars = randomCodeCharacters(4, fixedBytes([0, 248, 30, 255, 31, 247, 0, 0]))
    expect(chars).toBe('A9A9')
  })

  it('keeps drawing when a whole draw is rejected', () => {
    // Each draw asks for the characters still needed plus four, here 2 + 4 = 6. Six bytes of 250
    // are all rejected, and the second draw of six starts with 1 and 2, giving B and C.
    expect(randomCodeCharacters(2, fixedBytes([...Array(6).fill(250), 1, 2, 0, 0, 0, 0]))).toBe('BC')
  })

  it('makes every character equally likely over all byte values', () => {
    // Feeding each byte value 0…255 once gives each character exactly 8 times.
    const all = Array.from({ length: 256 }, (_, b) => b)
    // Asking for 248 characters requests 252 bytes. Values 0 to 247 supply them all, 248 ÷ 31 = 8
    // for each character, and the padding is never reached.
    const chars = randomCodeCharacters(248, fixedBytes([...all, ...Array(8).fill(0)]))
    const counts = new Map<string, number>()
    for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect([...counts.values()]).toEqual(Array(31).fill(8))
  })
})

describe('generateVoucherCode', () => {
  it.each([
    ['GroupBuy', 'GB'],
    ['StoreCoupon', 'SC'],
  ] as const)('%s codes start with %s and have two groups of four', (kind, prefix) => {
    for (let i = 0; i < 200; i++) {
      const code = generateVoucherCode(kind)
      expect(code).toMatch(new RegExp(`^${prefix}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$`))
      expect(isGeneratedVoucherCode(code, kind)).toBe(true)
    }
  })

  it('builds the groups from the drawn characters in order', () => {
    // Eight characters request twelve bytes in one draw, so the four trailing zeros must be
    // present though they are not used.
    const bytes = fixedBytes([0, 1, 2, 3, 27, 28, 29, 30, 0, 0, 0, 0])
    expect(generateVoucherCode('StoreCoupon', bytes)).toBe('SC-ABCD-6789')
  })
})

describe('isGeneratedVoucherCode', () => {
  // Matching is exact, with no upper-casing and no optional hyphens. Without a kind either prefix
  // passes; with one, a well-formed code of the other kind is refused.
  it.each([
    ['SC-ABCD-6789', undefined, true],
    ['GB-ABCD-6789', 'StoreCoupon', false],
    ['SC-ABCD-678I', undefined, false],
    ['SC-ABC0-6789', undefined, false],
    ['sc-abcd-6789', undefined, false],
    ['SC-ABCD6789', undefined, false],
    ['XX-ABCD-6789', undefined, false],
    ['SC-ABCD-6789-EFGH', undefined, false],
  ] as const)('%s (%s) → %s', (code, kind, ok) => {
    expect(isGeneratedVoucherCode(code, kind)).toBe(ok)
  })
})
