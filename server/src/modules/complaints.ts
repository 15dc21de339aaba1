/*
 * Serves the complaint routes of the front desk: list, record, resolve and cancel. The handlers
 * turn optional input into explicit nulls, add the tenant and the acting user from request.user,
 * and leave the work on the complaint to the service. The service hands back a joined view of the
 * complaint, which the same mapper shapes for the list and for the answer to each change, so a
 * client can replace its copy of a complaint with what a change returns.
 */
import { PagedList } from '@workbench/contract/common'
import { ComplaintBody, ComplaintListQuery, ComplaintRecord, ResolveComplaintBody } from '@workbench/contract/complaints'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { ComplaintView } from '../repos/complaints'
import { cancelComplaint, createComplaint, listComplaints, resolveComplaint } from '../services/complaints'

/**
 * The view's technician_id becomes originalTechnicianId, to stand beside the technician the
 * complaint was reassigned to; the two are separate columns and reassigning does not overwrite the
 * first in the answer. resolvedAt goes through the nullable time helper because a pending
 * complaint has no such time, while createdAt is required.
 */
export function toComplaintRecord(c: ComplaintView): ComplaintRecord {
  return {
    id: c.id,
    storeId: c.store_id,
    orderId: c.order_id,
    orderItemId: c.order_item_id,
    tags: c.tags,
    comment: c.comment,
    status: c.status,
    serviceName: c.service_name,
    originalTechnicianId: c.technician_id,
    originalTechnicianName: c.technician_name,
    orderNo: c.order_no,
    memberName: c.member_name,
    resolution: c.resolution,
    reassignedToTechnicianId: c.reassigned_to_technician_id,
    reassignedToTechnicianName: c.reassigned_to_name,
    resolutionNote: c.resolution_note,
    resolvedByName: c.resolved_by_name,
    resolvedAt: toBeijingIsoOrNull(c.resolved_at),
    recordedByName: c.recorded_by_name,
    createdAt: toBeijingIso(c.created_at),
  }
}

export const complaintsModule: ApiPlugin = async (app) => {
  const db = app.db
  // All four routes share this guard, so the front desk roles can resolve and cancel complaints as
  // well as record them.
  const frontDesk = requireRoles(...frontDeskRoles)

  /** Complaints newest first, of a store and a status when given. */
  app.get(
    '/complaints',
    { preHandler: frontDesk, schema: { querystring: ComplaintListQuery, response: responses({ 200: PagedList(ComplaintRecord) }) } },
    async (request) => {
      // The defaults apply only when the query leaves a field out. Page numbers start at 1, so
      // page 3 with the default size stands for complaints 101 to 150. An absent storeId or status
      // stays undefined, which means no filter.
      const { storeId, status, page = 1, pageSize = 50 } = request.query
      const { rows, total } = await listComplaints(db, request.user.tenantId, { storeId, status, page, pageSize })
      return { items: rows.map(toComplaintRecord), total }
    },
  )

  /** Records a pending complaint: about an item of a completed order (one pending per item), or as text at a store. */
  app.post(
    '/complaints',
    { preHandler: frontDesk, schema: { body: ComplaintBody, response: responses({ 201: ComplaintRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      // Each optional field is passed as a value or null, never undefined. The ?? operator
      // replaces only null and undefined, so other values reach the service as they were sent.
      // Which combination of item, store and text is acceptable is not decided in this handler.
      const view = await createComplaint(db, {
        tenantId,
        orderItemId: body.orderItemId ?? null,
        storeId: body.storeId ?? null,
        technicianId: body.technicianId ?? null,
        tags: optionalText(body.tags) ?? null,
        comment: optionalText(body.comment) ?? null,
        createdBy: userId,
      })
      return reply.code(201).send(toComplaintRecord(view))
    },
  )

  /** Resolves a pending complaint with a handling kind; records who and when, moves no money. */
  app.patch(
    '/complaints/:id/resolve',
    { preHandler: frontDesk, schema: { params: IdParams, body: ResolveComplaintBody, response: responses({ 200: ComplaintRecord }) } },
    async (request) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      // The complaint id comes from the path and the resolver from the session, so the body cannot
      // name someone else as the one who handled it.
      const view = await resolveComplaint(db, {
        tenantId,
        complaintId: request.params.id,
        resolution: body.resolution,
        reassignedToTechnicianId: body.reassignedToTechnicianId ?? null,
        resolutionNote: optionalText(body.resolutionNote) ?? null,
        resolvedBy: userId,
      })
      return toComplaintRecord(view)
    },
  )

  /** Cancels a pending complaint (recorded in error). */
  app.post(
    '/complaints/:id/cancel',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: ComplaintRecord }) } },
    async (request) => {
      // No body is read here: the path names the complaint, and the user who cancels is the one
      // logged in.
      const view = await cancelComplaint(db, {
        tenantId: request.user.tenantId,
        complaintId: request.params.id,
        cancelledBy: request.user.id,
      })
      return toComplaintRecord(view)
    },
  )
}
