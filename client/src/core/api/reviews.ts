import type { Static } from '@sinclair/typebox'
import type { ReviewBody, ReviewRecord, TechnicianReviewSummary } from '@workbench/contract/reviews'
import { get, post, type Filter, type PagedList } from './http'

export const reviewsApi = {
  list: (filter: Filter = {}) => get<PagedList<Static<typeof ReviewRecord>>>('/reviews', filter),
  technicianSummary: (filter: Filter = {}) => get<Static<typeof TechnicianReviewSummary>[]>('/reviews/technician-summary', filter),
  me: () => get<Static<typeof ReviewRecord>[]>('/reviews/me'),
  submit: (body: Static<typeof ReviewBody>) => post<Static<typeof ReviewRecord>>('/reviews', body),
}
