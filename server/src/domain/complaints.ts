import type { ComplaintResolution, ComplaintStatus } from '@workbench/contract/complaints'
import { itemOnlyResolutions } from '@workbench/contract/complaints'

/** Pending → Resolved or Pending → Cancelled; nothing leaves the two end states. */
const statusWords: Record<ComplaintStatus, string> = { Pending: '待处理', Resolved: '已处理', Cancelled: '已取消' }

/** The 409 of resolving or cancelling a complaint that is no longer pending; null while it is. */
export function complaintStateProblem(status: ComplaintStatus, action: 'resolve' | 'cancel'): string | null {
  if (status === 'Pending') return null
  return `该投诉${statusWords[status] ?? status}，不能${action === 'resolve' ? '处理' : '取消'}`
}

export interface ResolutionRequest {
  resolution: ComplaintResolution
  /** The complaint concerns an order item. */
  hasItem: boolean
  originalTechnicianId: number | null
  reassignedToTechnicianId: number | null
}

/**
 * The 400 of a handling that does not fit the complaint, or null: reassigning and refunding
 * concern an item; reassigning needs a target other than the technician complained about.
 */
export function resolutionProblem(r: ResolutionRequest): string | null {
  if (!r.hasItem && itemOnlyResolutions.includes(r.resolution)) return '未指定项目的投诉只能道歉/补偿或不予处理'
  if (r.resolution !== 'Reassigned') return null
  if (r.reassignedToTechnicianId === null) return '请选择改派目标'
  if (r.reassignedToTechnicianId === r.originalTechnicianId) return '改派技师不能与原技师相同'
  return null
}
