/**
 * The platform layer: storage, native shell, clipboard and browser.
 * The web implementation is the default; inside the packaged Android app the
 * Capacitor implementation is loaded on demand. Tests install a fake with `setPlatform`.
 */
import type { KeyValueStorage, Platform } from './types'

export type { DownloadProgress, KeyValueStorage, Platform } from './types'

/** The packaged app's own operations, which a browser does not have. */
export function noNativeShell(): Pick<
  Platform,
  'appVersion' | 'onDownloadProgress' | 'downloadToCache' | 'cacheFileUri' | 'readLocalFile' | 'openFile' | 'exitApp'
> {
  const missing = () => Promise.reject(new Error('only in the packaged app'))
  return {
    appVersion: missing,
    onDownloadProgress: missing,
    downloadToCache: missing,
    cacheFileUri: missing,
    readLocalFile: missing,
    openFile: missing,
    exitApp: missing,
  }
}

function browserStorage(): KeyValueStorage {
  return {
    get: (key) => {
      try {
        return window.localStorage.getItem(key)
      } catch {
        return null
      }
    },
    set: (key, value) => {
      try {
        window.localStorage.setItem(key, value)
      } catch {
        /* private mode or quota: the value lives for this visit only */
      }
    },
    remove: (key) => {
      try {
        window.localStorage.removeItem(key)
      } catch {
        /* nothing stored */
      }
    },
  }
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

function capacitorGlobal(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
}

export function runsNatively(): boolean {
  return capacitorGlobal()?.isNativePlatform?.() === true
}

export function webPlatform(): Platform {
  const storage = browserStorage()
  return {
    secure: storage,
    local: storage,
    isNative: () => false,
    platformName: () => 'web',
    setStatusBarLight: async () => {},
    openExternal: async (url) => {
      window.open(url, '_blank', 'noopener')
    },
    copyText: async (text) => {
      if (!navigator.clipboard) throw new Error('clipboard unavailable')
      await navigator.clipboard.writeText(text)
    },
    onResume: (listener) => {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },
    ...noNativeShell(),
  }
}

/**
 * Watches a storage write. One that did not reach the device still holds for this run (the storage
 * keeps it in memory), and the console says what was not kept, never the value.
 */
export function reportUnstored(write: void | Promise<void>, what: string): void {
  Promise.resolve(write).catch((error: unknown) => console.warn(`[workbench] ${what}`, error))
}

let current: Platform = webPlatform()

export function platform(): Platform {
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}

/**
 * Chooses the implementation before the stores are created. On Android the
 * secure storage is asynchronous, so its values are read into memory here once.
 */
export async function initPlatform(): Promise<void> {
  if (!runsNatively()) return
  const { nativePlatform } = await import('./native')
  current = await nativePlatform()
}
