import { toThousandths, type MovementKind } from '@workbench/contract/inventory'
import { isUniqueViolation, type Db } from '../db/connection'
import type { InventoryItemRow } from '../db/schema'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { centsOf } from '../domain/input'
import { bookedDelta } from '../domain/inventory'
import { inventoryRepo, type ItemChange, type MovementView } from '../repos/inventory'

/*
 * Consumables of a store: items with a low-stock threshold, and movements that change their
 * stock (purchases in, uses, stock-takes, write-offs). Stock never goes below 0 (409 "库存不足"),
 * also for concurrent uses; every change is one transaction.
 */

export const CODE_TAKEN = '物品编码已存在'
const ITEM_NOT_FOUND = '物品不存在'
export const STOCK_SHORT = '库存不足'

/** A quantity field → thousandths, or 400 naming the field. */
function thousandths(value: number, field: string): number {
  const t = toThousandths(value)
  if (t === null) throw invalid(`${field}最多保留三位小数`)
  return t
}

function required(text: string | undefined): string {
  const t = (text ?? '').trim()
  if (t === '') throw invalid('编码和名称必填')
  return t
}

/** A unit price in yuan → cents; more than two decimals is refused rather than rounded. */
const priceCents = (yuan: number) => centsOf(yuan, { message: '单价最多保留两位小数' })

const trimmedOrNull = (text: string | null | undefined) => {
  const t = (text ?? '').trim()
  return t === '' ? null : t
}

export interface NewItemInput {
  tenantId: number
  storeId: number | null
  code: string
  name: string
  unit?: string | null
  /** Opening stock. */
  quantity?: number
  minQuantity?: number
  unitCost?: number | null
  remark?: string | null
  createdBy: number | null
  now?: Date
}

/**
 * Registers an item in the caller's transaction and answers its id: a store of the tenant (400
 * "请选择门店", 404) that is active (409 "该门店已停用"), code and name non-empty after trimming (400 "编码和名称必填"), the code new in
 * the store (409 "物品编码已存在", also under a race). An opening stock above 0 is booked as a
 * stock-take "建档初始库存", so the history explains it.
 */
