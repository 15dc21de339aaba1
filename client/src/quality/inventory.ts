/** Rules of the inventory screen: kinds, quantities as they are, the lines of an item and a movement, the bodies sent. */
import { labelOf, type LabelTable } from '../core/api/types'
import { isoSecond } from '../core/format'
import type { InventoryItem, StockMovement } from './records'

export const movementKindLabels: LabelTable = { PurchaseIn: '采购入库', Consume: '领用', Adjust: '盘点', Discard: '报损' }

/** The hint under the quantity of each kind. */
export const movementHints: LabelTable = {
  PurchaseIn: '正数表示新增库存',
  Consume: '系统会自动取负数',
  Adjust: '正数=加，负数=减',
  Discard: '系统会自动取负数',
}

export type BookedKind = 'PurchaseIn' | 'Consume' | 'Adjust'

/** The three buttons of a row and the kinds they book. */
export const movementButtons: readonly { text: string; kind: BookedKind }[] = [
  { text: '入库', kind: 'PurchaseIn' },
  { text: '领用', kind: 'Consume' },
  { text: '盘点', kind: 'Adjust' },
]

export const movementKindLabel = (kind: string) => labelOf(movementKindLabels, kind)

/** A quantity, threshold or price as the number it is: 12.5, 3, 0.125 (no fixed decimals). */
export function quantityText(x: number | null | undefined): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return ''
  // Rounding to the third decimal drops the noise of binary fractions (0.1 + 0.2).
  return String(Math.round(x * 1000) / 1000 + 0)
}

/** "库存 " then (in bold) "{quantity} {unit}". */
export function stockText(i: Pick<InventoryItem, 'quantity' | 'unit'>): string {
  return `${quantityText(i.quantity)} ${i.unit ?? ''}`
}

/** " · 预警阈值 {min}" and " · 单价 ¥{price}" when there is one. */
export function stockTail(i: Pick<InventoryItem, 'minQuantity' | 'unitCost'>): string {
  return ` · 预警阈值 ${quantityText(i.minQuantity)}${i.unitCost != null ? ` · 单价 ¥${quantityText(i.unitCost)}` : ''}`
}

/** The delta with a leading "+" at 0 or more; a negative one carries its own minus. */
export function deltaText(delta: number): string {
  return delta >= 0 ? `+${quantityText(delta)}` : quantityText(delta)
}

/** Success colour at 0 or more, danger below. */
export function deltaTagType(delta: number): 'success' | 'danger' {
  return delta >= 0 ? 'success' : 'danger'
}

/** "结余 {after} · {operator}". */
export function balanceText(m: Pick<StockMovement, 'quantityAfter' | 'operatorName'>): string {
  return `结余 ${quantityText(m.quantityAfter)}${m.operatorName ? ` · ${m.operatorName}` : ''}`
}

export const movementTime = (m: Pick<StockMovement, 'createdAt'>) => isoSecond(m.createdAt)

export interface ItemForm {
  code: string
  name: string
  unit: string
  quantity: number
  minQuantity: number
  unitCost: number
  remark: string
}

export function newItemForm(): ItemForm {
  return { code: '', name: '', unit: '', quantity: 0, minQuantity: 0, unitCost: 0, remark: '' }
}

const trimmedOrNull = (text: string) => {
  const t = text.trim()
  return t === '' ? null : t
}

/** The first problem of the form, or null. */
export function itemFormProblem(f: Pick<ItemForm, 'code' | 'name'>): string | null {
  return f.code.trim() === '' || f.name.trim() === '' ? '编码和名称必填' : null
}

const num = (x: number | string | null | undefined) => (x === '' || x == null ? 0 : Number(x))

/** The body of inventoryApi.createItem; a unit price of 0 (or none) is sent as null. */
export function createItemBody(f: ItemForm, storeId: number | null) {
  const unitCost = num(f.unitCost)
  return {
    storeId,
    code: f.code.trim(),
    name: f.name.trim(),
    unit: trimmedOrNull(f.unit),
    quantity: num(f.quantity),
    minQuantity: num(f.minQuantity),
    unitCost: unitCost === 0 ? null : unitCost,
    remark: trimmedOrNull(f.remark),
  }
}

/** The body of inventoryApi.move: the quantity as entered. */
export function moveBody(itemId: number, kind: BookedKind, quantity: number | string, remark: string) {
  return { itemId, kind, delta: num(quantity), remark: trimmedOrNull(remark) }
}
