import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/connection'

/*
 * The `total` of a paged list, counted without reading the whole history: the matches are
 * counted up to a bound, at least COUNT_BOUND and always one more than the pages up to the one
 * asked. A page that comes back short of full tells the total without a count at all. Below the
 * bound the total is exact; at the bound it says "at least this many", which is
 * more than the rows loaded so far, so a list that pages on until it holds `total` rows (or a
 * page comes back empty) asks for the next page; the last pages count exactly again.
 */

export const COUNT_BOUND = 1000

/** How many matches the count of `page` reads at most. */
export function countBound(page: number, pageSize: number): number {
  return Math.max(COUNT_BOUND, page * pageSize + 1)
}

/** The number of rows `matches` answers, up to `countBound(page, pageSize)`. */
export async function boundedCount<DB, TB extends keyof DB, O>(
  db: Db,
  matches: SelectQueryBuilder<DB, TB, O>,
  page: number,
  pageSize: number,
): Promise<number> {
  const row = await db
    .selectFrom(matches.limit(countBound(page, pageSize)).as('matches'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The total of a page that showed `shown` rows: a page short of full ends the matches, so they are
 * the rows before it and its own; otherwise (a full page, or one past the end) the bounded count.
 */
export function pageTotal<DB, TB extends keyof DB, O>(
  db: Db,
  matches: SelectQueryBuilder<DB, TB, O>,
  page: number,
  pageSize: number,
  shown: number,
): Promise<number> {
  if (shown > 0 && shown < pageSize) return Promise.resolve((page - 1) * pageSize + shown)
  return boundedCount(db, matches, page, pageSize)
}
