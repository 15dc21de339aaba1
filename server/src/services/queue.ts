import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/connection'
import { BehindLock } from '../db/pipeline'
import type { QueueState, StoreRow } from '../db/schema'
import { conflict, notFound, STORE_DISABLED } from '../domain/errors'
import { dayStartOrder, moveToEnd, settledOrder, type DutyStart, type Placed } from '../domain/queue'
import { businessDate } from '../domain/time'
import { queueRepo, type EntryChange, type LockedStore, type QueueEntryJoined, type QueueRepo, type TechnicianHome } from '../repos/queue'
import { inTransaction } from './transaction'
import { displayName } from '../domain/names'

export type { TechnicianHome } from '../repos/queue'

/*
 * The rotation queue. Every step here first locks the store's queue (the store's lock, see
 * repos/storeLock.ts: held until the transaction ends on PostgreSQL, SQLite's single writer
 * serialising the transactions anyway), then brings the queue up to date (see settleQueue) and only then reads or changes
 * it. The use cases of the queue's own routes run in a transaction of their own; the order path
 * runs the steps (markOnDutyAll, finishServices, handOver) inside the order's transaction, so
 * that they are one change with it, and they lock the order's own store with the technicians'
 * home stores, all in the order of their ids (queueRepo.lockStores).
 */

const STORE_NOT_FOUND = '门店不存在'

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

type Joined = QueueEntryJoined

