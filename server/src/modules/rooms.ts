import { Type } from '@sinclair/typebox'
import { centsToYuan } from '@workbench/contract/money'
import { RoomCreateBody, RoomListQuery, RoomRecord, RoomUpdateBody } from '@workbench/contract/rooms'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import type { RoomRow } from '../db/schema'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { createRoom, deleteRoom, listRooms, updateRoom } from '../services/rooms'

export function toRoomRecord(r: RoomRow): RoomRecord {
  return {
    id: r.id,
    storeId: r.store_id,
    roomNo: r.room_no,
    capacity: r.capacity,
    roomType: r.room_type,
    remark: r.remark,
    isActive: r.is_active === 1,
    isTimedRoom: r.is_timed === 1,
    hourlyRate: centsToYuan(r.hourly_rate_cents),
  }
}

export const roomsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** A store's rooms in display order; disabled ones only with includeInactive=true. */
  app.get(
    '/rooms',
    { preHandler: frontDesk, schema: { querystring: RoomListQuery, response: responses({ 200: Type.Array(RoomRecord) }) } },
    async (request) => {
      const { storeId, includeInactive } = request.query
      return (await listRooms(db, request.user.tenantId, storeId, includeInactive === true)).map(toRoomRecord)
    },
  )

  /** A new room is enabled and goes to the end of the store's rooms. */
  app.post(
    '/rooms',
    { preHandler: leadership, schema: { body: RoomCreateBody, response: responses({ 201: RoomRecord }) } },
    async (request, reply) => reply.code(201).send(toRoomRecord(await createRoom(db, request.user.tenantId, request.body))),
  )

  /**
   * Keys left out keep their value; the checks hold for the room as it will be. A room with a
   * running timing can be neither disabled nor made untimed (409).
   */
  app.put(
    '/rooms/:id',
    { preHandler: leadership, schema: { params: IdParams, body: RoomUpdateBody, response: responses({ 200: RoomRecord }) } },
    async (request) => toRoomRecord(await updateRoom(db, request.user.tenantId, request.params.id, request.body)),
  )

  /**
   * Refused while the room is timed. A deleted room keeps its row for the timings (and orders)
   * that name it, but leaves every list and answers 404 from then on.
   */
  app.delete(
    '/rooms/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      await deleteRoom(db, request.user.tenantId, request.params.id)
      return reply.code(204).send(null)
    },
  )
}
