import type { Static } from '@sinclair/typebox'
import type { BulkCommissionRuleResult, CommissionRuleRecord } from '@workbench/contract/commissionRules'
import { get, post, put, del, done, type Body, type Opt } from './http'

type CommissionRule = Static<typeof CommissionRuleRecord>

export const commissionRulesApi = {
  list: (serviceId?: Opt<number>, technicianId?: Opt<number>) => get<CommissionRule[]>('/commission-rules', { serviceId, technicianId }),
  create: (body: Body) => post<CommissionRule>('/commission-rules', body),
  update: (id: number, body: Body) => put<CommissionRule>(`/commission-rules/${id}`, body),
  remove: (id: number) => done(del(`/commission-rules/${id}`)),
  bulk: (body: Body) => post<Static<typeof BulkCommissionRuleResult>>('/commission-rules/bulk', body),
  bulkStatus: (ids: number[], isActive: boolean) => put<{ updated: number }>('/commission-rules/bulk-status', { ids, isActive }),
  bulkDelete: (ids: number[]) => post<{ deleted: number }>('/commission-rules/bulk-delete', { ids }),
}
