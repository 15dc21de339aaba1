import type { Db } from '../db/connection';
import type { QueueEntryRow, QueueState, StoreRow } from '../db/schema';
import { dayStartOrder, moveToEnd, settledOrder, type Placed } from '../domain/queue';
import { businessDate } from '../domain/time';

/**
 * The rotation queue. Every function here takes the database or, better, a transaction: each
 * one first locks the store's queue (a no-op update of the store row, which PostgreSQL holds
 * until the transaction ends and SQLite's single writer serialises anyway), then brings the
 * queue up to date (see prepareQueue) and only then reads or changes it. Run several of them in
 * one transaction to make them one change.
 */

/** One entry as the API shows it. */
export interface QueueEntryView {
  id: number;
  storeId: number;
  technicianId: number;
  technicianName: string;
  employeeNo: number | null;
  queuePosition: number;
  todayRoundCount: number;
  state: QueueState;
  currentRoomNo: string | null;
  currentServiceName: string | null;
}

type Joined = QueueEntryRow & {
  username: string;
  real_name: string | null;
  employee_no: number | null;
  role: string;
  is_active: number;
  home_store_id: number | null;
};

interface Prepared {
  store: StoreRow;
  today: string;
  /** The store's entries in rotation order, positions 1…n. */
  order: Joined[];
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
  };
}

const placed = (r: Joined): Placed & { row: Joined } => ({
  id: r.id,
  position: r.queue_position,
  employeeNo: r.employee_no,
  technicianId: r.technician_id,
  row: r,
});

/** Locks the store's queue for the rest of the transaction; undefined when the store is not the tenant's. */
async function lockStore(db: Db, tenantId: number, storeId: number): Promise<StoreRow | undefined> {
  const res = await db
    .updateTable('stores')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', storeId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return undefined;
  return db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirstOrThrow();
}

function entriesOf(db: Db, tenantId: number, storeId: number): Promise<Joined[]> {
  return db
    .selectFrom('queue_entries as q')
    .innerJoin('users as u', 'u.id', 'q.technician_id')
    .selectAll('q')
    .select(['u.username', 'u.real_name', 'u.employee_no', 'u.role', 'u.is_active', 'u.store_id as home_store_id'])
    .where('q.tenant_id', '=', tenantId)
    .where('q.store_id', '=', storeId)
    .execute();
}

const belongsTo = (r: Joined, storeId: number) => r.role === 'Technician' && r.is_active === 1 && r.home_store_id === storeId;

/** An entry that arrives in a store: not placed yet (0), off duty, no service under way. */
const arriving = { queue_position: 0, state: 'OffDuty' as const, current_room_no: null, current_service_name: null };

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
  const store = await lockStore(db, tenantId, storeId);
  if (!store) return undefined;
  const today = businessDate(now, store.day_close_cutoff_minutes);
  const iso = now.toISOString();

  let rows = await entriesOf(db, tenantId, storeId);
  let changed = false;
  for (const r of rows) {
    if (belongsTo(r, storeId)) continue;
    changed = true;
    const leaving = db.updateTable('queue_entries').where('id', '=', r.id).where('store_id', '=', storeId);
    if (r.role === 'Technician' && r.is_active === 1 && r.home_store_id !== null) {
      await leaving.set({ ...arriving, store_id: r.home_store_id, updated_at: iso }).execute();
    } else {
      await db.deleteFrom('queue_entries').where('id', '=', r.id).where('store_id', '=', storeId).execute();
    }
  }

  const present = new Set(rows.filter((r) => belongsTo(r, storeId)).map((r) => r.technician_id));
  const homeTechnicians = await db
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('store_id', '=', storeId)
    .where('role', '=', 'Technician')
    .where('is_active', '=', 1)
    .execute();
  for (const { id: technicianId } of homeTechnicians) {
    if (present.has(technicianId)) continue;
    changed = true;
    const elsewhere = await db
      .selectFrom('queue_entries')
      .select(['id', 'store_id'])
      .where('tenant_id', '=', tenantId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirst();
    if (elsewhere) {
      // Conditional on where it was: a concurrent move of the same entry makes this a no-op,
      // and the technician joins on the next look at the queue.
      await db
        .updateTable('queue_entries')
        .set({ ...arriving, store_id: storeId, updated_at: iso })
        .where('id', '=', elsewhere.id)
        .where('store_id', '=', elsewhere.store_id)
        .execute();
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
        .execute();
    }
  }
  if (changed) rows = (await entriesOf(db, tenantId, storeId)).filter((r) => belongsTo(r, storeId));

  const newDay = rows.some((r) => r.queue_position > 0 && r.business_date !== today);
  const order = (newDay ? dayStartOrder(rows.map(placed)) : settledOrder(rows.map(placed))).map((p) => p.row);
  const settled: Joined[] = [];
  for (const [index, r] of order.entries()) {
    const next: Joined = { ...r, queue_position: index + 1 };
    if (newDay) Object.assign(next, { today_round_count: 0, state: 'OffDuty', current_room_no: null, current_service_name: null });
    // an entry that arrived with the count of an earlier day starts today from 0
    if (next.business_date !== today) Object.assign(next, { business_date: today, today_round_count: 0 });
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
        .where('id', '=', r.id)
        .execute();
    }
    settled.push(next);
  }
  return { store, today, order: settled };
}

