/*
 * Builds one app in `beforeAll` and runs the ledger check against its database, first on untouched
 * tables, then with one value at a time broken by raw SQL. The tests share that database, so each
 * break is undone before the next begins and the order of statement, check and undo matters. Both
 * entry points are exercised: the check of one tenant, with different page sizes, and the check of
 * the whole database, which prefixes its lines with the tenant.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection'
import { cardLedgerProblems, ledgerProblemsOfDatabase } from '../src/services/cardLedger'
import { build, type TestApp } from './helpers'

/*
 * The ledger check that backups and restores run: it must pass the demo's history and name each
 * kind of break, reading cards and orders a page at a time.
 */

let t: TestApp
/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they work only inside a test
 * or hook.
 */
let db: Db
let tenantId: number

beforeAll(async () => {
  t = await build()
  db = t.db
  tenantId = (await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * The row of this kind with the lowest id, so the choice is repeatable; it throws if the tenant
 * has none.
 */
const flowOf = (kind: string) =>
  db
    .selectFrom('member_fund_flows')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind as never)
    .orderBy('id')
    .executeTakeFirstOrThrow()

/** Runs `check` while the tables are broken by `statement`, then mends them with `undo`. */
async function whileBroken(statement: string, undo: string, check: () => Promise<void>) {
  // Stays outside the `try`: if the break itself fails, running an undo such as `- 1` would put a
  // correct value off by one.
  await sql.raw(statement).execute(db)
  try {
    await check()
  } finally {
    // Runs even when an expectation in `check` throws, so one failing case doesn't leave its break
    // for the next.
    await sql.raw(undo).execute(db)
  }
}

describe('the card ledger check', () => {
  it('passes the demo history, whatever the page size', async () => {
    const cards = await db.selectFrom('member_cards').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(cards.n)).toBeGreaterThan(14) // pages of 7 split them several times
    expect(await cardLedgerProblems(db, tenantId)).toEqual([])
    expect(await cardLedgerProblems(db, tenantId, 7)).toEqual([])
    expect(await ledgerProblemsOfDatabase(db)).toEqual([])
  })

  it('names each kind of break, on the last page as on the first', async () => {
    // The card with the highest id: a check that stopped before its last page would miss the
    // breaks made on it.
    const lastCard = await db
      .selectFrom('member_cards')
      .select(['id', 'card_no'])
      .where('tenant_id', '=', tenantId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const recharge = await flowOf('Recharge')
    // a payment of money (not a punch card's use) by an order paid by card
    const consume = await db
      .selectFrom('member_fund_flows as f')
      .innerJoin('orders as o', 'o.id', 'f.order_id')
      .select(['f.id', 'f.order_id'])
      .where('f.tenant_id', '=', tenantId)
      .where('f.kind', '=', 'Consume')
      .where('f.amount_cents', '>', 0)
      .where('o.pay_method', '=', 'MemberCard')
      .orderBy('f.id')
      .executeTakeFirstOrThrow()
    // The inner join matched on `order_id`, so it can't be null here.
    const paidOrder = { id: consume.order_id! }
    // Each case is a name, the break, its undo and the line expected. Breaks change one side only:
    // a balance of 120000 becomes 120001 while its flows still give 120000, and the undo subtracts
    // the same 1.
    const cases: [string, string, string, RegExp][] = [
      [
        'a balance off its history',
        `update member_cards set balance_cents = balance_cents + 1 where id = ${lastCard.id}`,
        `update member_cards set balance_cents = balance_cents - 1 where id = ${lastCard.id}`,
        new RegExp(`card ${lastCard.card_no}: balance \\d+, its fund flows give`),
      ],
      [
        'a row whose balance after is wrong',
        `update member_fund_flows set balance_after_cents = balance_after_cents + 5 where id = ${recharge.id}`,
        `update member_fund_flows set balance_after_cents = balance_after_cents - 5 where id = ${recharge.id}`,
        new RegExp(`row ${recharge.id} \\(Recharge\\) says balance`),
      ],
      [
        'a total recharge off its rows',
        `update member_cards set total_recharge_cents = total_recharge_cents + 1 where id = ${lastCard.id}`,
        `update member_cards set total_recharge_cents = total_recharge_cents - 1 where id = ${lastCard.id}`,
        /total recharge \d+, its Recharge rows give/,
      ],
      [
        'an order paid by card for more than its cards gave',
        `update orders set paid_cents = paid_cents + 1 where id = ${paidOrder.id}`,
        `update orders set paid_cents = paid_cents - 1 where id = ${paidOrder.id}`,
        new RegExp(`order ${paidOrder.id}: paid \\d+ by card, its cards gave`),
      ],
      [
        'a card payment without its order',
        `update member_fund_flows set order_id = null where id = ${consume.id}`,
        `update member_fund_flows set order_id = ${consume.order_id} where id = ${consume.id}`,
        new RegExp(`row ${consume.id} \\(Consume\\) has no order`),
      ],
      [
        'a card payment of an order that does not exist',
        `update member_fund_flows set order_id = 99999999 where id = ${consume.id}`,
        `update member_fund_flows set order_id = ${consume.order_id} where id = ${consume.id}`,
        /card rows of order 99999999, which is not the tenant's/,
      ],
    ]
    for (const [name, statement, undo, expected] of cases) {
      await whileBroken(statement, undo, async () => {
        for (const page of [7, 500]) {
          const problems = await cardLedgerProblems(db, tenantId, page)
          // Looks for one matching line instead of comparing the whole list, since a single break
          // can be reported in more than one way.
          expect(
            problems.some((line) => expected.test(line)),
            `${name}, pages of ${page}: ${JSON.stringify(problems)}`,
          ).toBe(true)
        }
        // The pattern has no start anchor, so it still matches behind the `tenant …: ` prefix.
        expect(
          (await ledgerProblemsOfDatabase(db)).some((line) => line.startsWith(`tenant ${tenantId}: `) && expected.test(line)),
          name,
        ).toBe(true)
      })
    }
    // Shows that the undos together brought the tables back to a balanced ledger.
    expect(await cardLedgerProblems(db, tenantId, 7)).toEqual([])
  })
})
