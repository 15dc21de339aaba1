import { sql } from 'kysely'
import type { MigrationContext, MigrationDb } from './helpers'

/**
 * An index of the order numbers by their parts of three characters, so that the journal's
 * keyword search finds the orders whose number contains the keyword without reading the whole
 * history (see orderJournalRepo.list). SQLite: an FTS5 table with the trigram tokenizer over the
 * orders' numbers (external content, kept by triggers; no positions or sizes, the numbers being
 * read back from `orders` to check a match). PostgreSQL: a GIN index of `lower(order_no)` with
 * pg_trgm's operator class; where the extension cannot be made (not installed, or not allowed to
 * this role) nothing is made and the search reads the numbers as before.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect === 'sqlite') {
    await sql`create virtual table orders_no_search using fts5(order_no, content = 'orders', content_rowid = 'id', tokenize = 'trigram', detail = 'none', columnsize = 0)`.execute(
      db,
    )
    await sql`create trigger orders_no_search_insert after insert on orders begin
      insert into orders_no_search (rowid, order_no) values (new.id, new.order_no); end`.execute(db)
    await sql`create trigger orders_no_search_update after update of order_no on orders begin
      insert into orders_no_search (orders_no_search, rowid, order_no) values ('delete', old.id, old.order_no);
      insert into orders_no_search (rowid, order_no) values (new.id, new.order_no); end`.execute(db)
    await sql`create trigger orders_no_search_delete after delete on orders begin
      insert into orders_no_search (orders_no_search, rowid, order_no) values ('delete', old.id, old.order_no); end`.execute(db)
    await sql`insert into orders_no_search (orders_no_search) values ('rebuild')`.execute(db)
    return
  }
  await sql`do $$ begin
      create extension if not exists pg_trgm;
    exception when others then
      raise notice 'pg_trgm not available: the order search reads the numbers';
    end $$`.execute(db)
  await sql`do $$ begin
      if exists (select 1 from pg_extension where extname = 'pg_trgm') then
        create index orders_no_trgm_idx on orders using gin (lower(order_no) gin_trgm_ops);
      end if;
    end $$`.execute(db)
}

export async function down(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect === 'sqlite') {
    for (const trigger of ['orders_no_search_insert', 'orders_no_search_update', 'orders_no_search_delete']) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
    }
    await sql`drop table if exists orders_no_search`.execute(db)
    return
  }
  await sql`drop index if exists orders_no_trgm_idx`.execute(db)
}
