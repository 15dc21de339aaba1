import { randomBytes } from 'node:crypto'

/**
 * Voucher codes: "SC-" for a store coupon or "GB-" for a group-buying voucher, then two groups of
 * four characters from 31 that cannot be misread (no I, L, O, 0 or 1), e.g. "GB-7KQP-M2XD".
 * The client's generator follows the same rule, so a code reads the same wherever it was made.
 */
export const VOUCHER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export type VoucherKind = 'StoreCoupon' | 'GroupBuy'

export function voucherCodePrefix(kind: VoucherKind): 'GB' | 'SC' {
  return kind === 'GroupBuy' ? 'GB' : 'SC'
}

/** A source of random bytes (node:crypto's randomBytes; tests pass a fixed sequence). */
export type RandomBytes = (size: number) => Uint8Array

const GROUPS = 2
const GROUP_LENGTH = 4
// The largest multiple of 31 that fits a byte: bytes from 248 up are drawn again, so that every
// character is exactly equally likely (a plain `byte % 31` would favour the first eight).
const ACCEPT_BELOW = 256 - (256 % VOUCHER_CODE_ALPHABET.length)

/** `count` characters drawn uniformly from the alphabet. */
export function randomCodeCharacters(count: number, random: RandomBytes = randomBytes): string {
  let out = ''
  while (out.length < count) {
    for (const byte of random(count - out.length + 4)) {
      if (byte >= ACCEPT_BELOW) continue
      out += VOUCHER_CODE_ALPHABET[byte % VOUCHER_CODE_ALPHABET.length]
      if (out.length === count) break
    }
  }
  return out
}

export function generateVoucherCode(kind: VoucherKind, random: RandomBytes = randomBytes): string {
  const chars = randomCodeCharacters(GROUPS * GROUP_LENGTH, random)
  const groups = []
  for (let g = 0; g < GROUPS; g++) groups.push(chars.slice(g * GROUP_LENGTH, (g + 1) * GROUP_LENGTH))
  return [voucherCodePrefix(kind), ...groups].join('-')
}

const SHAPE = new RegExp(`^(SC|GB)(-[${VOUCHER_CODE_ALPHABET}]{${GROUP_LENGTH}}){${GROUPS}}$`)

/** Whether a code has the shape of a generated one (for either kind, or for the given kind). */
export function isGeneratedVoucherCode(code: string, kind?: VoucherKind): boolean {
  const m = SHAPE.exec(code)
  return m !== null && (kind === undefined || m[1] === voucherCodePrefix(kind))
}
