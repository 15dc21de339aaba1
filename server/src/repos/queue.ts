import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { QueueEntryRow, QueueState, StoreRow } from '../db/schema'
import { dayStartOrder, moveToEnd, settledOrder, type Placed } from '../domain/queue'
import { businessDate } from '../domain/time'

/**
 * The rotation queue. Every function here takes the database or, better, a transaction: each
 * one first locks the store's queue (a no-op update of the store row, which PostgreSQL holds
 * until the transaction ends and SQLite's single writer serialises anyway), then brings the
 * queue up to date (see prepareQueue) and only then reads or changes it. Run several of them in
 * one transaction to make them one change.
 */

/** One entry as the API shows it. */
export interface QueueEntryView {
  id: number
  storeId: number
  technicianId: number
  technicianName: string
  employeeNo: number | null
  queuePosition: number
  todayRoundCount: number
  state: QueueState
  currentRoomNo: string | null
  currentServiceName: string | null
}

type Joined = QueueEntryRow & {
  username: string
  real_name: string | null
  employee_no: number | null
  role: string
  is_active: number
  home_store_id: number | null
}

interface Prepared {
  store: StoreRow
  today: string
  /** The store's entries in rotation order, positions 1…n. */
  order: Joined[]
}

function toView(r: Joined): QueueEntryView {
  return {
    id: r.id,
    storeId: r.store_id,
    technicianId: r.technician_id,
    technicianName: r.real_name ? r.real_name : r.username,
    employeeNo: r.employee_no,
    queuePosition: r.queue_position,
    todayRoundCount: r.today_round_count,
    state: r.state,
    currentRoomNo: r.current_room_no,
    currentServiceName: r.current_service_name,
  }
}

const placed = (r: Joined): Placed & { row: Joined } => ({
  id: r.id,
  position: r.queue_position,
  employeeNo: r.employee_no,
  technicianId: r.technician_id,
  row: r,
})

type StoreScope = { tenantId: number; storeId: number }

/** Locks the store's queue for the rest of the transaction and answers the store; undefined when the store is not the tenant's. */
const lockStoreRow = prepared<StoreScope>()(($, db) =>
  db
    .updateTable('stores')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', $('storeId'))
    .where('tenant_id', '=', $('tenantId'))
    .returningAll(),
)
const lockStore = (db: Db, tenantId: number, storeId: number) => lockStoreRow.first(db, { tenantId, storeId })

const storeEntries = prepared<StoreScope>()(($, db) =>
  db
    .selectFrom('queue_entries as q')
    .innerJoin('users as u', 'u.id', 'q.technician_id')
    .selectAll('q')
    .select(['u.username', 'u.real_name', 'u.employee_no', 'u.role', 'u.is_active', 'u.store_id as home_store_id'])
    // how many technicians the queue should hold: when every one has an entry, nobody is missing
    .select((eb) =>
      eb
        .selectFrom('users as h')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('h.tenant_id', '=', $('tenantId'))
        .where('h.store_id', '=', $('storeId'))
        .where('h.role', '=', 'Technician')
        .where('h.is_active', '=', 1)
        .as('home_count'),
    )
    .where('q.tenant_id', '=', $('tenantId'))
    .where('q.store_id', '=', $('storeId')),
)
const entriesOf = (db: Db, tenantId: number, storeId: number) => storeEntries.rows(db, { tenantId, storeId })

/** The active technicians whose home store this is. */
const storeTechnicians = prepared<StoreScope>()(($, db) =>
  db
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', $('tenantId'))
    .where('store_id', '=', $('storeId'))
    .where('role', '=', 'Technician')
    .where('is_active', '=', 1),
)

const belongsTo = (r: Joined, storeId: number) => r.role === 'Technician' && r.is_active === 1 && r.home_store_id === storeId

/** An entry that arrives in a store: not placed yet (0), off duty, no service under way. */
const arriving = { queue_position: 0, state: 'OffDuty' as const, current_room_no: null, current_service_name: null }