/** Writes positions 1…n in the given order (only the ones that changed). */
async function writeOrder(db: Db, order: readonly Joined[], now: Date): Promise<void> {
  for (const [index, r] of order.entries()) {
    if (r.queue_position === index + 1) continue;
    await db
      .updateTable('queue_entries')
      .set({ queue_position: index + 1, updated_at: now.toISOString() })
      .where('id', '=', r.id)
      .execute();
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
    .executeTakeFirstOrThrow();
  return toView(row);
}

/** A store's queue in rotation order; undefined when the store is not the tenant's. */
export async function listQueue(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<QueueEntryView[] | undefined> {
  const prepared = await prepareQueue(db, tenantId, storeId, now);
  return prepared?.order.map(toView);
}

export interface CallResult {
  /** The technician called, now on duty at the end of the rotation; null when nobody is free. */
  called: QueueEntryView | null;
  /** The position the technician was called from. */
  position: number | null;
}

/**
 * Calls the next technician: the `Idle` entry with the smallest position becomes `OnDuty` and
 * moves to the end of the rotation. The change is conditional on the entry still being idle,
 * so two calls can never reach the same technician. Undefined when the store is not the tenant's.
 */
export async function callNext(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<CallResult | undefined> {
  const prepared = await prepareQueue(db, tenantId, storeId, now);
  if (!prepared) return undefined;
  const candidates = prepared.order.filter((r) => r.state === 'Idle');
  for (const candidate of candidates) {
    const res = await db
      .updateTable('queue_entries')
      .set({ state: 'OnDuty', current_room_no: null, current_service_name: null, updated_at: now.toISOString() })
      .where('id', '=', candidate.id)
      .where('store_id', '=', storeId)
      .where('state', '=', 'Idle')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) continue;
    await writeOrder(db, moveToEnd(prepared.order, candidate.id), now);
    return { called: await reread(db, tenantId, candidate.id), position: candidate.queue_position };
  }
  return { called: null, position: null };
}

/** The home store of an active technician of the tenant, else null. */
async function homeStoreOf(db: Db, tenantId: number, technicianId: number): Promise<number | null> {
  const u = await db
    .selectFrom('users')
    .select(['store_id', 'role', 'is_active'])
    .where('id', '=', technicianId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!u || u.role !== 'Technician' || u.is_active !== 1) return null;
  return u.store_id;
}

/** Whether the id is a technician's (active or not) of the tenant. */
export async function isTechnicianOf(db: Db, tenantId: number, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('role').where('id', '=', userId).where('tenant_id', '=', tenantId).executeTakeFirst();
  return u?.role === 'Technician';
}

/** The technician's entry in the home store's queue, brought up to date and locked; null when there is none. */
async function prepareOwnEntry(db: Db, tenantId: number, technicianId: number, now: Date) {
  const storeId = await homeStoreOf(db, tenantId, technicianId);
  if (storeId === null) return null;
  const prepared = await prepareQueue(db, tenantId, storeId, now);
  const entry = prepared?.order.find((r) => r.technician_id === technicianId);
  return prepared && entry ? { prepared, entry } : null;
}

/** The technician's own entry (GET /queue/me); null for anyone without one. */
export async function findOwnEntry(db: Db, tenantId: number, technicianId: number, now = new Date()): Promise<QueueEntryView | null> {
  const own = await prepareOwnEntry(db, tenantId, technicianId, now);
  return own ? toView(own.entry) : null;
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
  const own = await prepareOwnEntry(db, args.tenantId, args.technicianId, now);
  if (!own) return null;
  await db
    .updateTable('queue_entries')
    .set({
      state: args.state,
      ...(args.state !== 'OnDuty' && { current_room_no: null, current_service_name: null }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', own.entry.id)
    .execute();
  return reread(db, args.tenantId, own.entry.id);
}

/**
 * Resets a store's day: counts to 0, positions renumbered by employee number, states kept.
 * False when the store is not the tenant's.
 */
export async function resetDay(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<boolean> {
  const prepared = await prepareQueue(db, tenantId, storeId, now);
  if (!prepared) return false;
  const order = dayStartOrder(prepared.order.map(placed));
  for (const [index, { row }] of order.entries()) {
    await db
      .updateTable('queue_entries')
      .set({ queue_position: index + 1, today_round_count: 0, business_date: prepared.today, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
  }
  return true;
}

// --- for orders (called inside the order's own transaction)

export interface MarkOnDutyArgs {
  tenantId: number;
  technicianId: number;
  roomNo: string | null;
  serviceName: string | null;
  /** A `Rotation` item: the technician's turn is used and the entry moves to the end; a `Designation` keeps the place. */
  rotation: boolean;
}

/**
 * A technician starts a service of an order: the entry (in the technician's home store's queue)
 * becomes `OnDuty` with the room and service as current. Null when the technician has no entry.
 */
export async function markOnDuty(db: Db, args: MarkOnDutyArgs, now = new Date()): Promise<QueueEntryView | null> {
  const own = await prepareOwnEntry(db, args.tenantId, args.technicianId, now);
  if (!own) return null;
  await db
    .updateTable('queue_entries')
    .set({ state: 'OnDuty', current_room_no: args.roomNo, current_service_name: args.serviceName, updated_at: now.toISOString() })
    .where('id', '=', own.entry.id)
    .execute();
  if (args.rotation) await writeOrder(db, moveToEnd(own.prepared.order, own.entry.id), now);
  return reread(db, args.tenantId, own.entry.id);
}

export interface FinishServiceArgs {
  tenantId: number;
  technicianId: number;
  /** Services to add to today's count: the item quantities at checkout, 0 when an order is cancelled. */
  rounds: number;
  /** True when another unpaid order still holds the technician: the entry then stays as it is. */
  heldByOtherOrder: boolean;
}

/**
 * A technician's service ends (checkout, or cancel with 0 rounds): `rounds` are added to today's
 * count and, unless another unpaid order holds the technician, an `OnDuty` entry becomes `Idle`
 * with no current service (someone set resting or off duty meanwhile stays so). Null when the
 * technician has no entry.
 */
export async function finishService(db: Db, args: FinishServiceArgs, now = new Date()): Promise<QueueEntryView | null> {
  if (!Number.isInteger(args.rounds) || args.rounds < 0) throw new RangeError(`rounds must be a whole number ≥ 0: ${args.rounds}`);
  const own = await prepareOwnEntry(db, args.tenantId, args.technicianId, now);
  if (!own) return null;
  const release = !args.heldByOtherOrder && own.entry.state === 'OnDuty';
  await db
    .updateTable('queue_entries')
    .set((eb) => ({
      today_round_count: eb('today_round_count', '+', args.rounds),
      ...(release && { state: 'Idle' as const, current_room_no: null, current_service_name: null }),
      updated_at: now.toISOString(),
    }))
    .where('id', '=', own.entry.id)
    .execute();
  return reread(db, args.tenantId, own.entry.id);
}
