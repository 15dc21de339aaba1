/*
 * Covers a store's day close: preview a day, submit it, read past closes and revoke one.
 */
import type { DayClosePreview, DayCloseRecord, DayCloseSubmitBody } from '@workbench/contract/dayCloses'
import type { Static } from '@sinclair/typebox'
import { get, post, type Opt } from './http'

export const dayClosesApi = {
  /** Without a date the backend answers the store's current business day. */
  preview: (storeId: number, date?: Opt<string>) => get<DayClosePreview>('/day-closes/preview', { storeId, date }),
  submit: (body: Static<typeof DayCloseSubmitBody>) => post<DayCloseRecord>('/day-closes', body),
  history: (storeId: number, from?: Opt<string>, to?: Opt<string>) => get<DayCloseRecord[]>('/day-closes', { storeId, from, to }),
  // Unlike an appointment's cancel, the reason key is present in the body in every case: undefined
  // and empty text both become null.
  revoke: (id: number, reason?: Opt<string>) => post<DayCloseRecord>(`/day-closes/${id}/revoke`, { reason: reason || null }),
}
