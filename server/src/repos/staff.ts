import { sql, type Insertable } from 'kysely'
import type { Db } from '../db/connection'
import type { Role, StaffTransfersTable, TransferKind, TransferStatus, UserRow } from '../db/schema'
import { pageTotal } from './paging'

export interface StaffFilter {
  role?: Role
  storeId?: number
  /** Matched against username, name and phone; blank means no filter. */
  keyword?: string
}

export interface TransferView {
  id: number
  user_id: number
  from_store_id: number
  from_store_name: string
  to_store_id: number
  to_store_name: string
  kind: TransferKind
  status: TransferStatus
  expected_return_at: string | null
  reason: string | null
  created_at: string
  ended_at: string | null
}

/** `%`, `_` and the escape character itself match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** One tenant's employees (their accounts) and their moves between stores. */
export function staffRepo(db: Db, tenantId: number) {
  const transfersWithNames = () =>
    db
      .selectFrom('staff_transfers as t')
      .innerJoin('stores as f', 'f.id', 't.from_store_id')
      .innerJoin('stores as s', 's.id', 't.to_store_id')
      .select([
        't.id',
        't.user_id',
        't.from_store_id',
        'f.name as from_store_name',
        't.to_store_id',
        's.name as to_store_name',
        't.kind',
        't.status',
        't.expected_return_at',
        't.reason',
        't.created_at',
        't.ended_at',
      ])
      .where('t.tenant_id', '=', tenantId)

  return {
    /**
     * One page of the employees: active ones first, then by employee number (employees without
     * one last), then by id.
     */
    async list(filter: StaffFilter, page: number, pageSize: number): Promise<{ rows: UserRow[]; total: number }> {
      let q = db.selectFrom('users').where('tenant_id', '=', tenantId)
      if (filter.role) q = q.where('role', '=', filter.role)
      if (filter.storeId !== undefined) q = q.where('store_id', '=', filter.storeId)
      const keyword = filter.keyword?.trim()
      if (keyword) {
        const pattern = likePattern(keyword)
        q = q.where((eb) =>
          eb.or(
            (['username', 'real_name', 'phone'] as const).map(
              (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
            ),
          ),
        )
      }
      const rows = await q
        .selectAll()
        .orderBy('is_active', 'desc')
        .orderBy(sql`case when employee_no is null then 1 else 0 end`)
        .orderBy('employee_no', 'asc')
        .orderBy('id', 'asc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const total = await pageTotal(db, q.select('id'), page, pageSize, rows.length)
      return { rows, total }
    },

    /** The employee's account, or undefined (also for another tenant's id). */
    find(userId: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirst()
    },

    /**
     * Holds the tenant's row until the transaction ends (a no-op update), so that two changes that
     * each take an owner away run one after the other and the second sees the first (PostgreSQL;
     * SQLite runs one writer at a time anyway).
     */
    async lockTenant(): Promise<void> {
      await db
        .updateTable('tenants')
        .set((eb) => ({ is_active: eb.ref('is_active') }))
        .where('id', '=', tenantId)
        .execute()
    },

    /** How many active owners the tenant has besides the given account; lock the tenant first (`lockTenant`). */
    async otherActiveOwners(exceptUserId: number): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenantId)
        .where('role', '=', 'ShopOwner')
        .where('is_active', '=', 1)
        .where('id', '!=', exceptUserId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Moves an employee's home store only if it is still `fromStoreId` (null matches null).
     * Answers whether the row changed, so two concurrent moves cannot both succeed.
     */
    async moveHomeStore(userId: number, fromStoreId: number | null, toStoreId: number, now = new Date()): Promise<boolean> {
      let q = db
        .updateTable('users')
        .set({ store_id: toStoreId, updated_at: now.toISOString() })
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
      q = fromStoreId === null ? q.where('store_id', 'is', null) : q.where('store_id', '=', fromStoreId)
      const result = await q.executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** The transfers, newest first; of one employee when `userId` is given. */
    listTransfers(userId?: number): Promise<TransferView[]> {
      let q = transfersWithNames()
      if (userId !== undefined) q = q.where('t.user_id', '=', userId)
      return q.orderBy('t.id', 'desc').execute()
    },

    transferView(id: number): Promise<TransferView | undefined> {
      return transfersWithNames().where('t.id', '=', id).executeTakeFirst()
    },

    findTransfer(id: number) {
      return db.selectFrom('staff_transfers').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()
    },

    async insertTransfer(transfer: Omit<Insertable<StaffTransfersTable>, 'tenant_id' | 'created_at'>, now = new Date()): Promise<number> {
      const row = await db
        .insertInto('staff_transfers')
        .values({ ...transfer, tenant_id: tenantId, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The employee's loan that is still in effect, if any. */
    loanInEffect(userId: number) {
      return db
        .selectFrom('staff_transfers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .where('kind', '=', 'Temporary')
        .where('status', '=', 'InEffect')
        .executeTakeFirst()
    },

    /**
     * Ends a loan that is still in effect (returned or cancelled). Answers whether it was still in
     * effect, so a loan is returned once even when two requests race.
     */
    async endLoan(id: number, status: Exclude<TransferStatus, 'InEffect'>, endedBy: number | null, now = new Date()): Promise<boolean> {
      const result = await db
        .updateTable('staff_transfers')
        .set({ status, ended_at: now.toISOString(), ended_by: endedBy })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('kind', '=', 'Temporary')
        .where('status', '=', 'InEffect')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
