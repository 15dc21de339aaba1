/*
 * Typed calls for member cards: listing, upkeep, recharges, issuing, refunds, transfers, history
 * and referrals. Filters and bodies go through the shared get, post and put, which wait for the
 * client and return the response's data. Calls that take an idempotency key turn it into a header
 * with keyed, and failures reach the caller as rejections.
 */
import type {
  CardRefundBody,
  CardTransferBody,
  CardTransferResult,
  FundFlowRecord,
  IssueCardBody,
  MemberCardPage,
  MemberCardRecord,
  MemberCreateBody,
  MemberGroupPage,
  MemberListQuery,
  MemberRechargeBody,
  MemberUpdateBody,
  ReferralSummaryRecord,
} from '@workbench/contract/members'
import type { OrderRecord } from '@workbench/contract/orders'
import { get, post, put, keyed, type QueryOf } from './http'

export const membersApi = {
  // QueryOf makes the contract's keys optional and nullable, so a screen can pass a cleared filter
  // as null.
  list: (filter: QueryOf<MemberListQuery> = {}) => get<MemberCardPage>('/members', filter),
  grouped: (filter: QueryOf<MemberListQuery> = {}) => get<MemberGroupPage>('/members/grouped', filter),
  get: (id: number) => get<MemberCardRecord>(`/members/${id}`),
  // The undefined fills post's query argument, so the key lands in the headers; without a key,
  // keyed gives undefined and no header is added.
  create: (body: MemberCreateBody, idempotencyKey?: string) => post<MemberCardRecord>('/members', body, undefined, keyed(idempotencyKey)),
  update: (id: number, body: MemberUpdateBody) => put<MemberCardRecord>(`/members/${id}`, body),
  recharge: (body: MemberRechargeBody, idempotencyKey?: string) =>
    post<MemberCardRecord>('/members/recharge', body, undefined, keyed(idempotencyKey)),
  issueCard: (id: number, body: IssueCardBody, idempotencyKey?: string) =>
    post<MemberCardRecord>(`/members/${id}/issue-card`, body, undefined, keyed(idempotencyKey)),
  rechargeHistory: (id: number) => get<FundFlowRecord[]>(`/members/${id}/recharges`),
  consumptionHistory: (id: number) => get<OrderRecord[]>(`/members/${id}/orders`),
  refund: (id: number, body: CardRefundBody, idempotencyKey?: string) =>
    post<MemberCardRecord>(`/members/${id}/refund`, body, undefined, keyed(idempotencyKey)),
  transfer: (id: number, body: CardTransferBody, idempotencyKey?: string) =>
    post<CardTransferResult>(`/members/${id}/transfer`, body, undefined, keyed(idempotencyKey)),
  referrals: (id: number) => get<ReferralSummaryRecord>(`/members/${id}/referrals`),
}