export async function registerItem(trx: Db, input: NewItemInput): Promise<number> {
  const repo = inventoryRepo(trx, input.tenantId)
  if (input.storeId === null) throw invalid('请选择门店')
  const code = required(input.code)
  const name = required(input.name)
  const quantity = thousandths(input.quantity ?? 0, '初始库存')
  const minQuantity = thousandths(input.minQuantity ?? 0, '预警阈值')
  const store = await repo.store(input.storeId)
  if (!store) throw notFound('门店不存在')
  if (store.is_active !== 1) throw conflict(STORE_DISABLED)
  const at = (input.now ?? new Date()).toISOString()
  let id: number
  try {
    id = await repo.insertItem({
      store_id: input.storeId,
      code,
      name,
      unit: trimmedOrNull(input.unit),
      quantity,
      min_quantity: minQuantity,
      unit_cost_cents: input.unitCost == null ? null : priceCents(input.unitCost),
      remark: trimmedOrNull(input.remark),
      created_by: input.createdBy,
      created_at: at,
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
    throw err
  }
  if (quantity > 0) {
    await repo.insertMovement({
      item_id: id,
      kind: 'Adjust',
      delta: quantity,
      quantity_after: quantity,
      remark: '建档初始库存',
      created_by: input.createdBy,
      created_at: at,
    })
  }
  return id
}

async function itemOf(trx: Db, tenantId: number, id: number): Promise<InventoryItemRow> {
  const item = await inventoryRepo(trx, tenantId).item(id)
  if (!item) throw notFound(ITEM_NOT_FOUND)
  return item
}

/** POST /inventory/items: one transaction; answers the new item. */
export function createItem(db: Db, input: NewItemInput): Promise<InventoryItemRow> {
  return db.transaction().execute(async (trx) => itemOf(trx, input.tenantId, await registerItem(trx, input)))
}

export interface ItemUpdateInput {
  tenantId: number
  id: number
  code?: string
  name?: string
  unit?: string | null
  minQuantity?: number
  unitCost?: number | null
  remark?: string | null
  now?: Date
}

/** PUT /inventory/items/{id}: keys left out keep their value; the stock is not among them. */
export function updateItem(db: Db, input: ItemUpdateInput): Promise<InventoryItemRow> {
  return db.transaction().execute(async (trx) => {
    const item = await itemOf(trx, input.tenantId, input.id)
    const change: ItemChange = {}
    if (input.code !== undefined) change.code = required(input.code)
    if (input.name !== undefined) change.name = required(input.name)
    if (input.unit !== undefined) change.unit = trimmedOrNull(input.unit)
    if (input.minQuantity !== undefined) change.min_quantity = thousandths(input.minQuantity, '预警阈值')
    if (input.unitCost !== undefined) change.unit_cost_cents = input.unitCost === null ? null : priceCents(input.unitCost)
    if (input.remark !== undefined) change.remark = trimmedOrNull(input.remark)
    try {
      await inventoryRepo(trx, input.tenantId).updateItem(item.id, change, (input.now ?? new Date()).toISOString())
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
      throw err
    }
    return itemOf(trx, input.tenantId, item.id)
  })
}

export function listItems(db: Db, tenantId: number, storeId: number, onlyLowStock: boolean): Promise<InventoryItemRow[]> {
  return db.transaction().execute(async (trx) => {
    const repo = inventoryRepo(trx, tenantId)
    if (!(await repo.store(storeId))) throw notFound('门店不存在')
    return repo.items(storeId, onlyLowStock)
  })
}

export interface MoveInput {
  tenantId: number
  itemId: number
  kind: MovementKind
  /** As entered: positive for purchases, uses and write-offs; a stock-take with its sign. */
  delta: number
  remark: string | null
  createdBy: number | null
  now?: Date
}

/**
 * Books a movement in the caller's transaction: the item of the tenant (404 "物品不存在") at an
 * active store (409 "该门店已停用"), the entry fitting its kind (400), the stock not below 0 afterwards (409 "库存不足"; the
 * conditional update decides between concurrent uses). Answers the movement.
 */
export async function bookMovement(trx: Db, input: MoveInput): Promise<MovementView> {
  const repo = inventoryRepo(trx, input.tenantId)
  const entered = thousandths(input.delta, '数量')
  const booked = bookedDelta(input.kind, entered)
  if ('problem' in booked) throw invalid(booked.problem)
  const item = await itemOf(trx, input.tenantId, input.itemId)
  if ((await repo.store(item.store_id))?.is_active !== 1) throw conflict(STORE_DISABLED)
  const at = (input.now ?? new Date()).toISOString()
  const after = await repo.applyDelta(item.id, booked.delta, at)
  if (after === undefined) throw conflict(STOCK_SHORT)
  const id = await repo.insertMovement({
    item_id: item.id,
    kind: input.kind,
    delta: booked.delta,
    quantity_after: after,
    remark: trimmedOrNull(input.remark),
    created_by: input.createdBy,
    created_at: at,
  })
  const [movement] = await repo.movements(item.id, 1, id)
  return movement!
}

/** POST /inventory/movements: one transaction; answers the movement and the item after it. */
export function moveStock(db: Db, input: MoveInput): Promise<{ movement: MovementView; item: InventoryItemRow }> {
  return db.transaction().execute(async (trx) => {
    const movement = await bookMovement(trx, input)
    return { movement, item: await itemOf(trx, input.tenantId, input.itemId) }
  })
}

/** An item's latest movements, newest first. */
export function itemMovements(db: Db, tenantId: number, itemId: number, take: number): Promise<MovementView[]> {
  return db.transaction().execute(async (trx) => {
    await itemOf(trx, tenantId, itemId)
    return inventoryRepo(trx, tenantId).movements(itemId, take)
  })
}
