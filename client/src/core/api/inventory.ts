/*
 * Typed calls for stock items and their movements, built on the shared get, post and put helpers.
 * The contract is imported as types alone, and Static turns a schema's type into the type of the
 * value it describes.
 */
import type { Static } from '@sinclair/typebox'
import type {
  CreateInventoryItemBody,
  InventoryItemRecord,
  StockMovementBody,
  StockMovementRecord,
  StockMovementResult,
  UpdateInventoryItemBody,
} from '@workbench/contract/inventory'
import { get, post, put } from './http'

export const inventoryApi = {
  // The default false is still sent, as query drops null and undefined alone.
  items: (storeId: number, onlyLowStock = false) =>
    get<Static<typeof InventoryItemRecord>[]>('/inventory/items', { storeId, onlyLowStock }),
  createItem: (body: Static<typeof CreateInventoryItemBody>) => post<Static<typeof InventoryItemRecord>>('/inventory/items', body),
  updateItem: (id: number, body: Static<typeof UpdateInventoryItemBody>) =>
    put<Static<typeof InventoryItemRecord>>(`/inventory/items/${id}`, body),
  movements: (itemId: number, take = 50) => get<Static<typeof StockMovementRecord>[]>('/inventory/movements', { itemId, take }),
  move: (body: Static<typeof StockMovementBody>) => post<Static<typeof StockMovementResult>>('/inventory/movements', body),
}
