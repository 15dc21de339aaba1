/*
 * Lists and files complaints and ends them by id. Resolving is a PATCH that carries a body, while
 * cancelling is a POST without one; both answer with the complaint record.
 */
import type { Static } from '@sinclair/typebox'
import type { ComplaintBody, ComplaintListQuery, ComplaintRecord, ResolveComplaintBody } from '@workbench/contract/complaints'
import { get, post, patch, type PagedList, type QueryOf } from './http'

export const complaintsApi = {
  list: (filter: QueryOf<ComplaintListQuery> = {}) => get<PagedList<Static<typeof ComplaintRecord>>>('/complaints', filter),
  create: (body: Static<typeof ComplaintBody>) => post<Static<typeof ComplaintRecord>>('/complaints', body),
  resolve: (id: number, body: Static<typeof ResolveComplaintBody>) =>
    patch<Static<typeof ComplaintRecord>>(`/complaints/${id}/resolve`, body),
  cancel: (id: number) => post<Static<typeof ComplaintRecord>>(`/complaints/${id}/cancel`),
}
