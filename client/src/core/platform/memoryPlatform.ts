import { noNativeShell, type KeyValueStorage, type Platform } from './index'

/** An in-memory storage whose contents tests can read and seed directly. */
export interface MemoryStorage extends KeyValueStorage {
  readonly data: Map<string, string>
}

function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
  }
}

export interface MemoryPlatform extends Platform {
  secure: MemoryStorage
  local: MemoryStorage
}

/** A platform that keeps everything in memory (tests). Secure and local storage are separate. */
export function memoryPlatform(
  seed: { secure?: Record<string, string>; local?: Record<string, string>; native?: boolean } = {},
): MemoryPlatform {
  return {
    secure: memoryStorage(seed.secure),
    local: memoryStorage(seed.local),
    isNative: () => seed.native === true,
    platformName: () => (seed.native ? 'android' : 'web'),
    setStatusBarLight: async () => {},
    openExternal: async () => {},
    copyText: async () => {},
    ...noNativeShell(),
  }
}
