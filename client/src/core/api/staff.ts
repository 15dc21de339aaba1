/*
 * Manages staff records and their transfers between stores. Two kinds of id are in play: update,
 * resetPassword and transfer take a staff id, while returnTransfer needs the id of a transfer.
 */
import type {
  StaffCreateBody,
  StaffPage,
  StaffQuery,
  StaffRecord,
  StaffTransferBody,
  StaffTransferRecord,
  StaffUpdateBody,
} from '@workbench/contract/staff'
import { get, post, put, done, type Opt, type QueryOf } from './http'

export const staffApi = {
  list: (filter: QueryOf<StaffQuery> = {}) => get<StaffPage>('/staff', filter),
  create: (body: StaffCreateBody) => post<StaffRecord>('/staff', body),
  update: (id: number, body: StaffUpdateBody) => put<StaffRecord>(`/staff/${id}`, body),
  // The new password goes in the request body, which keeps it out of the URL.
  resetPassword: (id: number, newPassword: string) => done(post(`/staff/${id}/reset-password`, { newPassword })),
  transfers: (filter: { userId?: Opt<number> } = {}) => get<StaffTransferRecord[]>('/staff/transfers', filter),
  transfer: (id: number, body: StaffTransferBody) => post<StaffTransferRecord>(`/staff/${id}/transfer`, body),
  returnTransfer: (transferId: number) => post<StaffTransferRecord>(`/staff/transfers/${transferId}/return`),
}
