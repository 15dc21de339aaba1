/*
 * Defines how complaints are recorded, resolved and listed. The status and resolution lists are
 * the single source: the TypeScript types and the literal unions in the schemas are both derived
 * from them, so a new value is added in one place. The schemas check each field by itself; how
 * fields depend on one another is not expressed in them.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Text } from './common'

/**
 * `as const` keeps the literal values; without it `ComplaintStatus` would widen to plain `string`.
 */
export const complaintStatuses = ['Pending', 'Resolved', 'Cancelled'] as const
export type ComplaintStatus = (typeof complaintStatuses)[number]

/** How a complaint was dealt with. Reassigned and Refunded concern an item; the other two fit any complaint. */
export const complaintResolutions = ['Reassigned', 'Refunded', 'Apologized', 'NoAction'] as const
export type ComplaintResolution = (typeof complaintResolutions)[number]
/**
 * Typed against `ComplaintResolution`, so renaming a resolution above without changing it here
 * fails to compile.
 */
export const itemOnlyResolutions: readonly ComplaintResolution[] = ['Reassigned', 'Refunded']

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
})
export type ComplaintRecord = Static<typeof ComplaintRecord>

/** With an item: `orderItemId`, `tags`, `comment`. Without one: `orderItemId` null, `storeId`, `technicianId`, `tags`, `comment`. */
export const ComplaintBody = Type.Object({
  orderItemId: Type.Optional(Nullable(Id)),
  storeId: Type.Optional(Nullable(Id)),
  technicianId: Type.Optional(Nullable(Id)),
  tags: Type.Optional(Nullable(Text.long())),
  comment: Type.Optional(Nullable(Text.long())),
})
export type ComplaintBody = Static<typeof ComplaintBody>

/**
 * `reassignedToTechnicianId` is optional for every resolution, so the schema accepts Reassigned
 * without a technician and Refunded for a complaint that has no item. Code that relies on those
 * pairings cannot take them from this check.
 */
export const ResolveComplaintBody = Type.Object({
  resolution: Type.Union(complaintResolutions.map((r) => Type.Literal(r))),
  reassignedToTechnicianId: Type.Optional(Nullable(Id)),
  resolutionNote: Type.Optional(Nullable(Text.long())),
})
export type ResolveComplaintBody = Static<typeof ResolveComplaintBody>

/**
 * The defaults, page 1 and 50 rows, apply only where the validator is set to fill them in. Both
 * keys are optional, so the derived type still allows undefined.
 */
export const ComplaintListQuery = Type.Object({
  storeId: Type.Optional(Id),
  status: Type.Optional(Type.Union(complaintStatuses.map((s) => Type.Literal(s)))),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
})
export type ComplaintListQuery = Static<typeof ComplaintListQuery>
