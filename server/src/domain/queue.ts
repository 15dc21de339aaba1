/**
 * Rotation rules of the technicians' queue. Positions run 1…n within a store without gaps;
 * these functions only decide orders, the repository writes them.
 */

/** What the queue is told about a technician who starts services of an order. */
export interface DutyStart {
  technicianId: number
  roomNo: string | null
  serviceName: string | null
  /** A `Rotation` item: the technician's turn is used and the entry moves to the end; a `Designation` keeps the place. */
  rotation: boolean
}

export interface Placed {
  id: number
  /** The current position; 0 (or less) for an entry that is not placed yet. */
  position: number
  employeeNo: number | null
  technicianId: number
}

/** Employee number ascending, technicians without a number last, then by technician id. */
export function byEmployeeNo(a: Placed, b: Placed): number {
  if (a.employeeNo !== b.employeeNo) {
    if (a.employeeNo === null) return 1
    if (b.employeeNo === null) return -1
    return a.employeeNo - b.employeeNo
  }
  return a.technicianId - b.technicianId
}

/** The order of a fresh day (or a reset): everybody by employee number. */
export function dayStartOrder<T extends Placed>(entries: readonly T[]): T[] {
  return [...entries].sort(byEmployeeNo)
}

/**
 * The order after entries joined or left: the placed entries keep their relative order, and
 * entries not yet placed follow at the end, by employee number.
 */
export function settledOrder<T extends Placed>(entries: readonly T[]): T[] {
  const placed = entries.filter((e) => e.position > 0).sort((a, b) => a.position - b.position || byEmployeeNo(a, b))
  const arriving = entries.filter((e) => e.position <= 0).sort(byEmployeeNo)
  return [...placed, ...arriving]
}

/** The same order with one entry taken out and put last (its turn is over). */
export function moveToEnd<T extends { id: number }>(order: readonly T[], id: number): T[] {
  const moved = order.find((e) => e.id === id)
  if (!moved) return [...order]
  return [...order.filter((e) => e.id !== id), moved]
}
