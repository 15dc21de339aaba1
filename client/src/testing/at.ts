/**
 * The item at `index` of a list the test needs to be that long (rendered rows, recorded calls):
 * fails with the index and the length when it is not, instead of a TypeError on `undefined` later.
 */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index]
  if (item === undefined) throw new Error(`no item ${index}: the list has ${list.length}`)
  return item
}
