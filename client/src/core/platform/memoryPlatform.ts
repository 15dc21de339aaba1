import { noNativeShell, type KeyValueStorage, type Platform } from './index'

/** An in-memory storage whose contents tests can read and seed directly. */
export interface MemoryStorage extends KeyValueStorage {
  readonly data: Map<string, string>
}

/** A refusing storage keeps its values in memory and fails every write, as a device that refuses them. */
function memoryStorage(initial: Record<string, string> = {}, refuses = false): MemoryStorage {
  const data = new Map(Object.entries(initial))
  const outcome = () => (refuses ? Promise.reject(new Error('the device refused the write')) : undefined)
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, String(value))
      return outcome()
    },
    remove: (key) => {
      data.delete(key)
      return outcome()
    },
  }
}

export interface MemoryPlatform extends Platform {
  secure: MemoryStorage
  local: MemoryStorage
  /** Brings the app back to the front: calls every resume listener. */
  resume(): void
}

/** A platform that keeps everything in memory (tests). Secure and local storage are separate. */
export function memoryPlatform(
  seed: {
    secure?: Record<string, string>
    local?: Record<string, string>
    native?: boolean
    /** The storages whose writes fail. */
    refusing?: ReadonlyArray<'secure' | 'local'>
  } = {},
): MemoryPlatform {
  const resumed = new Set<() => void>()
  return {
    resume: () => [...resumed].forEach((listener) => listener()),
    onResume: (listener) => {
      resumed.add(listener)
      return () => resumed.delete(listener)
    },
    secure: memoryStorage(seed.secure, seed.refusing?.includes('secure')),
    local: memoryStorage(seed.local, seed.refusing?.includes('local')),
    isNative: () => seed.native === true,
    platformName: () => (seed.native ? 'android' : 'web'),
    setStatusBarLight: async () => {},
    openExternal: async () => {},
    copyText: async () => {},
    ...noNativeShell(),
  }
}
