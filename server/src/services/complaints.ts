import { isUniqueViolation, type Db } from '../db/connection'
import type { ComplaintResolution, ComplaintStatus } from '../db/schema'
import { complaintStateProblem, resolutionProblem } from '../domain/complaints'
import { conflict, invalid, notFound } from '../domain/errors'
import { complaintsRepo, type ComplaintView, type NewComplaintRow } from '../repos/complaints'
import { ITEM_NOT_FOUND } from '../repos/reviews'
import { displayName } from '../domain/names'

/*
 * Complaints: recorded Pending, about an item of a Completed order (one pending per item) or as
 * text at a store; resolved with a handling kind or cancelled, each only from Pending. Resolving
 * records the handling, who and when: it moves no money and no commission (a refund itself is
 * the order journal's).
 */

export const COMPLAINT_PENDING = '该项目已有待处理投诉'
const COMPLAINT_NOT_FOUND = '投诉不存在'

export interface NewComplaintInput {
  tenantId: number
  /** The item complained about, or null for a complaint without an item. */
  orderItemId: number | null
  /** Without an item: the store it is recorded at (required) and the technician named, if any. */
  storeId?: number | null
  technicianId?: number | null
  tags: string | null
  comment: string | null
  createdBy: number | null
  now?: Date
}

/**
 * Records a Pending complaint inside the caller's transaction and answers its id.
 * - With an item: the item of the tenant (404 "订单项目不存在") of a Completed order (409
 *   "只能投诉已完成订单的项目"), without another pending complaint (409 "该项目已有待处理投诉",
 *   also under a race). Store, order, technician and card are the item's; `storeId` and
 *   `technicianId` are ignored.
 * - Without an item: a store of the tenant (400 "请选择门店", 404 "门店不存在") and, when given,
 *   a technician of the tenant (404 "技师不存在").
 */
export async function recordComplaint(trx: Db, input: NewComplaintInput): Promise<number> {
  const repo = complaintsRepo(trx, input.tenantId)
  const created_at = (input.now ?? new Date()).toISOString()
  let subject: Omit<NewComplaintRow, 'tags' | 'comment' | 'created_by' | 'created_at'>
  if (input.orderItemId !== null) {
    const item = await repo.item(input.orderItemId)
    if (!item) throw notFound(ITEM_NOT_FOUND)
    if (item.status !== 'Completed') throw conflict('只能投诉已完成订单的项目')
    if (await repo.hasPending(item.id)) throw conflict(COMPLAINT_PENDING)
    subject = {
      store_id: item.store_id,
      order_id: item.order_id,
      order_item_id: item.id,
      technician_id: item.technician_id,
      member_id: item.member_id,
    }
  } else {
    if (input.storeId == null) throw invalid('请选择门店')
    const store = await repo.store(input.storeId)
    if (!store) throw notFound('门店不存在')
    let technicianId: number | null = null
    if (input.technicianId != null) {
      const technician = await repo.user(input.technicianId)
      if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
      technicianId = technician.id
    }
    subject = { store_id: store.id, order_id: null, order_item_id: null, technician_id: technicianId, member_id: null }
  }
  try {
    return await repo.insert({ ...subject, tags: input.tags, comment: input.comment, created_by: input.createdBy, created_at })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(COMPLAINT_PENDING)
    throw err
  }
}

async function viewOf(trx: Db, tenantId: number, id: number): Promise<ComplaintView> {
  const view = await complaintsRepo(trx, tenantId).view(id)
  if (!view) throw notFound(COMPLAINT_NOT_FOUND)
  return view
}

/** POST /complaints: one transaction; answers the recorded complaint. */
export function createComplaint(db: Db, input: NewComplaintInput): Promise<ComplaintView> {
  return db.transaction().execute(async (trx) => viewOf(trx, input.tenantId, await recordComplaint(trx, input)))
}

export function listComplaints(
  db: Db,
  tenantId: number,
  filter: { storeId?: number; status?: ComplaintStatus; page: number; pageSize: number },
) {
  return db.transaction().execute(async (trx) => {
    const repo = complaintsRepo(trx, tenantId)
    if (filter.storeId !== undefined && !(await repo.store(filter.storeId))) throw notFound('门店不存在')
    return repo.page(filter)
  })
}

export interface ResolveInput {
  tenantId: number
  complaintId: number
  resolution: ComplaintResolution
  reassignedToTechnicianId: number | null
  resolutionNote: string | null
  resolvedBy: number | null
  now?: Date
}

/**
 * Resolves a Pending complaint (409 otherwise, also for the loser of two concurrent resolves).
 * "Reassigned" and "Refunded" need an item; "Reassigned" needs another active technician of
 * the complaint's store; the target is kept only for "Reassigned".
 */
export async function resolveInTransaction(trx: Db, input: ResolveInput): Promise<void> {
  const repo = complaintsRepo(trx, input.tenantId)
  const complaint = await repo.find(input.complaintId)
  if (!complaint) throw notFound(COMPLAINT_NOT_FOUND)
  const stateProblem = complaintStateProblem(complaint.status, 'resolve')
  if (stateProblem) throw conflict(stateProblem)
  const problem = resolutionProblem({
    resolution: input.resolution,
    hasItem: complaint.order_item_id !== null,
    originalTechnicianId: complaint.technician_id,
    reassignedToTechnicianId: input.reassignedToTechnicianId,
  })
  if (problem) throw invalid(problem)
  let target: number | null = null
  if (input.resolution === 'Reassigned') {
    const technician = await repo.user(input.reassignedToTechnicianId!)
    if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
    if (technician.is_active !== 1) throw conflict(`技师「${displayName(technician)}」已停用`)
    if (technician.store_id !== complaint.store_id) throw invalid('只能改派给本店技师')
    target = technician.id
  }
  const done = await repo.resolve(complaint.id, {
    resolution: input.resolution,
    reassigned_to_technician_id: target,
    resolution_note: input.resolutionNote,
    resolved_by: input.resolvedBy,
    resolved_at: (input.now ?? new Date()).toISOString(),
  })
  if (!done) {
    const now = await repo.find(complaint.id)
    throw conflict(complaintStateProblem(now?.status ?? 'Resolved', 'resolve') ?? '该投诉已处理，不能处理')
  }
}

/** PATCH /complaints/{id}/resolve: one transaction; answers the resolved complaint. */
export function resolveComplaint(db: Db, input: ResolveInput): Promise<ComplaintView> {
  return db.transaction().execute(async (trx) => {
    await resolveInTransaction(trx, input)
    return viewOf(trx, input.tenantId, input.complaintId)
  })
}

/** POST /complaints/{id}/cancel: only a Pending complaint; answers the cancelled complaint. */
export function cancelComplaint(
  db: Db,
  input: { tenantId: number; complaintId: number; cancelledBy: number | null; now?: Date },
): Promise<ComplaintView> {
  return db.transaction().execute(async (trx) => {
    const repo = complaintsRepo(trx, input.tenantId)
    const complaint = await repo.find(input.complaintId)
    if (!complaint) throw notFound(COMPLAINT_NOT_FOUND)
    const stateProblem = complaintStateProblem(complaint.status, 'cancel')
    if (stateProblem) throw conflict(stateProblem)
    if (!(await repo.cancel(complaint.id, input.cancelledBy, (input.now ?? new Date()).toISOString()))) {
      const now = await repo.find(complaint.id)
      throw conflict(complaintStateProblem(now?.status ?? 'Cancelled', 'cancel') ?? '该投诉已取消，不能取消')
    }
    return viewOf(trx, input.tenantId, complaint.id)
  })
}
