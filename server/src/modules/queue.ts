import { Type } from '@sinclair/typebox'
import { StoreQuery } from '@workbench/contract/common'
import { CallNextResult, QueueEntryRecord, QueueStateBody, QueueTechnicianParams } from '@workbench/contract/queue'
import { requireRoles } from '../auth/guards'
import { allStaffRoles, frontDeskRoles, technicianRoles } from '../auth/roles'
import { conflict, notFound } from '../http/errors'
import { Nullable, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { callNext, findOwnEntry, isTechnicianOf, listQueue, resetDay, setState, type QueueEntryView } from '../repos/queue'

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

const STORE_NOT_FOUND = '门店不存在'

export const queueModule: ApiPlugin = async (app) => {
  const db = app.db
  const everyone = requireRoles(...allStaffRoles)
  const frontDesk = requireRoles(...frontDeskRoles)
  const technicianOnly = requireRoles(...technicianRoles)

  /** The store's queue in rotation order (entries are created and brought up to date on the way). */
  app.get(
    '/queue',
    { preHandler: everyone, schema: { querystring: StoreQuery, response: responses({ 200: Type.Array(QueueEntryRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      const entries = await db.transaction().execute((trx) => listQueue(trx, tenantId, request.query.storeId))
      if (!entries) throw notFound(STORE_NOT_FOUND)
      return entries.map(toQueueEntryRecord)
    },
  )

  /** The next free technician is called: on duty, to the end of the rotation. */
  app.post(
    '/queue/call-next',
    { preHandler: frontDesk, schema: { body: StoreQuery, response: responses({ 200: CallNextResult }) } },
    async (request) => {
      const { tenantId } = request.user
      const result = await db.transaction().execute((trx) => callNext(trx, tenantId, request.body.storeId))
      if (!result) throw notFound(STORE_NOT_FOUND)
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
      const done = await db.transaction().execute((trx) => resetDay(trx, tenantId, request.query.storeId))
      if (!done) throw notFound(STORE_NOT_FOUND)
      return reply.code(204).send(null)
    },
  )

  /** The signed-in technician's entry, or null (200) for anyone without one. */
  app.get('/queue/me', { preHandler: everyone, schema: { response: responses({ 200: Nullable(QueueEntryRecord) }) } }, async (request) => {
    const { tenantId, id } = request.user
    const entry = await db.transaction().execute((trx) => findOwnEntry(trx, tenantId, id))
    return entry ? toQueueEntryRecord(entry) : null
  })

  app.post(
    '/queue/me/state',
    { preHandler: technicianOnly, schema: { body: QueueStateBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId, id } = request.user
      const entry = await db.transaction().execute((trx) => setState(trx, { tenantId, technicianId: id, state: request.body.state }))
      if (!entry) throw conflict('您当前不在任何门店的排队中')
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
      if (!(await isTechnicianOf(db, tenantId, technicianId))) throw notFound('技师不存在')
      const entry = await db.transaction().execute((trx) => setState(trx, { tenantId, technicianId, state: request.body.state }))
      if (!entry) throw conflict('该技师已停用或未分配门店，不在排队中')
      return reply.code(204).send(null)
    },
  )
}
