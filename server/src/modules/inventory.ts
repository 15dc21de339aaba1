/*
 * Manages a store's consumables and the movements of their stock. Quantities are held as whole
 * thousandths of a unit and prices as cents; toItemRecord and toMovementRecord convert both for
 * the answer. Stock changes go through the movements route, whose reply carries the new movement
 * and the updated item together. Each route requires a front-desk role and works within the
 * caller's tenant.
 */
import { Type } from '@sinclair/typebox'
import {
  CreateInventoryItemBody,
  fromThousandths,
  InventoryItemRecord,
  InventoryItemsQuery,
  StockMovementBody,
  StockMovementRecord,
  StockMovementResult,
  StockMovementsQuery,
  UpdateInventoryItemBody,
} from '@workbench/contract/inventory'
import { centsToYuan } from '@workbench/contract/money'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import type { InventoryItemRow } from '../db/schema'
import { isLowStock } from '../domain/inventory'
import { toBeijingIso } from '../domain/time'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { MovementView } from '../repos/inventory'
import { createItem, itemMovements, listItems, moveStock, updateItem } from '../services/inventory'

/**
 * Converts a stored item for the client. unitCost keeps null apart from 0: null means no price is
 * recorded, and passing it through Number would make it 0.
 */
export function toItemRecord(i: InventoryItemRow): InventoryItemRecord {
  // Both values stay in thousandths until after the low-stock test, so isLowStock compares whole
  // numbers in one unit. With 1500 in stock and a threshold of 2000 it is given 1500 and 2000, not
  // the converted figures.
  const quantity = Number(i.quantity)
  const minQuantity = Number(i.min_quantity)
  return {
    id: i.id,
    storeId: i.store_id,
    code: i.code,
    name: i.name,
    unit: i.unit,
    quantity: fromThousandths(quantity),
    minQuantity: fromThousandths(minQuantity),
    unitCost: i.unit_cost_cents === null ? null : centsToYuan(Number(i.unit_cost_cents)),
    remark: i.remark,
    lowStock: isLowStock(quantity, minQuantity),
    createdAt: toBeijingIso(i.created_at),
    updatedAt: toBeijingIso(i.updated_at),
  }
}

/**
 * delta and quantity_after are both in thousandths, so one conversion serves both. quantityAfter
 * is the level stored with the movement, not the item's present stock, so older entries keep the
 * level of their own time.
 */
export function toMovementRecord(m: MovementView): StockMovementRecord {
  return {
    id: m.id,
    itemId: m.item_id,
    kind: m.kind,
    delta: fromThousandths(m.delta),
    remark: m.remark,
    quantityAfter: fromThousandths(m.quantity_after),
    operatorName: m.operator_name,
    createdAt: toBeijingIso(m.created_at),
  }
}

export const inventoryModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)

  /** A store's consumables by code, optionally only those low on stock. */
  app.get(
    '/inventory/items',
    { preHandler: frontDesk, schema: { querystring: InventoryItemsQuery, response: responses({ 200: Type.Array(InventoryItemRecord) }) } },
    async (request) => {
      // onlyLowStock defaults to false, so a plain request lists items whatever their stock.
      const { storeId, onlyLowStock = false } = request.query
      return (await listItems(db, request.user.tenantId, storeId, onlyLowStock)).map(toItemRecord)
    },
  )

  /** Registers a consumable with its opening stock and threshold. */
  app.post(
    '/inventory/items',
    { preHandler: frontDesk, schema: { body: CreateInventoryItemBody, response: responses({ 201: InventoryItemRecord }) } },
    async (request, reply) => {
      // The creator comes from the session and is passed as createdBy.
      const { tenantId, id: userId } = request.user
      const item = await createItem(db, { tenantId, ...request.body, createdBy: userId })
      return reply.code(201).send(toItemRecord(item))
    },
  )

  /** Changes an item's code, name, unit, threshold, price or remark; never its stock. */
  app.put(
    '/inventory/items/:id',
    {
      preHandler: frontDesk,
      schema: { params: IdParams, body: UpdateInventoryItemBody, response: responses({ 200: InventoryItemRecord }) },
    },
    async (request) => toItemRecord(await updateItem(db, { tenantId: request.user.tenantId, id: request.params.id, ...request.body })),
  )

  /** An item's latest movements, newest first. */
  app.get(
    '/inventory/movements',
    { preHandler: frontDesk, schema: { querystring: StockMovementsQuery, response: responses({ 200: Type.Array(StockMovementRecord) }) } },
    async (request) => {
      // Without take, at most 50 movements are asked for. The item is looked up together with the
      // tenant id, so an item id alone does not select the history.
      const { itemId, take = 50 } = request.query
      return (await itemMovements(db, request.user.tenantId, itemId, take)).map(toMovementRecord)
    },
  )

  /** Books a purchase, use, stock-take or write-off. */
  app.post(
    '/inventory/movements',
    { preHandler: frontDesk, schema: { body: StockMovementBody, response: responses({ 201: StockMovementResult }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { itemId, kind, delta, remark } = request.body
      // delta is handed on as the body gives it, with no conversion here, and a missing remark
      // becomes null.
      const result = await moveStock(db, { tenantId, itemId, kind, delta, remark: remark ?? null, createdBy: userId })
      // Returning the item as well gives the client the new quantity and low-stock flag without
      // another request.
      return reply.code(201).send({ movement: toMovementRecord(result.movement), item: toItemRecord(result.item) })
    },
  )
}
