/**
 * The platform layer: storage, native shell, clipboard and browser.
 * The web implementation is the default; inside the packaged Android app the
 * Capacitor implementation is loaded on demand. Tests install a fake with `setPlatform`.
 */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** One progress event of a download: bytes received so far and the total length (0 when unknown). */
export interface DownloadProgress {
  bytes: number
  total: number
}

export interface Platform {
  /** Protected per-app credential storage (the access token). */
  secure: KeyValueStorage
  /** Local key-value storage that survives restarts. */
  local: KeyValueStorage
  isNative(): boolean
  platformName(): string
  setStatusBarLight(): Promise<void>
  openExternal(url: string): Promise<void>
  copyText(text: string): Promise<void>
  /** The installed app's version text as the shell reports it. */
  appVersion(): Promise<string>
  /** Listens to download progress until the returned function is called. */
  onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<() => Promise<void>>
  /** Downloads `url` into the file `fileName` of the app's cache directory. */
  downloadToCache(url: string, fileName: string): Promise<void>
  /** The local address of a file of the app's cache directory. */
  cacheFileUri(fileName: string): Promise<string>
  /** The bytes of a local file. */
  readLocalFile(uri: string): Promise<ArrayBuffer>
  /** Hands a local file with its content type to the system's handler for it. */
  openFile(uri: string, contentType: string): Promise<void>
  exitApp(): Promise<void>
}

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
    ...noNativeShell(),
  }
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