/**
 * Brings a store's queue up to date and locks it:
 * - entries of technicians who left (another home store, disabled, no longer a technician) leave
 *   the queue: an entry whose technician is still an active technician moves to the home store's
 *   queue, waiting there unplaced and off duty; any other is removed;
 * - every active technician whose home store this is gets an entry: the one from their former
 *   store when it still exists (today's count kept), else a new one, off duty;
 * - a new business day of the store (by its cut-off) starts like a reset by itself: counts 0,
 *   positions by employee number, everybody off duty until set;
 * - otherwise newcomers are placed at the end of the rotation by employee number, and positions
 *   are renumbered 1…n without gaps.
 * Undefined when the store is not the tenant's.
 */
export async function prepareQueue(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<Prepared | undefined> {
  const store = await lockStore(db, tenantId, storeId)
  if (!store) return undefined
  const today = businessDate(now, store.day_close_cutoff_minutes)
  const iso = now.toISOString()

  let rows = await entriesOf(db, tenantId, storeId)
  let changed = false
  for (const r of rows) {
    if (belongsTo(r, storeId)) continue
    changed = true
    const leaving = db.updateTable('queue_entries').where('tenant_id', '=', tenantId).where('id', '=', r.id).where('store_id', '=', storeId)
    if (r.role === 'Technician' && r.is_active === 1 && r.home_store_id !== null) {
      await leaving.set({ ...arriving, store_id: r.home_store_id, updated_at: iso }).execute()
    } else {
      await db
        .deleteFrom('queue_entries')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', r.id)
        .where('store_id', '=', storeId)
        .execute()
    }
  }

  const present = new Set(rows.filter((r) => belongsTo(r, storeId)).map((r) => r.technician_id))
  const complete = rows.length > 0 && present.size === Number(rows[0]!.home_count)
  const homeTechnicians = complete ? [] : await storeTechnicians.rows(db, { tenantId, storeId })
  for (const { id: technicianId } of homeTechnicians) {
    if (present.has(technicianId)) continue
    changed = true
    const elsewhere = await db
      .selectFrom('queue_entries')
      .select(['id', 'store_id'])
      .where('tenant_id', '=', tenantId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirst()
    if (elsewhere) {
      // Conditional on where it was: a concurrent move of the same entry makes this a no-op,
      // and the technician joins on the next look at the queue.
      await db
        .updateTable('queue_entries')
        .set({ ...arriving, store_id: storeId, updated_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', elsewhere.id)
        .where('store_id', '=', elsewhere.store_id)
        .execute()
    } else {
      await db
        .insertInto('queue_entries')
        .values({
          ...arriving,
          tenant_id: tenantId,
          store_id: storeId,
          technician_id: technicianId,
          today_round_count: 0,
          business_date: today,
          created_at: iso,
          updated_at: iso,
        })
        .execute()
    }
  }
  if (changed) rows = (await entriesOf(db, tenantId, storeId)).filter((r) => belongsTo(r, storeId))

  const newDay = rows.some((r) => r.queue_position > 0 && r.business_date !== today)
  const order = (newDay ? dayStartOrder(rows.map(placed)) : settledOrder(rows.map(placed))).map((p) => p.row)
  const settled: Joined[] = []
  for (const [index, r] of order.entries()) {
    const next: Joined = { ...r, queue_position: index + 1 }
    if (newDay) Object.assign(next, { today_round_count: 0, state: 'OffDuty', current_room_no: null, current_service_name: null })
    // an entry that arrived with the count of an earlier day starts today from 0
    if (next.business_date !== today) Object.assign(next, { business_date: today, today_round_count: 0 })
    if (
      next.queue_position !== r.queue_position ||
      next.today_round_count !== r.today_round_count ||
      next.state !== r.state ||
      next.business_date !== r.business_date ||
      next.current_room_no !== r.current_room_no ||
      next.current_service_name !== r.current_service_name
    ) {
      await db
        .updateTable('queue_entries')
        .set({
          queue_position: next.queue_position,
          today_round_count: next.today_round_count,
          state: next.state,
          business_date: next.business_date,
          current_room_no: next.current_room_no,
          current_service_name: next.current_service_name,
          updated_at: iso,
        })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', r.id)
        .execute()
    }
    settled.push(next)
  }
  return { store, today, order: settled }
}

/** Writes positions 1…n in the given order (only the ones that changed). */
async function writeOrder(db: Db, tenantId: number, order: readonly Joined[], now: Date): Promise<void> {
  for (const [index, r] of order.entries()) {
    if (r.queue_position === index + 1) continue
    await db
      .updateTable('queue_entries')
      .set({ queue_position: index + 1, updated_at: now.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', r.id)
      .execute()
  }
}

async function reread(db: Db, tenantId: number, entryId: number): Promise<QueueEntryView> {
  const row = await db
    .selectFrom('queue_entries as q')
    .innerJoin('users as u', 'u.id', 'q.technician_id')
    .selectAll('q')
    .select(['u.username', 'u.real_name', 'u.employee_no', 'u.role', 'u.is_active', 'u.store_id as home_store_id'])
    .where('q.tenant_id', '=', tenantId)
    .where('q.id', '=', entryId)
    .executeTakeFirstOrThrow()
  return toView(row)
}

/** A store's queue in rotation order; undefined when the store is not the tenant's. */
export async function listQueue(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<QueueEntryView[] | undefined> {
  const prepared = await prepareQueue(db, tenantId, storeId, now)
  return prepared?.order.map(toView)
}

export interface CallResult {
  /** The technician called, now on duty at the end of the rotation; null when nobody is free. */
  called: QueueEntryView | null
  /** The position the technician was called from. */
  position: number | null
}

/**
 * Calls the next technician: the `Idle` entry with the smallest position becomes `OnDuty` and
 * moves to the end of the rotation. The change is conditional on the entry still being idle,
 * so two calls can never reach the same technician. Undefined when the store is not the tenant's.
 */
export async function callNext(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<CallResult | undefined> {
  const prepared = await prepareQueue(db, tenantId, storeId, now)
  if (!prepared) return undefined
  const candidates = prepared.order.filter((r) => r.state === 'Idle')
  for (const candidate of candidates) {
    const res = await db
      .updateTable('queue_entries')
      .set({ state: 'OnDuty', current_room_no: null, current_service_name: null, updated_at: now.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', candidate.id)
      .where('store_id', '=', storeId)
      .where('state', '=', 'Idle')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) continue
    await writeOrder(db, tenantId, moveToEnd(prepared.order, candidate.id), now)
    return { called: await reread(db, tenantId, candidate.id), position: candidate.queue_position }
  }
  return { called: null, position: null }
}

/** Whether the id is a technician's (active or not) of the tenant. */
export async function isTechnicianOf(db: Db, tenantId: number, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('role').where('id', '=', userId).where('tenant_id', '=', tenantId).executeTakeFirst()
  return u?.role === 'Technician'
}

/** The technician's entry in the home store's queue, brought up to date and locked; null when there is none. */
async function prepareOwnEntry(db: Db, tenantId: number, technicianId: number, now: Date): Promise<Joined | null> {
  const { own } = await prepareHomeQueues(db, tenantId, [technicianId], now)
  return own.get(technicianId)?.entry ?? null
}

/** The technician's own entry (GET /queue/me); null for anyone without one. */
export async function findOwnEntry(db: Db, tenantId: number, technicianId: number, now = new Date()): Promise<QueueEntryView | null> {
  const own = await prepareOwnEntry(db, tenantId, technicianId, now)
  return own ? toView(own) : null
}

/**
 * Sets a technician's state; the place in the rotation stays. Leaving `OnDuty` clears the
 * service under way. Null when the technician has no entry (disabled, or without a home store).
 */
export async function setState(
  db: Db,
  args: { tenantId: number; technicianId: number; state: QueueState },
  now = new Date(),
): Promise<QueueEntryView | null> {
  const own = await prepareOwnEntry(db, args.tenantId, args.technicianId, now)
  if (!own) return null
  await db
    .updateTable('queue_entries')
    .set({
      state: args.state,
      ...(args.state !== 'OnDuty' && { current_room_no: null, current_service_name: null }),
      updated_at: now.toISOString(),
    })
    .where('tenant_id', '=', args.tenantId)
    .where('id', '=', own.id)
    .execute()
  return reread(db, args.tenantId, own.id)
}

/**
 * Resets a store's day: counts to 0, positions renumbered by employee number, states kept.
 * False when the store is not the tenant's.
 */
export async function resetDay(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<boolean> {
  const prepared = await prepareQueue(db, tenantId, storeId, now)
  if (!prepared) return false
  const order = dayStartOrder(prepared.order.map(placed))
  for (const [index, { row }] of order.entries()) {
    await db
      .updateTable('queue_entries')
      .set({ queue_position: index + 1, today_round_count: 0, business_date: prepared.today, updated_at: now.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', row.id)
      .execute()
  }
  return true
}

// --- the technicians' own entries, for orders (called inside the order's own transaction)

/** The columns of a technician's users row that decide the home queue. */
export type TechnicianHome = { id: number; store_id: number | null; role: string; is_active: number }

interface HomeQueue {
  storeId: number
  /** The entries as prepareQueue left them, that is as the database holds them, by id. */
  stored: Map<number, Joined>
  /** Copies of the entries in rotation order, changed in memory and written once (writeHomeQueues). */
  order: Joined[]
}

interface HomeQueues {
  queues: HomeQueue[]
  /** Each technician's entry (the copy in `order`) and its home store's queue. */
  own: Map<number, { queue: HomeQueue; entry: Joined }>
}

/**
 * Brings the home stores' queues of the technicians up to date and locks them: one prepareQueue
 * per store, the stores in the order of their ids, so that two transactions with technicians of
 * two stores never wait on each other in a circle. A technician who is not an active technician
 * of the tenant with a home store, or has no entry there, has no `own`. `known`: the technicians'
 * users rows when the caller has read them in this transaction already; else they are read here.
 */
async function prepareHomeQueues(
  db: Db,
  tenantId: number,
  technicianIds: readonly number[],
  now: Date,
  known?: readonly TechnicianHome[],
): Promise<HomeQueues> {
  const ids = [...new Set(technicianIds)]
  const users =
    known?.filter((u) => ids.includes(u.id)) ??
    (ids.length === 0
      ? []
      : await db
          .selectFrom('users')
          .select(['id', 'store_id', 'role', 'is_active'])
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', ids)
          .execute())
  const homeOf = new Map<number, number>()
  for (const u of users) if (u.role === 'Technician' && u.is_active === 1 && u.store_id !== null) homeOf.set(u.id, u.store_id)

  const queues: HomeQueue[] = []
  const own: HomeQueues['own'] = new Map()
  for (const storeId of [...new Set(homeOf.values())].sort((a, b) => a - b)) {
    const prepared = await prepareQueue(db, tenantId, storeId, now)
    if (!prepared) continue
    const queue: HomeQueue = {
      storeId,
      stored: new Map(prepared.order.map((r) => [r.id, r])),
      order: prepared.order.map((r) => ({ ...r })),
    }
    queues.push(queue)
    for (const entry of queue.order) if (homeOf.get(entry.technician_id) === storeId) own.set(entry.technician_id, { queue, entry })
  }
  return { queues, own }
}

const writeEntry = prepared<{
  tenantId: number
  id: number
  storeId: number
  position: number
  state: QueueState
  roomNo: string | null
  serviceName: string | null
  addedRounds: number
  now: string
}>()(($, db) =>
  db
    .updateTable('queue_entries')
    .set((eb) => ({
      queue_position: $('position'),
      state: $('state'),
      current_room_no: $('roomNo'),
      current_service_name: $('serviceName'),
      today_round_count: eb('today_round_count', '+', $('addedRounds')),
      updated_at: $('now'),
    }))
    .where('tenant_id', '=', $('tenantId'))
    .where('id', '=', $('id'))
    .where('store_id', '=', $('storeId')),
)

/**
 * Writes what changed in memory since prepareHomeQueues, one update per changed entry, positions
 * 1…n in the queues' order; answers the technicians' entries as they now are. Each update is
 * conditional on the entry still being in the store (one moved away meanwhile is left alone),
 * and raises today's count by the rounds added rather than overwriting it.
 */
async function writeHomeQueues(db: Db, tenantId: number, { queues, own }: HomeQueues, now: Date): Promise<Map<number, QueueEntryView>> {
  const iso = now.toISOString()
  const changed: EntryChange[] = []
  for (const queue of queues) {
    for (const [index, r] of queue.order.entries()) {
      r.queue_position = index + 1
      const was = queue.stored.get(r.id)!
      if (
        r.queue_position === was.queue_position &&
        r.state === was.state &&
        r.current_room_no === was.current_room_no &&
        r.current_service_name === was.current_service_name &&
        r.today_round_count === was.today_round_count
      ) {
        continue
      }
      changed.push({
        id: r.id,
        storeId: queue.storeId,
        position: r.queue_position,
        state: r.state,
        roomNo: r.current_room_no,
        serviceName: r.current_service_name,
        addedRounds: r.today_round_count - was.today_round_count,
      })
    }
  }
  if (changed.length === 1) await writeEntry.execute(db, { ...changed[0]!, tenantId, now: iso })
  else if (changed.length > 1) await writeEntries(db, tenantId, changed, iso)
  return new Map([...own].map(([technicianId, { entry }]) => [technicianId, toView(entry)]))
}

type EntryChange = {
  id: number
  storeId: number
  position: number
  state: QueueState
  roomNo: string | null
  serviceName: string | null
  addedRounds: number
}

/** writeEntry for several entries in one statement: the changes travel as one JSON array. */
async function writeEntries(db: Db, tenantId: number, changes: readonly EntryChange[], iso: string): Promise<void> {
  const json = JSON.stringify(changes)
  if (isPostgres(db)) {
    await sql`
      update queue_entries as q set
        queue_position = v."position", state = v.state, current_room_no = v."roomNo", current_service_name = v."serviceName",
        today_round_count = q.today_round_count + v."addedRounds", updated_at = ${iso}
      from jsonb_to_recordset(${json}::jsonb)
        as v(id integer, "storeId" integer, "position" integer, state text, "roomNo" text, "serviceName" text, "addedRounds" integer)
      where q.id = v.id and q.store_id = v."storeId" and q.tenant_id = ${tenantId}`.execute(db)
  } else {
    await sql`
      update queue_entries set
        queue_position = v.position, state = v.state, current_room_no = v.room_no, current_service_name = v.service_name,
        today_round_count = queue_entries.today_round_count + v.added_rounds, updated_at = ${iso}
      from (
        select json_extract(value, '$.id') as id, json_extract(value, '$.storeId') as store_id, json_extract(value, '$.position') as position,
          json_extract(value, '$.state') as state, json_extract(value, '$.roomNo') as room_no,
          json_extract(value, '$.serviceName') as service_name, json_extract(value, '$.addedRounds') as added_rounds
        from json_each(${json})
      ) as v
      where queue_entries.id = v.id and queue_entries.store_id = v.store_id and queue_entries.tenant_id = ${tenantId}`.execute(db)
  }
}

export interface DutyStart {
  technicianId: number
  roomNo: string | null
  serviceName: string | null
  /** A `Rotation` item: the technician's turn is used and the entry moves to the end; a `Designation` keeps the place. */
  rotation: boolean
}

/**
 * Technicians start the services of an order, in the order given: each entry (in the
 * technician's home store's queue) becomes `OnDuty` with the room and service as current, and a
 * rotation moves it to the end, after the ones moved before it. Technicians without an entry are
 * skipped. Answers the entries by technician. `known`: see prepareHomeQueues.
 */
export async function markOnDutyAll(
  db: Db,
  tenantId: number,
  starts: readonly DutyStart[],
  now = new Date(),
  known?: readonly TechnicianHome[],
): Promise<Map<number, QueueEntryView>> {
  const queues = await prepareHomeQueues(
    db,
    tenantId,
    starts.map((s) => s.technicianId),
    now,
    known,
  )
  for (const start of starts) {
    const own = queues.own.get(start.technicianId)
    if (!own) continue
    Object.assign(own.entry, { state: 'OnDuty', current_room_no: start.roomNo, current_service_name: start.serviceName })
    if (start.rotation) own.queue.order = moveToEnd(own.queue.order, own.entry.id)
  }
  return writeHomeQueues(db, tenantId, queues, now)
}

export interface MarkOnDutyArgs extends DutyStart {
  tenantId: number
}

/**
 * A technician starts a service of an order: the entry (in the technician's home store's queue)
 * becomes `OnDuty` with the room and service as current. Null when the technician has no entry.
 */
export async function markOnDuty(db: Db, args: MarkOnDutyArgs, now = new Date()): Promise<QueueEntryView | null> {
  const { tenantId, ...start } = args
  return (await markOnDutyAll(db, tenantId, [start], now)).get(args.technicianId) ?? null
}

export interface ServiceFinish {
  technicianId: number
  /** Services to add to today's count: the item quantities at checkout, 0 when an order is cancelled. */
  rounds: number
}

/**
 * Which of the technicians another unpaid order still holds (their entries then stay as they
 * are). Asked once, after their queues are locked, and only about technicians on duty.
 */
export type HeldElsewhere = (technicianIds: number[]) => Promise<ReadonlySet<number>>

/**
 * Technicians' services end (checkout, or cancel with 0 rounds): each one's `rounds` are added to
 * today's count and, unless another unpaid order holds the technician (`heldElsewhere`), an
 * `OnDuty` entry becomes `Idle` with no current service (someone set resting or off duty
 * meanwhile stays so). Technicians without an entry are skipped. Answers the entries by
 * technician. A count that is not a whole number ≥ 0 is refused before anything is read.
 * `known`: see prepareHomeQueues.
 */
export async function finishServices(
  db: Db,
  tenantId: number,
  finishes: readonly ServiceFinish[],
  heldElsewhere: HeldElsewhere,
  now = new Date(),
  known?: readonly TechnicianHome[],
): Promise<Map<number, QueueEntryView>> {
  for (const { rounds } of finishes) {
    if (!Number.isInteger(rounds) || rounds < 0) throw new RangeError(`rounds must be a whole number ≥ 0: ${rounds}`)
  }
  const queues = await prepareHomeQueues(
    db,
    tenantId,
    finishes.map((f) => f.technicianId),
    now,
    known,
  )
  const onDuty = [...queues.own].filter(([, { entry }]) => entry.state === 'OnDuty').map(([technicianId]) => technicianId)
  const held = onDuty.length === 0 ? new Set<number>() : await heldElsewhere(onDuty)
  for (const finish of finishes) {
    const own = queues.own.get(finish.technicianId)
    if (!own) continue
    own.entry.today_round_count += finish.rounds
    if (own.entry.state === 'OnDuty' && !held.has(finish.technicianId)) {
      Object.assign(own.entry, { state: 'Idle', current_room_no: null, current_service_name: null })
    }
  }
  return writeHomeQueues(db, tenantId, queues, now)
}

export interface FinishServiceArgs extends ServiceFinish {
  tenantId: number
  /** True when another unpaid order still holds the technician: the entry then stays as it is. */
  heldByOtherOrder: boolean
}

/**
 * A technician's service ends (checkout, or cancel with 0 rounds): `rounds` are added to today's
 * count and, unless another unpaid order holds the technician, an `OnDuty` entry becomes `Idle`
 * with no current service (someone set resting or off duty meanwhile stays so). Null when the
 * technician has no entry.
 */
export async function finishService(db: Db, args: FinishServiceArgs, now = new Date()): Promise<QueueEntryView | null> {
  const finish = { technicianId: args.technicianId, rounds: args.rounds }
  const held: HeldElsewhere = async (ids) => new Set(args.heldByOtherOrder ? ids : [])
  return (await finishServices(db, args.tenantId, [finish], held, now)).get(args.technicianId) ?? null
}
