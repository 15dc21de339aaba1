/*
 * Exposes a store's technician queue over HTTP. The handlers take the tenant from the signed-in
 * user, leave the work to the queue service and shape its result for the client. Store-wide
 * actions name the store in the query or body, while the two `/queue/me` routes work on the
 * caller's own id. State changes and the day reset answer 204 without a body, so a client has to
 * read the queue again to see their effect.
 */
import { Type } from '@sinclair/typebox'
import { StoreQuery } from '@workbench/contract/common'
import { CallNextResult, QueueEntryRecord, QueueStateBody, QueueTechnicianParams } from '@workbench/contract/queue'
import { requireRoles } from '../auth/guards'
import { allStaffRoles, frontDeskRoles, technicianRoles } from '../auth/roles'
import { Nullable, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { callNext, findOwnEntry, listQueue, resetDay, setOwnState, setTechnicianState, type QueueEntryView } from '../services/queue'

/**
 * The employee number is numeric in the view and text in the record: 7 leaves as "7", while null
 * stays null instead of becoming the text "null".
 */
export function toQueueEntryRecord(e: QueueEntryView): QueueEntryRecord {
  return {
    id: e.id,
    technicianId: e.technicianId,
    technicianName: e.technicianName,
    employeeNo: e.employeeNo === null ? null : String(e.employeeNo),
    queuePosition: e.queuePosition,
    todayRoundCount: e.todayRoundCount,
    state: e.state,
    currentRoomNo: e.currentRoomNo,
    currentServiceName: e.currentServiceName,
  }
}

export const queueModule: ApiPlugin = async (app) => {
  const db = app.db
  // The guards are built once at registration and run as preHandlers, so a handler body starts
  // after its guard has let the request through.
  const everyone = requireRoles(...allStaffRoles)
  const frontDesk = requireRoles(...frontDeskRoles)
  const technicianOnly = requireRoles(...technicianRoles)

  /** The store's queue in rotation order (entries are created and brought up to date on the way). */
  app.get(
    '/queue',
    { preHandler: everyone, schema: { querystring: StoreQuery, response: responses({ 200: Type.Array(QueueEntryRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      return (await listQueue(db, tenantId, request.query.storeId)).map(toQueueEntryRecord)
    },
  )

  /** The next free technician is called: on duty, to the end of the rotation. */
  app.post(
    '/queue/call-next',
    { preHandler: frontDesk, schema: { body: StoreQuery, response: responses({ 200: CallNextResult }) } },
    async (request) => {
      const { tenantId } = request.user
      const result = await callNext(db, tenantId, request.body.storeId)
      // With nobody to call, `called` is empty: both technician fields become null and the status
      // is still 200.
      return {
        technicianId: result.called?.technicianId ?? null,
        technicianName: result.called?.technicianName ?? null,
        position: result.position,
      }
    },
  )

  /** Counts to 0 and positions by employee number; states stay. */
  app.post(
    '/queue/reset-day',
    { preHandler: frontDesk, schema: { querystring: StoreQuery, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      // Awaited before the reply, so a failed reset surfaces as an error and not as a 204.
      await resetDay(db, tenantId, request.query.storeId)
      return reply.code(204).send(null)
    },
  )

  /** The signed-in technician's entry, or null (200) for anyone without one. */
  app.get('/queue/me', { preHandler: everyone, schema: { response: responses({ 200: Nullable(QueueEntryRecord) }) } }, async (request) => {
    const { tenantId, id } = request.user
    const entry = await findOwnEntry(db, tenantId, id)
    return entry ? toQueueEntryRecord(entry) : null
  })

  // Fastify prefers the static `me` segment to the `:technicianId` parameter, so this path does
  // not land in the front desk route below.
  app.post(
    '/queue/me/state',
    { preHandler: technicianOnly, schema: { body: QueueStateBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId, id } = request.user
      await setOwnState(db, tenantId, id, request.body.state)
      return reply.code(204).send(null)
    },
  )

  /** Any technician of the tenant; the entry keeps its place. */
  app.post(
    '/queue/:technicianId/state',
    { preHandler: frontDesk, schema: { params: QueueTechnicianParams, body: QueueStateBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { technicianId } = request.params
      // The tenant goes along because the id from the path does not say whose technician it is.
      await setTechnicianState(db, tenantId, technicianId, request.body.state)
      return reply.code(204).send(null)
    },
  )
}
