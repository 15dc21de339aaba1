import { Type, type Static } from '@sinclair/typebox';
import { requireRoles } from '../auth/guards';
import { frontDeskRoles } from '../auth/roles';
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time';
import { notFound } from '../http/errors';
import { Id, Nullable, optionalText, responses, Text } from '../http/schemas';
import type { ApiPlugin } from '../http/typebox';
import { findComplaintView, insertComplaint, type ComplaintView } from '../repos/complaints';

export const complaintStatuses = ['Pending', 'Resolved', 'Cancelled'] as const;
export const complaintResolutions = ['Reassigned', 'Refunded', 'Apologized', 'NoAction'] as const;

export const ComplaintRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  orderId: Nullable(Type.Integer()),
  /** Null for a complaint without an item. */
  orderItemId: Nullable(Type.Integer()),
  tags: Nullable(Type.String()),
  comment: Nullable(Type.String()),
  status: Type.Union(complaintStatuses.map((s) => Type.Literal(s))),
  serviceName: Nullable(Type.String()),
  originalTechnicianId: Nullable(Type.Integer()),
  originalTechnicianName: Nullable(Type.String()),
  orderNo: Nullable(Type.String()),
  memberName: Nullable(Type.String()),
  resolution: Nullable(Type.Union(complaintResolutions.map((r) => Type.Literal(r)))),
  reassignedToTechnicianId: Nullable(Type.Integer()),
  reassignedToTechnicianName: Nullable(Type.String()),
  resolutionNote: Nullable(Type.String()),
  resolvedByName: Nullable(Type.String()),
  resolvedAt: Nullable(Type.String()),
  recordedByName: Nullable(Type.String()),
  createdAt: Type.String(),
});
export type ComplaintRecord = Static<typeof ComplaintRecord>;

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
  };
}

/** With an item: `orderItemId`, `tags`, `comment`. Without one: `orderItemId` null, `storeId`, `technicianId`, `tags`, `comment`. */
const ComplaintBody = Type.Object({
  orderItemId: Type.Optional(Nullable(Id)),
  storeId: Type.Optional(Nullable(Id)),
  technicianId: Type.Optional(Nullable(Id)),
  tags: Type.Optional(Nullable(Text.long())),
  comment: Type.Optional(Nullable(Text.long())),
});

export const complaintsModule: ApiPlugin = async (app) => {
  const db = app.db;
  const frontDesk = requireRoles(...frontDeskRoles);

  /** Records a pending complaint: about an item of a completed order (one pending per item), or as text at a store. */
  app.post(
    '/complaints',
    { preHandler: frontDesk, schema: { body: ComplaintBody, response: responses({ 201: ComplaintRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user;
      const body = request.body;
      const record = await db.transaction().execute(async (trx) => {
        const id = await insertComplaint(trx, {
          tenantId,
          orderItemId: body.orderItemId ?? null,
          storeId: body.storeId ?? null,
          technicianId: body.technicianId ?? null,
          tags: optionalText(body.tags) ?? null,
          comment: optionalText(body.comment) ?? null,
          createdBy: userId,
        });
        const view = await findComplaintView(trx, tenantId, id);
        if (!view) throw notFound('投诉不存在');
        return toComplaintRecord(view);
      });
      return reply.code(201).send(record);
    },
  );
};
