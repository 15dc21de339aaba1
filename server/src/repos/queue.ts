import { sql, type CompiledQuery, type Updateable } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import { runTogether, writeBehind, type BehindLock } from '../db/pipeline'
import { prepared } from '../db/prepared'
import type { QueueEntriesTable, QueueEntryRow, QueueState, StoreRow } from '../db/schema'
import { lockedStoreQuery, storeLockQuery } from './storeLock'

/*
 * The rotation queue's rows. Every statement is filtered by the tenant the repository was
 * obtained for. A store's lock (storeLock.ts) is the lock of its queue (and of its closed day):
 * lockStores takes it, for every store at once, in the one order of the stores' ids.
 */

/** An entry with what the queue needs of its technician. */
export type QueueEntryJoined = QueueEntryRow & {
  username: string
  real_name: string | null
  employee_no: number | null
  role: string
  is_active: number
  home_store_id: number | null
}

/** The columns of a technician's users row that decide the home queue. */
export type TechnicianHome = { id: number; store_id: number | null; role: string; is_active: number }

/** What a written entry becomes: its place, state and current service, and the rounds added to today's count. */
export type EntryChange = {
  id: number
  storeId: number
  position: number
  state: QueueState
  roomNo: string | null
  serviceName: string | null
  addedRounds: number
}

type StoreScope = { tenantId: number; storeId: number }

/** A store locked by lockStores, and its entries (with the store's count of home technicians) when they were asked for. */
export interface LockedStore {
  store: StoreRow | undefined
  entries: StoreEntry[]
}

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

type StoreEntry = Awaited<ReturnType<(typeof storeEntries)['rows']>>[number]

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

