import { outgoingKinds, type MovementKind } from '@workbench/contract/inventory'

/** Low on stock: at or below the threshold. */
export function isLowStock(quantity: number, minQuantity: number): boolean {
  return quantity <= minQuantity
}

/**
 * The signed change a movement books, in thousandths, or the 400 message of an entry that does
 * not fit its kind. Purchases, uses and write-offs are entered as positive amounts (uses and
 * write-offs are booked negative); a stock-take correction carries its own sign, and 0 records
 * a count that matched.
 */
export function bookedDelta(kind: MovementKind, entered: number): { delta: number } | { problem: string } {
  if (kind === 'Adjust') return { delta: entered }
  if (entered <= 0) return { problem: '数量必须大于 0' }
  return { delta: outgoingKinds.includes(kind) ? -entered : entered }
}
