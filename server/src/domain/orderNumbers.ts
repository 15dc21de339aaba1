import { conflict } from './errors'

/*
 * Order numbers: the Beijing date, the store's id and the store's count of the day in five digits,
 * "202612231200001" for the first order of store 12 on 23 December 2026. A number is unique in the
 * tenant because only the store's part varies in length: the first eight digits are the date, the
 * last five the count, the rest the store. Numbers given before they carried the store (the date
 * and the tenant's count, "202612230001") stay as they were; they are shorter than any new one.
 */

export const ORDER_COUNT_DIGITS = 5
/** The most orders a store numbers in a day (the count has five digits). */
export const MAX_STORE_DAY_ORDERS = 10 ** ORDER_COUNT_DIGITS - 1
export const ORDER_NUMBERS_USED_UP = '该门店今日订单号已用完'

/** "2026-12-23" and store 12 → "2026122312": what every number of the store and day starts with. */
export function orderNumberPrefix(beijingDate: string, storeId: number): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(beijingDate)) throw new RangeError(`not a date: ${beijingDate}`)
  if (!Number.isSafeInteger(storeId) || storeId < 1) throw new RangeError(`not a store id: ${storeId}`)
  return `${beijingDate.replaceAll('-', '')}${storeId}`
}

/** The number of the store's `count`-th order of the day; 409 past the five digits' last. */
export function orderNumber(prefix: string, count: number): string {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`not an order count: ${count}`)
  if (count > MAX_STORE_DAY_ORDERS) throw conflict(ORDER_NUMBERS_USED_UP)
  return `${prefix}${String(count).padStart(ORDER_COUNT_DIGITS, '0')}`
}
