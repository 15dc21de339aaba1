import { sql } from 'kysely'
import type { MigrationContext, MigrationDb } from './helpers'

/**
 * The units (item quantities) of Completed orders each technician did in each business month,
 * kept up to date by checkout (+) and refund (−), so that a tiered commission reads one row
 * instead of summing the month's lines. Filled from the orders already paid.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('technician_month_units')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('units', ctx.dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('technician_month_units_pk', ['tenant_id', 'technician_id', 'month'])
    .execute()
  await sql`
    insert into technician_month_units (tenant_id, technician_id, month, units)
    select o.tenant_id, i.technician_id, substr(o.business_date, 1, 7), sum(i.quantity)
    from order_items i join orders o on o.id = i.order_id
    where o.status = 'Completed' and i.technician_id is not null
    group by o.tenant_id, i.technician_id, substr(o.business_date, 1, 7)
  `.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('technician_month_units').execute()
}
