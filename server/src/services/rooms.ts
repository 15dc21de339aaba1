import type { RoomCreateBody, RoomUpdateBody } from '@workbench/contract/rooms'
import { isUniqueViolation, type Db } from '../db/connection'
import type { RoomRow } from '../db/schema'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { centsOf, optionalText } from '../domain/input'
import { roomsRepo } from '../repos/rooms'
import { timedRoomsRepo } from '../repos/timedRooms'
import { ROOM_NOT_FOUND } from './timedRooms'
import { storeOfTenant } from './stores'
import { inTransaction } from './transaction'

const ROOM_NO_REQUIRED = '房间号必填'
const RATE_REQUIRED = '计时房需设置大于 0 的小时单价'
const ROOM_NO_TAKEN = '房间号已存在'

/** Two writes that passed the number check at once meet the unique index. */
function uniqueRoomNo(err: unknown): never {
  if (isUniqueViolation(err)) throw conflict(ROOM_NO_TAKEN)
  throw err
}

/** A store's rooms in display order; disabled ones only when asked for. */
export async function listRooms(db: Db, tenantId: number, storeId: number, includeInactive: boolean): Promise<RoomRow[]> {
  await storeOfTenant(db, tenantId, storeId)
  return roomsRepo(db, tenantId).list(storeId, { includeInactive })
}

/** A new room is enabled and goes to the end of the store's rooms. */
export async function createRoom(db: Db, tenantId: number, body: RoomCreateBody): Promise<RoomRow> {
  const roomNo = body.roomNo.trim()
  if (roomNo === '') throw invalid(ROOM_NO_REQUIRED)
  const isTimed = body.isTimedRoom === true
  const rateCents = centsOf(body.hourlyRate ?? 0, 'hourlyRate')
  if (isTimed && rateCents <= 0) throw invalid(RATE_REQUIRED)
  return inTransaction(db, async (trx) => {
    const repo = roomsRepo(trx, tenantId)
    const store = await storeOfTenant(trx, tenantId, body.storeId)
    if (store.is_active !== 1) throw conflict(STORE_DISABLED)
    if (await repo.roomNoTaken(body.storeId, roomNo)) throw conflict(ROOM_NO_TAKEN)
    const id = await repo
      .insert({
        store_id: body.storeId,
        room_no: roomNo,
        room_type: optionalText(body.roomType) ?? null,
        capacity: body.capacity ?? 1,
        remark: optionalText(body.remark) ?? null,
        is_timed: isTimed ? 1 : 0,
        hourly_rate_cents: rateCents,
        is_active: 1,
        sort: await repo.nextSort(body.storeId),
      })
      .catch(uniqueRoomNo)
    return (await repo.find(id))!
  })
}

/**
 * Keys left out keep their value; the checks hold for the room as it will be. A room with a
 * running timing can be neither disabled nor made untimed (409).
 */
export async function updateRoom(db: Db, tenantId: number, id: number, body: RoomUpdateBody): Promise<RoomRow> {
  return inTransaction(db, async (trx) => {
    const repo = roomsRepo(trx, tenantId)
    const room = await repo.lock(id)
    if (!room) throw notFound(ROOM_NOT_FOUND)
    const roomNo = body.roomNo === undefined ? room.room_no : body.roomNo.trim()
    if (roomNo === '') throw invalid(ROOM_NO_REQUIRED)
    const isTimed = body.isTimedRoom === undefined ? room.is_timed === 1 : body.isTimedRoom
    const rateCents = body.hourlyRate === undefined ? room.hourly_rate_cents : centsOf(body.hourlyRate, 'hourlyRate')
    if (isTimed && rateCents <= 0) throw invalid(RATE_REQUIRED)
    const isActive = body.isActive === undefined ? room.is_active === 1 : body.isActive
    if ((!isActive || !isTimed) && (await timedRoomsRepo(trx, tenantId).roomIsOpen(id))) {
      throw conflict(isActive ? '该房间正在计时，不能改为非计时房' : '该房间正在计时，不能停用')
    }
    if (await repo.roomNoTaken(room.store_id, roomNo, id)) throw conflict(ROOM_NO_TAKEN)
    const roomType = optionalText(body.roomType)
    const remark = optionalText(body.remark)
    await repo
      .update(id, {
        room_no: roomNo,
        ...(body.capacity !== undefined && { capacity: body.capacity }),
        ...(roomType !== undefined && { room_type: roomType }),
        ...(remark !== undefined && { remark }),
        is_timed: isTimed ? 1 : 0,
        hourly_rate_cents: rateCents,
        is_active: isActive ? 1 : 0,
      })
      .catch(uniqueRoomNo)
    return (await repo.find(id))!
  })
}

/**
 * Refused while the room is timed. A deleted room keeps its row for the timings (and orders)
 * that name it, but leaves every list and answers 404 from then on.
 */
export async function deleteRoom(db: Db, tenantId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const repo = roomsRepo(trx, tenantId)
    const room = await repo.lock(id)
    if (!room) throw notFound(ROOM_NOT_FOUND)
    if (await timedRoomsRepo(trx, tenantId).roomIsOpen(id)) throw conflict('该房间正在计时，不能删除')
    await repo.markDeleted(id)
  })
}
