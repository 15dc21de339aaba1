import { Type, type TSchema } from '@sinclair/typebox'
import { MAX_YUAN, textLimits } from './limits'

/** Every error body: `{ message }` in Chinese. */
export const ErrorBody = Type.Object({ message: Type.String() })

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A database id: positive integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
export const IdParams = Type.Object({ id: Id })

export { textLimits } from './limits'

export const Text = {
  name: (opts = {}) => Type.String({ maxLength: textLimits.name, ...opts }),
  short: (opts = {}) => Type.String({ maxLength: textLimits.short, ...opts }),
  long: (opts = {}) => Type.String({ maxLength: textLimits.long, ...opts }),
  phone: (opts = {}) => Type.String({ maxLength: textLimits.phone, ...opts }),
  password: (opts = {}) => Type.String({ maxLength: textLimits.password, ...opts }),
  code: (opts = {}) => Type.String({ maxLength: textLimits.code, ...opts }),
  cardNo: (opts = {}) => Type.String({ maxLength: textLimits.cardNo, ...opts }),
  username: (opts = {}) => Type.String({ maxLength: textLimits.username, ...opts }),
  keyword: (opts = {}) => Type.String({ maxLength: textLimits.keyword, ...opts }),
}

export { MAX_YUAN } from './limits'

/** A money amount in yuan as a JSON number, 0 … 1 000 000 unless narrowed. */
export const Money = (opts: { minimum?: number; maximum?: number } = {}) => Type.Number({ minimum: 0, maximum: MAX_YUAN, ...opts })

/** The deepest page a list route serves. */
export const MAX_PAGE = 10_000

/** The page number of a paged list query: 1 … 10 000. */
export const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })

/** A calendar date "YYYY-MM-DD". */
export const IsoDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/**
 * The paged-list answer of every list route. Its `total` is exact up to 1,000 matches and on a
 * page shorter than asked; past that the server stops counting and `total` is a lower bound,
 * always more than the rows up to this page, so a client pages on until it holds `total` rows or
 * a page comes back short or empty.
 */
export const PagedList = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    total: Type.Integer({
      description: 'Exact up to 1000 matches and on a short page; past that a lower bound, more than the rows up to this page.',
    }),
  })

/** The first and the last year (Beijing time) of any instant taken in. */
export const FIRST_INSTANT_YEAR = 2000
export const LAST_INSTANT_YEAR = 2999
const EARLIEST_INSTANT = Date.parse(`${FIRST_INSTANT_YEAR}-01-01T00:00:00+08:00`)
const INSTANTS_END = Date.parse(`${LAST_INSTANT_YEAR + 1}-01-01T00:00:00+08:00`)

/** What is said of an instant outside those years (after the field's name). */
export const INSTANT_RANGE_TEXT = `需在 ${FIRST_INSTANT_YEAR}–${LAST_INSTANT_YEAR} 年之间`

/**
 * Whether an instant's text names a moment in the years 2000…2999 of Beijing time. Text that
 * cannot be read as a moment is outside them. Stored instants are UTC ISO text: beyond year 9999
 * it would become "+010000-…", which sorts and compares as something else.
 */
export function instantInRange(text: string): boolean {
  const ms = Date.parse(text)
  return ms >= EARLIEST_INSTANT && ms < INSTANTS_END
}

/** The schema keyword that holds an instant to `instantInRange` (the server's validator defines it). */
export const INSTANT_RANGE_KEYWORD = 'x-instant-range'

/**
 * An instant with its offset ("2025-03-08T06:30:00.000Z", "2025-03-08T14:30:00+08:00"), in the
 * years 2000…2999.
 */
export const Instant = Type.String({ format: 'date-time', maxLength: 40, [INSTANT_RANGE_KEYWORD]: true })

/** The query of the routes that read one store: `?storeId=`. */
export const StoreQuery = Type.Object({ storeId: Id })
