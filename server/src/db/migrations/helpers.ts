import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { SqlDialect } from '../connection'

/** What every migration gets besides the database: the dialect it runs on. */
export interface MigrationContext {
  dialect: SqlDialect
}

/**
 * The database as a migration sees it. A migration works on the tables of its own day, not on
 * today's `Database` interface, so it is written against an untyped schema (Kysely's own way).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one untyped schema, by design of migrations
export type MigrationDb = Kysely<any>

export interface DialectMigration {
  up(db: MigrationDb, ctx: MigrationContext): Promise<void>
  down?(db: MigrationDb, ctx: MigrationContext): Promise<void>
}

/**
 * Adds the integer primary key `id`: `integer primary key autoincrement` on SQLite,
 * `serial primary key` on PostgreSQL.
 */
export function withId<TB extends string, C extends string>(
  table: CreateTableBuilder<TB, C>,
  ctx: MigrationContext,
): CreateTableBuilder<TB, C | 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** A 0/1 flag with a default. */
export const flag =
  (defaultValue: 0 | 1) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    c.notNull().defaultTo(defaultValue)
