/**
 * What a stepper says when it puts a value back within its bounds: "最多 20" for a value above the
 * maximum, "最少 1" for one below the minimum, for text that is not a number or for a field left
 * empty (the stepper then takes the minimum). Empty when the value was within the bounds.
 */
export function clampNotice(typed: string, bounds: { min?: number | string; max?: number | string }): string {
  const text = typed.trim()
  const value = text === '' ? NaN : Number(text)
  const min = bounds.min === undefined ? undefined : Number(bounds.min)
  const max = bounds.max === undefined ? undefined : Number(bounds.max)
  if (Number.isNaN(value)) return min !== undefined && Number.isFinite(min) ? `最少 ${min}` : ''
  if (max !== undefined && Number.isFinite(max) && value > max) return `最多 ${max}`
  if (min !== undefined && Number.isFinite(min) && value < min) return `最少 ${min}`
  return ''
}
