/*
 * Lists, creates and updates stores; the list takes no filter, and no call here removes a store.
 */
import type { StoreCreateBody, StoreRecord, StoreUpdateBody } from '@workbench/contract/stores'
import { get, post, put } from './http'

export const storesApi = {
  list: () => get<StoreRecord[]>('/stores'),
  create: (body: StoreCreateBody) => post<StoreRecord>('/stores', body),
  update: (id: number, body: StoreUpdateBody) => put<StoreRecord>(`/stores/${id}`, body),
}
