/*
 * Manages commission rules one at a time or in bulk. Single-rule calls address the rule by id in
 * the path, while the bulk calls carry their ids or rule data in the body.
 */
import type { Static } from '@sinclair/typebox'
import type {
  BulkCommissionRuleBody,
  BulkCommissionRuleResult,
  CommissionRuleRecord,
  CreateCommissionRuleBody,
  UpdateCommissionRuleBody,
} from '@workbench/contract/commissionRules'
import { get, post, put, del, done, type Opt } from './http'

/**
 * Static derives the record's plain type from its TypeBox schema.
 */
type CommissionRule = Static<typeof CommissionRuleRecord>

export const commissionRulesApi = {
  // Both filters are optional and null counts as absent: list(null, 11) asks with technicianId=11
  // alone.
  list: (serviceId?: Opt<number>, technicianId?: Opt<number>) => get<CommissionRule[]>('/commission-rules', { serviceId, technicianId }),
  create: (body: CreateCommissionRuleBody) => post<CommissionRule>('/commission-rules', body),
  update: (id: number, body: UpdateCommissionRuleBody) => put<CommissionRule>(`/commission-rules/${id}`, body),
  remove: (id: number) => done(del(`/commission-rules/${id}`)),
  bulk: (body: BulkCommissionRuleBody) => post<Static<typeof BulkCommissionRuleResult>>('/commission-rules/bulk', body),
  bulkStatus: (ids: number[], isActive: boolean) => put<{ updated: number }>('/commission-rules/bulk-status', { ids, isActive }),
  bulkDelete: (ids: number[]) => post<{ deleted: number }>('/commission-rules/bulk-delete', { ids }),
}