const writeEntry = prepared<EntryChange & { tenantId: number; now: string }>()(($, db) =>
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

/** Several entries' changes in one statement, the changes as one JSON array. */
const writeEntries = prepared<{ tenantId: number; now: string; json: string }>()(($, db) =>
  isPostgres(db)
    ? sql`
          update queue_entries as q set
            queue_position = v."position", state = v.state, current_room_no = v."roomNo", current_service_name = v."serviceName",
            today_round_count = q.today_round_count + v."addedRounds", updated_at = ${$('now')}
          from jsonb_to_recordset(${$('json')}::jsonb)
            as v(id integer, "storeId" integer, "position" integer, state text, "roomNo" text, "serviceName" text, "addedRounds" integer)
          where q.id = v.id and q.store_id = v."storeId" and q.tenant_id = ${$('tenantId')}`
    : sql`
          update queue_entries set
            queue_position = v.position, state = v.state, current_room_no = v.room_no, current_service_name = v.service_name,
            today_round_count = queue_entries.today_round_count + v.added_rounds, updated_at = ${$('now')}
          from (
            select json_extract(value, '$.id') as id, json_extract(value, '$.storeId') as store_id, json_extract(value, '$.position') as position,
              json_extract(value, '$.state') as state, json_extract(value, '$.roomNo') as room_no,
              json_extract(value, '$.serviceName') as service_name, json_extract(value, '$.addedRounds') as added_rounds
            from json_each(${$('json')})
          ) as v
          where queue_entries.id = v.id and queue_entries.store_id = v.store_id and queue_entries.tenant_id = ${$('tenantId')}`,
)

/** An entry that arrives in a store: not placed yet (0), off duty, no service under way. */
const arriving = { queue_position: 0, state: 'OffDuty' as const, current_room_no: null, current_service_name: null }

/** One tenant's queue entries. */
export function queueRepo(db: Db, tenantId: number) {
  return {
    /**
     * Locks the stores for the rest of the transaction (see storeLock.ts), in ascending id order: the one order
     * in which every order operation takes them (the order's own store and its technicians' home
     * stores), so two transactions that lock some of the same stores never wait on each other in a
     * circle. The entries of the stores of `entriesOf` are read right behind their lock, seeing every
     * commit before it, and `behind` goes after the last lock (see BehindLock): one round trip on
     * PostgreSQL. A store that is not the tenant's has no row (`store` undefined) and no entries.
     */
    async lockStores(
      storeIds: readonly number[],
      { entriesOf = [], behind = [] }: { entriesOf?: readonly number[]; behind?: readonly BehindLock<unknown>[] } = {},
    ): Promise<Map<number, LockedStore>> {
      const ids = [...new Set(storeIds)].sort((a, b) => a - b)
      const withEntries = new Set(entriesOf)
      const queries: CompiledQuery[] = []
      for (const storeId of ids) {
        const lock = storeLockQuery(db, storeId)
        if (lock) queries.push(lock)
      }
      const slots = ids.map((storeId) => {
        const scope = { tenantId, storeId }
        const row = queries.push(lockedStoreQuery(db, scope)) - 1
        const entries = withEntries.has(storeId) ? queries.push(storeEntries.bind(db, scope)) - 1 : null
        return { storeId, row, entries }
      })
      const sent = behind.filter((b) => b.query !== null)
      const first = queries.length
      for (const b of sent) queries.push(b.query!)
      if (queries.length === 0) return new Map()
      const results = await runTogether(db, queries)
      for (const [k, b] of sent.entries()) b.settle(results[first + k]!.rows)
      return new Map(
        slots.map(({ storeId, row, entries }) => [
          storeId,
          {
            store: results[row]!.rows[0] as StoreRow | undefined,
            entries: entries === null ? [] : (results[entries]!.rows as StoreEntry[]),
          },
        ]),
      )
    },

    /** The store's entries with their technicians, each with the store's count of home technicians (`home_count`). */
    entries(storeId: number) {
      return storeEntries.rows(db, { tenantId, storeId })
    },

    /** The ids of the active technicians whose home store this is. */
    homeTechnicians(storeId: number): Promise<{ id: number }[]> {
      return storeTechnicians.rows(db, { tenantId, storeId })
    },

    /** The technician's entry, in whichever store it is. */
    entryOfTechnician(technicianId: number): Promise<{ id: number; store_id: number } | undefined> {
      return db
        .selectFrom('queue_entries')
        .select(['id', 'store_id'])
        .where('tenant_id', '=', tenantId)
        .where('technician_id', '=', technicianId)
        .executeTakeFirst()
    },

    /**
     * Moves an entry into another store's queue, unplaced and off duty; conditional on where it
     * was, so a concurrent move of the same entry makes this a no-op.
     */
    async moveEntry(id: number, fromStoreId: number, toStoreId: number, iso: string): Promise<void> {
      await db
        .updateTable('queue_entries')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .where('store_id', '=', fromStoreId)
        .set({ ...arriving, store_id: toStoreId, updated_at: iso })
        .execute()
    },

    async removeEntry(id: number, storeId: number): Promise<void> {
      await db.deleteFrom('queue_entries').where('tenant_id', '=', tenantId).where('id', '=', id).where('store_id', '=', storeId).execute()
    },

    /** A new entry in the store, unplaced and off duty. */
    async insertEntry(storeId: number, technicianId: number, businessDate: string, iso: string): Promise<void> {
      await db
        .insertInto('queue_entries')
        .values({
          ...arriving,
          tenant_id: tenantId,
          store_id: storeId,
          technician_id: technicianId,
          today_round_count: 0,
          business_date: businessDate,
          created_at: iso,
          updated_at: iso,
        })
        .execute()
    },

    async updateEntry(id: number, values: Updateable<QueueEntriesTable>): Promise<void> {
      await db.updateTable('queue_entries').set(values).where('tenant_id', '=', tenantId).where('id', '=', id).execute()
    },

    /** An Idle entry of the store goes on duty with no service yet; answers whether it was still Idle. */
    async claimIdle(id: number, storeId: number, iso: string): Promise<boolean> {
      const res = await db
        .updateTable('queue_entries')
        .set({ state: 'OnDuty', current_room_no: null, current_service_name: null, updated_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .where('store_id', '=', storeId)
        .where('state', '=', 'Idle')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    /** One entry with its technician. */
    entry(id: number): Promise<QueueEntryJoined> {
      return db
        .selectFrom('queue_entries as q')
        .innerJoin('users as u', 'u.id', 'q.technician_id')
        .selectAll('q')
        .select(['u.username', 'u.real_name', 'u.employee_no', 'u.role', 'u.is_active', 'u.store_id as home_store_id'])
        .where('q.tenant_id', '=', tenantId)
        .where('q.id', '=', id)
        .executeTakeFirstOrThrow()
    },

    /** The role of a user of the tenant, if there is one. */
    async roleOf(userId: number): Promise<string | undefined> {
      const u = await db.selectFrom('users').select('role').where('id', '=', userId).where('tenant_id', '=', tenantId).executeTakeFirst()
      return u?.role
    },

    /** What decides the home queue of each of these users of the tenant. */
    homes(userIds: readonly number[]): Promise<TechnicianHome[]> {
      return db
        .selectFrom('users')
        .select(['id', 'store_id', 'role', 'is_active'])
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...userIds])
        .execute()
    },

    /**
     * Writes the changes, each conditional on the entry still being in its store, raising
     * today's count by the rounds added: one statement for them all (the changes travel as one
     * JSON array), sent without waiting for its answer (see writeBehind).
     */
    async writeChanges(changes: readonly EntryChange[], iso: string): Promise<void> {
      if (changes.length === 0) return
      if (changes.length === 1) {
        await writeBehind(db, writeEntry.bind(db, { ...changes[0]!, tenantId, now: iso }))
        return
      }
      await writeBehind(db, writeEntries.bind(db, { tenantId, now: iso, json: JSON.stringify(changes) }))
    },
  }
}

export type QueueRepo = ReturnType<typeof queueRepo>
