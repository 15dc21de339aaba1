import type { KeyValueStorage } from './types'

/**
 * A synchronous view over an asynchronous store: reads come from memory, writes change the memory
 * at once and go through behind it. Each write is returned, so that its caller learns when the
 * value did not reach the store; the memory keeps it for this run all the same.
 */
export function writingBehind(
  initial: Map<string, string>,
  write: (key: string, value: string) => Promise<unknown>,
  erase: (key: string) => Promise<unknown>,
): KeyValueStorage {
  return {
    get: (key) => initial.get(key) ?? null,
    set: async (key, value) => {
      initial.set(key, value)
      await write(key, value)
    },
    remove: async (key) => {
      initial.delete(key)
      await erase(key)
    },
  }
}
