/*
 * Prints the indexes of a fixed list of tables in the SQLite file named by the first argument.
 */
import SQLite from 'better-sqlite3'
const db = new SQLite(process.argv[2]!, { readonly: true })
for (const t of [
  'orders',
  'order_items',
  'member_fund_flows',
  'idempotency_keys',
  'queue_entries',
  'member_cards',
  'technician_month_units',
  'order_counters',
  'stores',
  'sessions',
]) {
  const idx = db.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = ?`).all(t) as {
    name: string
    sql: string | null
  }[]
  // SQLite keeps no SQL for the indexes it makes itself for UNIQUE or PRIMARY KEY constraints.
  console.log(
    t,
    idx.map((i) => `${i.name}: ${i.sql?.replace(/^create (unique )?index "?\w+"? on "?\w+"? /i, '') ?? '(auto)'}`),
  )
}