/** What the order path's queue steps (markOnDutyAll, finishServices, handOver) may be given. */
export interface QueueStepOptions {
  /** The technicians' users rows, when the caller has read them in its transaction already (see prepareHomeQueues). */
  known?: readonly TechnicianHome[]
  /** Statements of the caller's to send behind the last lock of the stores (see BehindLock). */
  behind?: readonly BehindLock<unknown>[]
  /**
   * The order's own store, locked with the home stores in the one order of their ids (its lock
   * guards its closed day), its queue left as it is when it is nobody's home here.
   */
  store?: number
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
    technicianName: displayName(r),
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

const belongsTo = (r: Joined, storeId: number) => r.role === 'Technician' && r.is_active === 1 && r.home_store_id === storeId

/**
 * Brings a store's queue up to date, its row locked and its entries read by lockStores:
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
async function settleQueue(
  repo: QueueRepo,
  storeId: number,
  { store, entries: found }: LockedStore,
  now: Date,
): Promise<Prepared | undefined> {
  if (!store) return undefined
  const today = businessDate(now, store.day_close_cutoff_minutes)
  const iso = now.toISOString()

  let rows: Joined[] = found
  let changed = false
  for (const r of rows) {
    if (belongsTo(r, storeId)) continue
    changed = true
    if (r.role === 'Technician' && r.is_active === 1 && r.home_store_id !== null) {
      await repo.moveEntry(r.id, storeId, r.home_store_id, iso)
    } else {
      await repo.removeEntry(r.id, storeId)
    }
  }

  const present = new Set(rows.filter((r) => belongsTo(r, storeId)).map((r) => r.technician_id))
  const complete = found.length > 0 && present.size === Number(found[0]!.home_count)
  const homeTechnicians = complete ? [] : await repo.homeTechnicians(storeId)
  for (const { id: technicianId } of homeTechnicians) {
    if (present.has(technicianId)) continue
    changed = true
    const elsewhere = await repo.entryOfTechnician(technicianId)
    // Conditional on where it was: a concurrent move of the same entry makes this a no-op, and
    // the technician joins on the next look at the queue.
    if (elsewhere) await repo.moveEntry(elsewhere.id, elsewhere.store_id, storeId, iso)
    else await repo.insertEntry(storeId, technicianId, today, iso)
  }
  if (changed) rows = (await repo.entries(storeId)).filter((r) => belongsTo(r, storeId))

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
      await repo.updateEntry(r.id, {
        queue_position: next.queue_position,
        today_round_count: next.today_round_count,
        state: next.state,
        business_date: next.business_date,
        current_room_no: next.current_room_no,
        current_service_name: next.current_service_name,
        updated_at: iso,
      })
    }
    settled.push(next)
  }
  return { store, today, order: settled }
}

/** Locks a store's queue and brings it up to date (see settleQueue); undefined when the store is not the tenant's. */
async function prepareQueue(repo: QueueRepo, storeId: number, now: Date): Promise<Prepared | undefined> {
  const locked = await repo.lockStores([storeId], { entriesOf: [storeId] })
  return settleQueue(repo, storeId, locked.get(storeId)!, now)
}

/** Locks the store's queue and brings it up to date (see prepareQueue); 404 when the store is not the tenant's. */
async function preparedQueueOf(repo: QueueRepo, storeId: number, now: Date): Promise<Prepared> {
  const prepared = await prepareQueue(repo, storeId, now)
  if (!prepared) throw notFound(STORE_NOT_FOUND)
  return prepared
}

/** Writes positions 1…n in the given order (only the ones that changed). */
async function writeOrder(repo: QueueRepo, order: readonly Joined[], now: Date): Promise<void> {
  for (const [index, r] of order.entries()) {
    if (r.queue_position === index + 1) continue
    await repo.updateEntry(r.id, { queue_position: index + 1, updated_at: now.toISOString() })
  }
}

/** A store's queue in rotation order, entries created and brought up to date on the way; 404 for another tenant's store. */
export function listQueue(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<QueueEntryView[]> {
  return inTransaction(db, async (trx) => (await preparedQueueOf(queueRepo(trx, tenantId), storeId, now)).order.map(toView))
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
 * so two calls can never reach the same technician. 404 for another tenant's store, 409 for a
 * disabled one (it takes no new business).
 */
export function callNext(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<CallResult> {
  return inTransaction(db, async (trx) => {
    const repo = queueRepo(trx, tenantId)
    const prepared = await preparedQueueOf(repo, storeId, now)
    if (prepared.store.is_active !== 1) throw conflict(STORE_DISABLED)
    const candidates = prepared.order.filter((r) => r.state === 'Idle')
    for (const candidate of candidates) {
      if (!(await repo.claimIdle(candidate.id, storeId, now.toISOString()))) continue
      await writeOrder(repo, moveToEnd(prepared.order, candidate.id), now)
      return { called: toView(await repo.entry(candidate.id)), position: candidate.queue_position }
    }
    return { called: null, position: null }
  })
}

/**
 * Resets a store's day: counts to 0, positions renumbered by employee number, states kept.
 * 404 for another tenant's store.
 */
export function resetDay(db: Db, tenantId: number, storeId: number, now = new Date()): Promise<void> {
  return inTransaction(db, async (trx) => {
    const repo = queueRepo(trx, tenantId)
    const prepared = await preparedQueueOf(repo, storeId, now)
    const order = dayStartOrder(prepared.order.map(placed))
    for (const [index, { row }] of order.entries()) {
      await repo.updateEntry(row.id, {
        queue_position: index + 1,
        today_round_count: 0,
        business_date: prepared.today,
        updated_at: now.toISOString(),
      })
    }
  })
}

/** The technician's entry in the home store's queue, brought up to date and locked; null when there is none. */
async function prepareOwnEntry(repo: QueueRepo, technicianId: number, now: Date): Promise<Joined | null> {
  const { own } = await prepareHomeQueues(repo, [technicianId], now)
  return own.get(technicianId)?.entry ?? null
}

/** The signed-in user's own entry; null for anyone without one. */
export function findOwnEntry(db: Db, tenantId: number, technicianId: number, now = new Date()): Promise<QueueEntryView | null> {
  return inTransaction(db, async (trx) => {
    const own = await prepareOwnEntry(queueRepo(trx, tenantId), technicianId, now)
    return own ? toView(own) : null
  })
}

/**
 * Sets a technician's state; the place in the rotation stays. Leaving `OnDuty` clears the
 * service under way. Null when the technician has no entry (disabled, or without a home store).
 */
async function setState(repo: QueueRepo, technicianId: number, state: QueueState, now: Date): Promise<QueueEntryView | null> {
  const own = await prepareOwnEntry(repo, technicianId, now)
  if (!own) return null
  await repo.updateEntry(own.id, {
    state,
    ...(state !== 'OnDuty' && { current_room_no: null, current_service_name: null }),
    updated_at: now.toISOString(),
  })
  return toView(await repo.entry(own.id))
}

/** The signed-in technician sets their own state; 409 when they are in no store's queue. */
export function setOwnState(db: Db, tenantId: number, technicianId: number, state: QueueState, now = new Date()): Promise<QueueEntryView> {
  return inTransaction(db, async (trx) => {
    const entry = await setState(queueRepo(trx, tenantId), technicianId, state, now)
    if (!entry) throw conflict('您当前不在任何门店的排队中')
    return entry
  })
}

/**
 * The desk sets a technician's state: 404 for a user who is not a technician of the tenant,
 * 409 for one who is in no queue (disabled, or without a home store).
 */
export async function setTechnicianState(
  db: Db,
  tenantId: number,
  technicianId: number,
  state: QueueState,
  now = new Date(),
): Promise<QueueEntryView> {
  if ((await queueRepo(db, tenantId).roleOf(technicianId)) !== 'Technician') throw notFound('技师不存在')
  return inTransaction(db, async (trx) => {
    const entry = await setState(queueRepo(trx, tenantId), technicianId, state, now)
    if (!entry) throw conflict('该技师已停用或未分配门店，不在排队中')
    return entry
  })
}

// --- the technicians' own entries, for orders (steps of the order's own transaction)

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
 * Locks the home stores of the technicians and `store` (see lockStores: in the order of their ids,
 * in one round trip, `behind` after the last lock) and brings the home stores' queues up to date.
 * A technician who is not an active technician of the tenant with a home store, or has no entry
 * there, has no `own`. `known`: the technicians' users rows when the caller has read them in this
 * transaction already; else they are read here.
 */
async function prepareHomeQueues(
  repo: QueueRepo,
  technicianIds: readonly number[],
  now: Date,
  { known, behind = [], store }: QueueStepOptions = {},
): Promise<HomeQueues> {
  const ids = [...new Set(technicianIds)]
  const users = known?.filter((u) => ids.includes(u.id)) ?? (ids.length === 0 ? [] : await repo.homes(ids))
  const homeOf = new Map<number, number>()
  for (const u of users) if (u.role === 'Technician' && u.is_active === 1 && u.store_id !== null) homeOf.set(u.id, u.store_id)

  const homes = [...new Set(homeOf.values())].sort((a, b) => a - b)
  const locked = await repo.lockStores(store === undefined ? homes : [...homes, store], { entriesOf: homes, behind })
  const queues: HomeQueue[] = []
  const own: HomeQueues['own'] = new Map()
  for (const storeId of homes) {
    const prepared = await settleQueue(repo, storeId, locked.get(storeId)!, now)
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

/**
 * Writes what changed in memory since prepareHomeQueues, one update per changed entry, positions
 * 1…n in the queues' order; answers the technicians' entries as they now are. Each update is
 * conditional on the entry still being in the store (one moved away meanwhile is left alone),
 * and raises today's count by the rounds added rather than overwriting it.
 */
async function writeHomeQueues(repo: QueueRepo, { queues, own }: HomeQueues, now: Date): Promise<Map<number, QueueEntryView>> {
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
  await repo.writeChanges(changed, now.toISOString())
  return new Map([...own].map(([technicianId, { entry }]) => [technicianId, toView(entry)]))
}

/**
 * Technicians start the services of an order, in the order given: each entry (in the
 * technician's home store's queue) becomes `OnDuty` with the room and service as current, and a
 * rotation moves it to the end, after the ones moved before it. Technicians without an entry are
 * skipped. Answers the entries by technician. `options`: see QueueStepOptions.
 */
export function markOnDutyAll(
  db: Db,
  tenantId: number,
  starts: readonly DutyStart[],
  now = new Date(),
  options: QueueStepOptions = {},
): Promise<Map<number, QueueEntryView>> {
  return changeQueues(db, tenantId, { starts, finishes: [], heldElsewhere: new Set() }, now, options)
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
 * Which of the finishing technicians another unpaid order still holds (their entries then stay
 * as they are): the set itself when the caller knows it, else the query of it for the
 * technicians' ids (rows of `technician_id`), which is sent right behind the last lock of their
 * queues and so sees every order committed before.
 */
export type HeldElsewhere = ReadonlySet<number> | ((technicianIds: number[]) => CompiledQuery<{ technician_id: number | null }>)

/**
 * Technicians' services end (checkout, or cancel with 0 rounds): each one's `rounds` are added to
 * today's count and, unless another unpaid order holds the technician (`heldElsewhere`), an
 * `OnDuty` entry becomes `Idle` with no current service (someone set resting or off duty
 * meanwhile stays so). Technicians without an entry are skipped. Answers the entries by
 * technician. A count that is not a whole number ≥ 0 is refused before anything is read.
 * `options`: see QueueStepOptions.
 */
export function finishServices(
  db: Db,
  tenantId: number,
  finishes: readonly ServiceFinish[],
  heldElsewhere: HeldElsewhere,
  now = new Date(),
  options: QueueStepOptions = {},
): Promise<Map<number, QueueEntryView>> {
  return changeQueues(db, tenantId, { starts: [], finishes, heldElsewhere }, now, options)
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
  const held = new Set(args.heldByOtherOrder ? [args.technicianId] : [])
  return (await finishServices(db, args.tenantId, [finish], held, now)).get(args.technicianId) ?? null
}

/**
 * A service of an order changes hands ("转钟"): `start` goes on duty as markOnDutyAll would
 * start them, and `finish` (0 rounds) becomes Idle as finishServices would end their service,
 * unless `held` (another line of this order, or another unpaid order, still has them). One step:
 * the stores are locked once, in the one order of their ids. `options`: see QueueStepOptions.
 */
export function handOver(
  db: Db,
  tenantId: number,
  change: { start: DutyStart; finish: number | null; held: boolean },
  now = new Date(),
  options: QueueStepOptions = {},
): Promise<Map<number, QueueEntryView>> {
  const finishes = change.finish === null ? [] : [{ technicianId: change.finish, rounds: 0 }]
  const heldElsewhere = new Set(change.held && change.finish !== null ? [change.finish] : [])
  return changeQueues(db, tenantId, { starts: [change.start], finishes, heldElsewhere }, now, options)
}

/**
 * The order path's queue step: the home stores' queues of the technicians who start (`starts`,
 * see markOnDutyAll) and finish (`finishes`, see finishServices) are prepared once, the starts
 * applied in order and then the finishes, and what changed is written once.
 */
async function changeQueues(
  db: Db,
  tenantId: number,
  { starts, finishes, heldElsewhere }: { starts: readonly DutyStart[]; finishes: readonly ServiceFinish[]; heldElsewhere: HeldElsewhere },
  now: Date,
  options: QueueStepOptions,
): Promise<Map<number, QueueEntryView>> {
  for (const { rounds } of finishes) {
    if (!Number.isInteger(rounds) || rounds < 0) throw new RangeError(`rounds must be a whole number ≥ 0: ${rounds}`)
  }
  const repo = queueRepo(db, tenantId)
  const finishing = [...new Set(finishes.map((f) => f.technicianId))]
  const ask =
    typeof heldElsewhere === 'function' && finishing.length > 0
      ? BehindLock.of(db, heldElsewhere(finishing), (rows) => new Set(rows.map((r) => r.technician_id)))
      : null
  const queues = await prepareHomeQueues(repo, [...starts.map((s) => s.technicianId), ...finishing], now, {
    ...options,
    behind: [...(ask ? [ask] : []), ...(options.behind ?? [])],
  })
  for (const start of starts) {
    const own = queues.own.get(start.technicianId)
    if (!own) continue
    Object.assign(own.entry, { state: 'OnDuty', current_room_no: start.roomNo, current_service_name: start.serviceName })
    if (start.rotation) own.queue.order = moveToEnd(own.queue.order, own.entry.id)
  }
  const held: ReadonlySet<number | null> = ask ? await ask.result() : typeof heldElsewhere === 'function' ? new Set() : heldElsewhere
  for (const finish of finishes) {
    const own = queues.own.get(finish.technicianId)
    if (!own) continue
    own.entry.today_round_count += finish.rounds
    if (own.entry.state === 'OnDuty' && !held.has(finish.technicianId)) {
      Object.assign(own.entry, { state: 'Idle', current_room_no: null, current_service_name: null })
    }
  }
  return writeHomeQueues(repo, queues, now)
}

/**
 * Locks the order's store and the home stores of the technicians for the rest of the
 * transaction, in the one order of their ids (see queueRepo.lockStores), `behind` sent behind the
 * last lock, before a change that the queue step follows later: the step then takes the same
 * stores again, already held. Answers the technicians' users rows, for the step's `known`.
 */
export async function lockOrderStores(
  db: Db,
  tenantId: number,
  { store, technicianIds }: { store: number; technicianIds: readonly number[] },
  behind: readonly BehindLock<unknown>[] = [],
): Promise<TechnicianHome[]> {
  const repo = queueRepo(db, tenantId)
  const ids = [...new Set(technicianIds)]
  const users = ids.length === 0 ? [] : await repo.homes(ids)
  const homes = users.filter((u) => u.role === 'Technician' && u.is_active === 1 && u.store_id !== null).map((u) => u.store_id!)
  await repo.lockStores([store, ...homes], { behind })
  return users
}
