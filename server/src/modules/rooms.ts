import { storeOfTenant } from '../services/stores'
import { Type } from '@sinclair/typebox'
import { RoomCreateBody, RoomListQuery, RoomRecord, RoomUpdateBody } from '@workbench/contract/rooms'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import { isUniqueViolation } from '../db/connection'
import type { RoomRow } from '../db/schema'
import { centsToYuan } from '@workbench/contract/money'
import { badRequest, conflict, notFound } from '../http/errors'
import { STORE_DISABLED } from '../domain/errors'
import { centsOf } from '../http/money'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  hasOpenTiming,
  insertRoom,
  listRooms,
  lockRoom,
  markRoomDeleted,
  nextRoomSort,
  roomNoTaken,
  updateRoom,
  findRoom,
} from '../repos/rooms'
import { ROOM_NOT_FOUND } from '../repos/timedRooms'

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

const ROOM_NO_REQUIRED = '房间号必填'
const RATE_REQUIRED = '计时房需设置大于 0 的小时单价'
const ROOM_NO_TAKEN = '房间号已存在'

export const roomsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** A store's rooms in display order; disabled ones only with includeInactive=true. */
  app.get(
    '/rooms',
    { preHandler: frontDesk, schema: { querystring: RoomListQuery, response: responses({ 200: Type.Array(RoomRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId, includeInactive } = request.query
      await storeOfTenant(db, tenantId, storeId)
      const rows = await listRooms(db, tenantId, storeId, { includeInactive: includeInactive === true })
      return rows.map(toRoomRecord)
    },
  )

  /** A new room is enabled and goes to the end of the store's rooms. */
  app.post(
    '/rooms',
    { preHandler: leadership, schema: { body: RoomCreateBody, response: responses({ 201: RoomRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const body = request.body
      const roomNo = body.roomNo.trim()
      if (roomNo === '') throw badRequest(ROOM_NO_REQUIRED)
      const isTimed = body.isTimedRoom === true
      const rateCents = centsOf(body.hourlyRate ?? 0, 'hourlyRate')
      if (isTimed && rateCents <= 0) throw badRequest(RATE_REQUIRED)
      const store = await storeOfTenant(db, tenantId, body.storeId)
      if (store.is_active !== 1) throw conflict(STORE_DISABLED)
      if (await roomNoTaken(db, tenantId, body.storeId, roomNo)) throw conflict(ROOM_NO_TAKEN)
      let id: number
      try {
        id = await insertRoom(db, {
          tenant_id: tenantId,
          store_id: body.storeId,
          room_no: roomNo,
          room_type: optionalText(body.roomType) ?? null,
          capacity: body.capacity ?? 1,
          remark: optionalText(body.remark) ?? null,
          is_timed: isTimed ? 1 : 0,
          hourly_rate_cents: rateCents,
          is_active: 1,
          sort: await nextRoomSort(db, tenantId, body.storeId),
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(ROOM_NO_TAKEN)
        throw err
      }
      return reply.code(201).send(toRoomRecord((await findRoom(db, tenantId, id))!))
    },
  )

  /**
   * Keys left out keep their value; the checks hold for the room as it will be. A room with a
   * running timing can be neither disabled nor made untimed (409).
   */
  app.put(
    '/rooms/:id',
    { preHandler: leadership, schema: { params: IdParams, body: RoomUpdateBody, response: responses({ 200: RoomRecord }) } },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      await db
        .transaction()
        .execute(async (trx) => {
          const room = await lockRoom(trx, tenantId, id)
          if (!room) throw notFound(ROOM_NOT_FOUND)
          const roomNo = body.roomNo === undefined ? room.room_no : body.roomNo.trim()
          if (roomNo === '') throw badRequest(ROOM_NO_REQUIRED)
          const isTimed = body.isTimedRoom === undefined ? room.is_timed === 1 : body.isTimedRoom
          const rateCents = body.hourlyRate === undefined ? room.hourly_rate_cents : centsOf(body.hourlyRate, 'hourlyRate')
          if (isTimed && rateCents <= 0) throw badRequest(RATE_REQUIRED)
          const isActive = body.isActive === undefined ? room.is_active === 1 : body.isActive
          if ((!isActive || !isTimed) && (await hasOpenTiming(trx, tenantId, id))) {
            throw conflict(isActive ? '该房间正在计时，不能改为非计时房' : '该房间正在计时，不能停用')
          }
          if (await roomNoTaken(trx, tenantId, room.store_id, roomNo, id)) throw conflict(ROOM_NO_TAKEN)
          const roomType = optionalText(body.roomType)
          const remark = optionalText(body.remark)
          await updateRoom(trx, tenantId, id, {
            room_no: roomNo,
            ...(body.capacity !== undefined && { capacity: body.capacity }),
            ...(roomType !== undefined && { room_type: roomType }),
            ...(remark !== undefined && { remark }),
            is_timed: isTimed ? 1 : 0,
            hourly_rate_cents: rateCents,
            is_active: isActive ? 1 : 0,
          })
        })
        .catch((err: unknown) => {
          if (isUniqueViolation(err)) throw conflict(ROOM_NO_TAKEN)
          throw err
        })
      return toRoomRecord((await findRoom(db, tenantId, id))!)
    },
  )

  /**
   * Refused while the room is timed. A deleted room keeps its row for the timings (and orders)
   * that name it, but leaves every list and answers 404 from then on.
   */
  app.delete(
    '/rooms/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      await db.transaction().execute(async (trx) => {
        const room = await lockRoom(trx, tenantId, id)
        if (!room) throw notFound(ROOM_NOT_FOUND)
        if (await hasOpenTiming(trx, tenantId, id)) throw conflict('该房间正在计时，不能删除')
        await markRoomDeleted(trx, tenantId, id)
      })
      return reply.code(204).send(null)
    },
  )
}
