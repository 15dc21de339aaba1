/*
 * Checks the order number format by passing the prefix built for a date and store into the
 * numbering function. The cases cover exact output, distinctness within one day and the end of the
 * five-digit count.
 */
import { describe, expect, it } from 'vitest'
import { DomainError } from './errors'
import { MAX_STORE_DAY_ORDERS, orderNumber, orderNumberPrefix } from './orderNumbers'

describe('order numbers', () => {
  it.each([
    ['2026-12-23', 12, 1, '202612231200001'],
    ['2026-12-23', 1, 42, '20261223100042'],
    ['2027-01-04', 4711, 99_999, '20270104471199999'],
  ])('%s, store %i, order %i → %s', (date, store, count, expected) => {
    expect(orderNumber(orderNumberPrefix(date, store), count)).toBe(expected)
  })

  it('never give two stores or two counts of one day the same number', () => {
    const seen = new Map<string, string>()
    // Without zero padding, store 1 with count 23001 and store 12 with count 3001 would both end
    // in "123001"; padded, they end in "123001" and "1203001".
    for (const store of [1, 2, 9, 10, 11, 12, 99, 100, 101, 120, 123, 1000, 1230, 12300]) {
      for (const count of [1, 2, 9, 10, 11, 23, 100, 1001, 3001, 10_000, 23_001, 99_999]) {
        const number = orderNumber(orderNumberPrefix('2026-12-23', store), count)
        // On a clash, the received value names the earlier store/count pair.
        expect(seen.get(number), number).toBeUndefined()
        seen.set(number, `${store}/${count}`)
      }
    }
  })

  it('refuse an order past the last number of the day with a conflict', () => {
    const prefix = orderNumberPrefix('2026-12-23', 3)
    expect(orderNumber(prefix, MAX_STORE_DAY_ORDERS)).toBe('20261223399999')
    expect(() => orderNumber(prefix, MAX_STORE_DAY_ORDERS + 1)).toThrow(DomainError)
    expect(() => orderNumber(prefix, MAX_STORE_DAY_ORDERS + 1)).toThrow('该门店今日订单号已用完')
  })
})
