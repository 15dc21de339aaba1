/** What the platform layer offers, apart from its implementations so that each can name it. */
/**
 * A key-value storage read synchronously. A storage that writes behind (the packaged app's, whose
 * device storage is asynchronous) keeps the value in memory at once and returns the write, which
 * fails when the value did not reach the device; see `reportUnstored`.
 */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void | Promise<void>
  remove(key: string): void | Promise<void>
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
  /**
   * Calls `listener` each time the app comes back to the front (the page becomes visible again,
   * or the packaged app resumes), until the returned function is called.
   */
  onResume(listener: () => void): () => void
}
