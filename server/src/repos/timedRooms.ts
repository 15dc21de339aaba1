import type { Insertable } from 'kysely'
import type { Db } from '../db/connection'
import type { TimedRoomSessionRow, TimedRoomSessionsTable } from '../db/schema'

/*
 * Timings of timed rooms. A timing is `Open` from "开台" until it is charged with an order
 * (`Charged`), settled on its own (`Stopped`) or cancelled without a fee (`Cancelled`). Every
 * change of state is an update conditional on its current state, so a timing is never ended
 * twice, and a unique index allows one open timing per room.
 */

/** A timing with its room number and the name and phone its member card has now. */
export interface SessionView extends TimedRoomSessionRow {
  room_no: string
  member_name: string | null
  member_phone: string | null
}

/** What ending a timing with a fee records. */
export interface SessionFee {
  minutes: number
  amountCents: number
}

/** One tenant's timings. */
export function timedRoomsRepo(db: Db, tenantId: number) {
  function sessionQuery() {
    return db
      .selectFrom('timed_room_sessions as s')
      .innerJoin('rooms as r', 'r.id', 's.room_id')
      .leftJoin('member_cards as m', 'm.id', 's.member_id')
      .selectAll('s')
      .select(['r.room_no as room_no', 'm.name as member_name', 'm.phone as member_phone'])
      .where('s.tenant_id', '=', tenantId)
  }

  return {
    /** The running timings of a store, oldest first. */
    listOpen(storeId: number): Promise<SessionView[]> {
      return sessionQuery()
        .where('s.store_id', '=', storeId)
        .where('s.status', '=', 'Open')
        .orderBy('s.started_at', 'asc')
        .orderBy('s.id', 'asc')
        .execute()
    },

    find(id: number): Promise<SessionView | undefined> {
      return sessionQuery().where('s.id', '=', id).executeTakeFirst()
    },

    /** The timings an order took, by id. */
    chargedTo(orderId: number): Promise<SessionView[]> {
      return sessionQuery().where('s.order_id', '=', orderId).where('s.status', '=', 'Charged').orderBy('s.id').execute()
    },

    /** Whether the room has a running timing. */
    async roomIsOpen(roomId: number): Promise<boolean> {
      const row = await db
        .selectFrom('timed_room_sessions')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('room_id', '=', roomId)
        .where('status', '=', 'Open')
        .executeTakeFirst()
      return row !== undefined
    },

    async insert(
      session: Omit<Insertable<TimedRoomSessionsTable>, 'tenant_id' | 'created_at' | 'updated_at'>,
      now = new Date(),
    ): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('timed_room_sessions')
        .values({ ...session, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Cancels an open timing without a fee; answers whether it was open. */
    async cancel(id: number, userId: number | null, now = new Date()): Promise<boolean> {
      const iso = now.toISOString()
      const result = await db
        .updateTable('timed_room_sessions')
        .set({ status: 'Cancelled', ended_at: iso, ended_by: userId, updated_at: iso })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Open')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Ends an open timing with its fee paid on its own; answers whether it was open. */
    async stop(id: number, fee: SessionFee, payMethod: string, userId: number | null, now = new Date()): Promise<boolean> {
      const iso = now.toISOString()
      const result = await db
        .updateTable('timed_room_sessions')
        .set({
          status: 'Stopped',
          ended_at: iso,
          ended_by: userId,
          minutes: fee.minutes,
          amount_cents: fee.amountCents,
          pay_method: payMethod,
          updated_at: iso,
        })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Open')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Marks an open timing charged with an order; answers whether it was open. */
    async charge(id: number, orderId: number, fee: SessionFee, now = new Date()): Promise<boolean> {
      const iso = now.toISOString()
      const result = await db
        .updateTable('timed_room_sessions')
        .set({ status: 'Charged', order_id: orderId, ended_at: iso, minutes: fee.minutes, amount_cents: fee.amountCents, updated_at: iso })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Open')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** Opens again a timing still charged to this order, without order, minutes or fee; answers whether it did. */
    async reopen(id: number, orderId: number, now = new Date()): Promise<boolean> {
      const result = await db
        .updateTable('timed_room_sessions')
        .set({ status: 'Open', order_id: null, ended_at: null, minutes: null, amount_cents: null, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .where('status', '=', 'Charged')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
