/**
 * Money is held as integer cents everywhere inside the server and leaves it as decimal yuan.
 * Conversions work on the decimal digits (never `x * 100` in floating point), so 1.005 yuan is
 * 101 cents, not 100. Rounding is to the nearest cent with halves away from zero (for the
 * positive amounts of a shop, "halves upward").
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

interface Decimal {
  negative: boolean
  /** All significant digits as one integer. */
  digits: bigint
  /** The value is digits × 10^-scale (scale may be negative). */
  scale: number
}

function parseDecimal(value: number | string): Decimal {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite amount: ${value}`)
    text = String(value) // shortest text that reads back as the same double
  } else {
    text = value.trim()
  }
  const m = DECIMAL.exec(text)
  const intPart = m?.[2] ?? ''
  const fracPart = m?.[3] ?? ''
  if (!m || (intPart === '' && fracPart === '')) throw new RangeError(`not a decimal amount: "${value}"`)
  return {
    negative: m[1] === '-',
    digits: BigInt(intPart + fracPart || '0'),
    scale: fracPart.length - Number(m[4] ?? '0'),
  }
}

const TEN = 10n

/** round(n / d) with halves away from zero; d > 0. */
function divRound(n: bigint, d: bigint): bigint {
  const negative = n < 0n
  const abs = negative ? -n : n
  const q = (abs * 2n + d) / (2n * d)
  return negative ? -q : q
}

function toSafeNumber(v: bigint): number {
  const n = Number(v)
  if (!Number.isSafeInteger(n)) throw new RangeError('amount out of range')
  return n === 0 ? 0 : n // no -0
}

/** Scales a parsed decimal by 10^shift and rounds it to an integer. */
function roundScaled(d: Decimal, shift: number, factor = 1n): bigint {
  const exp = shift - d.scale
  const signed = (d.negative ? -d.digits : d.digits) * factor
  return exp >= 0 ? signed * TEN ** BigInt(exp) : divRound(signed, TEN ** BigInt(-exp))
}

/** Yuan (JSON number or decimal text) → integer cents. */
export function yuanToCents(yuan: number | string): number {
  return toSafeNumber(roundScaled(parseDecimal(yuan), 2))
}

/** Integer cents → yuan as a JSON number (123456 → 1234.56). */
export function centsToYuan(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`cents must be an integer: ${cents}`)
  return cents === 0 ? 0 : cents / 100
}

/** round(cents × factor), exact on the factor's decimal digits: a discount rate, a percentage as 0.05, … */
export function mulCents(cents: number, factor: number | string): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`cents must be an integer: ${cents}`)
  return toSafeNumber(roundScaled(parseDecimal(factor), 0, BigInt(cents)))
}

/** round(cents × numerator ÷ denominator) for integers: minutes ÷ 60 × hourly rate, … */
export function fracCents(cents: number, numerator: number, denominator: number): number {
  for (const v of [cents, numerator, denominator]) {
    if (!Number.isSafeInteger(v)) throw new RangeError(`not an integer: ${v}`)
  }
  if (denominator === 0) throw new RangeError('denominator is 0')
  const n = BigInt(cents) * BigInt(numerator)
  const d = BigInt(denominator)
  return toSafeNumber(d < 0n ? divRound(-n, -d) : divRound(n, d))
}
