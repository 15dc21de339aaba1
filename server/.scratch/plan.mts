/*
 * Shows how SQLite plans an order search in one headquarters store, and how long it takes. The
 * page query and its capped count bind the same six parameters; each has its plan printed before
 * it is timed.
 */
import SQLite from 'better-sqlite3'
const db = new SQLite(process.argv[2]!, { readonly: true })
const t = db.prepare(`select tenant_id, id from stores where is_headquarters = 1 order by id limit 1`).get() as {
  tenant_id: number
  id: number
}
/**
 * The doubled backslash reaches SQLite as one, as ESCAPE takes a single character.
 */
const sql = `select o.*, m.name as member_name from orders as o left join member_cards as m on m.id = o.member_id and m.tenant_id = o.tenant_id
 where o.tenant_id = ? and o.store_id = ? and (lower(o.order_no) like ? escape '\\' or o.member_id in (select k.id from member_cards as k where k.tenant_id = ? and (lower(k.card_no) like ? escape '\\' or lower(k.phone) like ? escape '\\')))
 order by o.created_at desc, o.id desc limit 20 offset 0`
/**
 * The leading % keeps an index from narrowing the LIKE to a range.
 */
const p = '%1370000001%'
for (const r of db.prepare('explain query plan ' + sql).all(t.tenant_id, t.id, p, t.tenant_id, p, p)) console.log(r)
/**
 * The time includes preparing the statement.
 */
const t0 = performance.now()
const rows = db.prepare(sql).all(t.tenant_id, t.id, p, t.tenant_id, p, p)
console.log(rows.length, (performance.now() - t0).toFixed(1), 'ms')
console.log(db.prepare(`select count(*) n from member_cards where lower(phone) like ?`).get(p))
console.log(db.prepare(`select count(*) n from orders o where member_id in (select id from member_cards where lower(phone) like ?)`).get(p))
/**
 * The inner limit ends the scan at 1000 matches, so n never exceeds 1000.
 */
const csql = `select count(*) as n from (select o.id from orders as o left join member_cards as m on m.id = o.member_id and m.tenant_id = o.tenant_id
 where o.tenant_id = ? and o.store_id = ? and (lower(o.order_no) like ? escape '\\' or o.member_id in (select k.id from member_cards as k where k.tenant_id = ? and (lower(k.card_no) like ? escape '\\' or lower(k.phone) like ? escape '\\'))) limit 1000) as matches`
for (const r of db.prepare('explain query plan ' + csql).all(t.tenant_id, t.id, p, t.tenant_id, p, p)) console.log(r.detail)
const t1 = performance.now()
// Arguments are evaluated left to right, so the query has finished when the clock is read.
console.log(db.prepare(csql).get(t.tenant_id, t.id, p, t.tenant_id, p, p), (performance.now() - t1).toFixed(1), 'ms')
