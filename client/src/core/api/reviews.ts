/*
 * Lists, sums up and submits reviews. Only list is typed as a page, PagedList; me and
 * technicianSummary are typed as plain arrays, so callers must unpack them differently.
 */
import type { Static } from '@sinclair/typebox'
import type { ReviewBody, ReviewListQuery, ReviewRecord, TechnicianReviewSummary } from '@workbench/contract/reviews'
import { get, post, type PagedList, type QueryOf } from './http'

export const reviewsApi = {
  list: (filter: QueryOf<ReviewListQuery> = {}) => get<PagedList<Static<typeof ReviewRecord>>>('/reviews', filter),
  technicianSummary: () => get<Static<typeof TechnicianReviewSummary>[]>('/reviews/technician-summary'),
  me: () => get<Static<typeof ReviewRecord>[]>('/reviews/me'),
  submit: (body: Static<typeof ReviewBody>) => post<Static<typeof ReviewRecord>>('/reviews', body),
}
