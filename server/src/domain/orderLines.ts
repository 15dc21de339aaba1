import { MAX_ORDER_TOTAL_YUAN, ORDER_TOO_LARGE } from '@workbench/contract/limits'
import type { AssignmentSource } from '@workbench/contract/orders'
import { conflict, invalid, notFound } from './errors'
import { priceLine, type ServicePrices } from './pricing'
import type { DutyStart } from './queue'

/*
 * A new order's lines as a plan: from the lines asked for and the services, technicians and
 * rooms they name, the priced lines to insert and what the queue is told about each technician.
 * Pure: services/orders.ts reads the references, asks planOrderLines and writes what it answers.
 */

/** A line as the desk asks for it. */
export interface LineRequest {
  serviceId: number
  technicianId: number
  quantity: number
  roomId: number | null
  assignmentSource: AssignmentSource
}

/** The references the lines name, as read in the order's tenant (unknown ids are missing). */
export interface LineReferences {
  services: readonly (ServicePrices & { id: number; name: string; is_active: number; duration_minutes: number })[]
  /** `name`: the technician's name as the desk reads it. */
  technicians: readonly { id: number; role: string; is_active: number; name: string }[]
  rooms: readonly { id: number; store_id: number; room_no: string; is_active: number; is_timed: number }[]
}

/** A priced line, as inserted. */
export interface PlannedLine {
  position: number
  service_id: number
  service_name: string
  service_minutes: number
  quantity: number
  unit_price_cents: number
  list_unit_price_cents: number
  list_amount_cents: number
  item_total_cents: number
  technician_id: number
  assignment_source: AssignmentSource
  room_id: number | null
  room_no: string | null
  member_package_id: null
  transferred_at: null
}

/** An order comes to no more than the cash a checkout takes, so that it can always be paid. */
const MAX_ORDER_TOTAL_CENTS = MAX_ORDER_TOTAL_YUAN * 100

/** `totalCents`, the lines and room fees of an order; 400 when it passes the most an order may come to. */
export function cappedOrderTotal(totalCents: number): number {
  if (totalCents > MAX_ORDER_TOTAL_CENTS) throw invalid(ORDER_TOO_LARGE)
  return totalCents
}

/**
 * Prices the lines of a new order in the store `storeId` (member prices with a card: `member`)
 * and plans the technicians' start. Refused at the first line, in line order, that names an
 * unknown (404) or disabled (409) service, someone who is not a technician of the tenant (404),
 * a disabled technician (409), or a room that is unknown (404), of another store, disabled, or
 * timed (409: a timed room joins as its timing's fee), and lines that come to more than an
 * order may (400, see cappedOrderTotal).
 */
export function planOrderLines(
  requests: readonly LineRequest[],
  refs: LineReferences,
  order: { storeId: number; member: boolean },
): { lines: PlannedLine[]; totalCents: number; starts: DutyStart[] } {
  const serviceById = new Map(refs.services.map((s) => [s.id, s]))
  const technicianById = new Map(refs.technicians.map((u) => [u.id, u]))
  const roomById = new Map(refs.rooms.map((r) => [r.id, r]))
  const lines = requests.map((line, index): PlannedLine => {
    const service = serviceById.get(line.serviceId)
    if (!service) throw notFound('服务项目不存在')
    if (service.is_active !== 1) throw conflict(`服务项目「${service.name}」已停用`)
    const technician = technicianById.get(line.technicianId)
    if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
    if (technician.is_active !== 1) throw conflict(`技师「${technician.name}」已停用`)
    let roomNo: string | null = null
    if (line.roomId !== null) {
      const room = roomById.get(line.roomId)
      if (!room) throw notFound('房间不存在')
      if (room.store_id !== order.storeId) throw conflict(`房间 ${room.room_no} 不属于当前门店`)
      if (room.is_active !== 1) throw conflict(`房间 ${room.room_no} 已停用`)
      if (room.is_timed === 1) throw conflict(`房间 ${room.room_no} 是计时房，请以计时房费加入订单`)
      roomNo = room.room_no
    }
    const price = priceLine(service, line.quantity, order.member)
    return {
      position: index + 1,
      service_id: service.id,
      service_name: service.name,
      service_minutes: service.duration_minutes,
      quantity: line.quantity,
      unit_price_cents: price.unitPriceCents,
      list_unit_price_cents: price.listUnitPriceCents,
      list_amount_cents: price.listAmountCents,
      item_total_cents: price.itemTotalCents,
      technician_id: technician.id,
      assignment_source: line.assignmentSource,
      room_id: line.roomId,
      room_no: roomNo,
      member_package_id: null,
      transferred_at: null,
    }
  })
  const totalCents = cappedOrderTotal(lines.reduce((sum, l) => sum + l.item_total_cents, 0))
  return { lines, totalCents, starts: dutyStarts(lines) }
}

/**
 * Each technician once, in the order of first appearance, with the room and service of their
 * first line; their turn is used when any of their lines is a Rotation.
 */
export function dutyStarts(
  lines: readonly { technician_id: number; assignment_source: AssignmentSource; service_name: string; room_no: string | null }[],
): DutyStart[] {
  const byTechnician = new Map<number, DutyStart>()
  for (const line of lines) {
    const rotation = line.assignment_source === 'Rotation'
    const seen = byTechnician.get(line.technician_id)
    if (seen) seen.rotation ||= rotation
    else
      byTechnician.set(line.technician_id, {
        technicianId: line.technician_id,
        rotation,
        serviceName: line.service_name,
        roomNo: line.room_no,
      })
  }
  return [...byTechnician.values()]
}
