import { sql, type CompiledQuery } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import { BehindLock } from '../db/pipeline'
import { prepared } from '../db/prepared'

/*
 * Units (item quantities) of Completed orders per technician and business month: checkout adds
 * an order's units, refund takes them off, so a tiered commission reads the running count from
 * one row. The rows are changed in technician order, and the change holds each row to the end
 * of the transaction, so concurrent checkouts of one technician count one after the other.
 */

const addUnits = prepared<{ tenantId: number; technicianId: number; month: string; units: number }>()(($, db) =>
  db
    .insertInto('technician_month_units')
    .values({ tenant_id: $('tenantId'), technician_id: $('technicianId'), month: $('month'), units: $('units') })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'technician_id', 'month'])
        .doUpdateSet((eb) => ({ units: eb('technician_month_units.units', '+', eb.ref('excluded.units')) })),
    )
    .returning(['technician_id', 'units']),
)

/** addUnits for several technicians in one statement (the deltas as one JSON array), its rows taken in technician order. */
const addUnitsAll = prepared<{ tenantId: number; month: string; json: string }>()(($, db) =>
  isPostgres(db)
    ? sql<{ technician_id: number; units: number }>`
        insert into technician_month_units (tenant_id, technician_id, month, units)
        select ${$('tenantId')}, v."technicianId", ${$('month')}, v.units
        from jsonb_to_recordset(${$('json')}::jsonb) as v("technicianId" integer, units bigint)
        order by v."technicianId"
        on conflict (tenant_id, technician_id, month) do update set units = technician_month_units.units + excluded.units
        returning technician_id, units`
    : sql<{ technician_id: number; units: number }>`
        insert into technician_month_units (tenant_id, technician_id, month, units)
        select ${$('tenantId')}, json_extract(value, '$.technicianId'), ${$('month')}, json_extract(value, '$.units')
        from json_each(${$('json')}) where true
        order by json_extract(value, '$.technicianId')
        on conflict (tenant_id, technician_id, month) do update set units = technician_month_units.units + excluded.units
        returning technician_id, units`,
)

/** Each technician's units of the lines (technicians without a line are left out). */
export function unitsByTechnician(lines: readonly { technician_id: number | null; quantity: number }[]): Map<number, number> {
  const units = new Map<number, number>()
  for (const l of lines) if (l.technician_id !== null) units.set(l.technician_id, (units.get(l.technician_id) ?? 0) + l.quantity)
  return units
}

/** A change of month counts to run (see monthUnitsChange), and how its rows read as the counts before it. */
interface MonthUnitsChange {
  query: CompiledQuery<{ technician_id: number; units: number }>
  before(rows: readonly { technician_id: number; units: number }[]): Map<number, number>
}

/**
 * The statement that adds `sign` × the units to each technician's count of the month of
 * `businessDate` (one for them all: its rows are taken in technician order, as one by one), and
 * the reading of its rows as the counts before the change; null without units.
 */
function monthUnitsChange(
  db: Db,
  tenantId: number,
  businessDate: string,
  units: ReadonlyMap<number, number>,
  sign: 1 | -1,
): MonthUnitsChange | null {
  const month = businessDate.slice(0, 7)
  const deltas = [...units.keys()].sort((a, b) => a - b).map((technicianId) => ({ technicianId, units: sign * units.get(technicianId)! }))
  if (deltas.length === 0) return null
  const before = (rows: readonly { technician_id: number; units: number }[]) => {
    const after = new Map(rows.map((r) => [Number(r.technician_id), Number(r.units)]))
    return new Map(deltas.map(({ technicianId, units: delta }) => [technicianId, after.get(technicianId)! - delta]))
  }
  if (deltas.length === 1) {
    const { technicianId, units: delta } = deltas[0]!
    return { query: addUnits.bind(db, { tenantId, technicianId, month, units: delta }), before }
  }
  return { query: addUnitsAll.bind(db, { tenantId, month, json: JSON.stringify(deltas) }), before }
}

/**
 * Adds the units to each technician's count of the month of `businessDate`, to be sent behind
 * the lock of the stores (see BehindLock); it answers the counts before the change.
 */
export function countMonthUnitsBehind(
  trx: Db,
  tenantId: number,
  businessDate: string,
  units: ReadonlyMap<number, number>,
): BehindLock<Map<number, number>> {
  const change = monthUnitsChange(trx, tenantId, businessDate, units, 1)
  return change ? BehindLock.of(trx, change.query, change.before) : BehindLock.known(new Map())
}

/**
 * Adds `sign` × the units to each technician's count of the month of `businessDate` and
 * answers the counts before the change.
 */
export async function addMonthUnits(
  trx: Db,
  tenantId: number,
  businessDate: string,
  units: ReadonlyMap<number, number>,
  sign: 1 | -1,
): Promise<Map<number, number>> {
  const change = monthUnitsChange(trx, tenantId, businessDate, units, sign)
  if (!change) return new Map()
  return change.before((await trx.executeQuery(change.query)).rows)
}
