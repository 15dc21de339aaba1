import { Type, type Static } from '@sinclair/typebox'
import { Id, Money, Nullable, Text } from './common'

/**
 * Consumables of a store. Quantities are decimals with at most three places on the wire and
 * integer thousandths inside the server (12.5 bottles = 12 500).
 */

export const movementKinds = ['PurchaseIn', 'Consume', 'Adjust', 'Discard'] as const
export type MovementKind = (typeof movementKinds)[number]
/** Kinds the user enters as a positive amount and the server books as a decrease. */
export const outgoingKinds: readonly MovementKind[] = ['Consume', 'Discard']

/** The largest stock, threshold or single movement: ten million units. */
export const MAX_QUANTITY = 10_000_000

const QUANTITY_TEXT = /^-?\d+(?:\.(\d{1,3}))?$/

/**
 * A quantity (JSON number) → integer thousandths, exact on the number's decimal digits; null when
 * it is not a finite number with at most three decimals.
 */
export function toThousandths(quantity: number): number | null {
  if (!Number.isFinite(quantity)) return null
  const text = String(quantity)
  const m = QUANTITY_TEXT.exec(text)
  if (!m) return null
  const [whole, frac = ''] = text.replace('-', '').split('.')
  const value = Number(whole) * 1000 + Number(frac.padEnd(3, '0'))
  if (!Number.isSafeInteger(value)) return null
  return text.startsWith('-') && value !== 0 ? -value : value
}

/** Integer thousandths → the quantity as a JSON number (12 500 → 12.5). */
export function fromThousandths(thousandths: number): number {
  if (!Number.isSafeInteger(thousandths)) throw new RangeError(`thousandths must be an integer: ${thousandths}`)
  return thousandths === 0 ? 0 : thousandths / 1000
}

const Quantity = (minimum: number) => Type.Number({ minimum, maximum: MAX_QUANTITY })

export const InventoryItemRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  unit: Nullable(Type.String()),
  quantity: Type.Number(),
  minQuantity: Type.Number(),
  unitCost: Nullable(Type.Number()),
  remark: Nullable(Type.String()),
  /** quantity ≤ minQuantity. */
  lowStock: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type InventoryItemRecord = Static<typeof InventoryItemRecord>

export const InventoryItemsQuery = Type.Object({
  storeId: Id,
  onlyLowStock: Type.Optional(Type.Boolean({ default: false })),
})
export type InventoryItemsQuery = Static<typeof InventoryItemsQuery>

/** Body of POST /inventory/items; `quantity` is the opening stock. */
export const CreateInventoryItemBody = Type.Object({
  storeId: Nullable(Id),
  code: Text.name(),
  name: Text.name(),
  unit: Type.Optional(Nullable(Text.name({ maxLength: 20 }))),
  quantity: Type.Optional(Quantity(0)),
  minQuantity: Type.Optional(Quantity(0)),
  unitCost: Type.Optional(Nullable(Money())),
  remark: Type.Optional(Nullable(Text.long())),
})
export type CreateInventoryItemBody = Static<typeof CreateInventoryItemBody>

/** Body of PUT /inventory/items/{id}: keys left out keep their value; the stock changes only by movements. */
export const UpdateInventoryItemBody = Type.Object({
  code: Type.Optional(Text.name()),
  name: Type.Optional(Text.name()),
  unit: Type.Optional(Nullable(Text.name({ maxLength: 20 }))),
  minQuantity: Type.Optional(Quantity(0)),
  unitCost: Type.Optional(Nullable(Money())),
  remark: Type.Optional(Nullable(Text.long())),
})
export type UpdateInventoryItemBody = Static<typeof UpdateInventoryItemBody>

export const StockMovementRecord = Type.Object({
  id: Type.Integer(),
  itemId: Type.Integer(),
  kind: Type.Union(movementKinds.map((k) => Type.Literal(k))),
  /** As booked: uses and write-offs negative. */
  delta: Type.Number(),
  remark: Nullable(Type.String()),
  quantityAfter: Type.Number(),
  operatorName: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type StockMovementRecord = Static<typeof StockMovementRecord>

/** Body of POST /inventory/movements: `delta` as entered (positive for purchases, uses and write-offs; a stock-take with its sign). */
export const StockMovementBody = Type.Object({
  itemId: Id,
  kind: Type.Union(movementKinds.map((k) => Type.Literal(k))),
  delta: Quantity(-MAX_QUANTITY),
  remark: Type.Optional(Nullable(Text.long())),
})
export type StockMovementBody = Static<typeof StockMovementBody>

export const StockMovementsQuery = Type.Object({
  itemId: Id,
  take: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
})
export type StockMovementsQuery = Static<typeof StockMovementsQuery>

/** The answer of a movement: the movement and the item after it. */
export const StockMovementResult = Type.Object({ movement: StockMovementRecord, item: InventoryItemRecord })
export type StockMovementResult = Static<typeof StockMovementResult>
