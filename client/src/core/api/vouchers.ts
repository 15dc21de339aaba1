/*
 * Lists, creates, looks up, redeems and cancels vouchers. A voucher is looked up by its code but
 * cancelled by its numeric id.
 */
import type {
  VoucherBatchBody,
  VoucherBatchResult,
  VoucherCreateBody,
  VoucherPage,
  VoucherQuery,
  VoucherRecord,
  VoucherRedeemBody,
  VoucherRedeemResult,
} from '@workbench/contract/vouchers'
import { get, post, done, type QueryOf } from './http'

export const vouchersApi = {
  list: (filter: QueryOf<VoucherQuery> = {}) => get<VoucherPage>('/vouchers', filter),
  create: (body: VoucherCreateBody) => post<VoucherRecord>('/vouchers', body),
  batch: (body: VoucherBatchBody) => post<VoucherBatchResult>('/vouchers/batch', body),
  // Escaping keeps the code within one path segment: 'A/1' becomes 'A%2F1'.
  byCode: (code: string) => get<VoucherRecord>(`/vouchers/by-code/${encodeURIComponent(code)}`),
  redeem: (body: VoucherRedeemBody) => post<VoucherRedeemResult>('/vouchers/redeem', body),
  cancel: (id: number) => done(post(`/vouchers/${id}/cancel`)),
}
