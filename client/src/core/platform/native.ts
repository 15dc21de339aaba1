/*
 * Builds the platform for the packaged app on top of Capacitor plugins. Stored values are first
 * read into two maps, and each map is then handed to `writingBehind` with the functions that write
 * and remove on the device. The caller must await the result before using storage, as the maps are
 * filled before the platform is returned. The other operations pass straight to a plugin when
 * called.
 */
import type { Platform } from './types'
import { writingBehind } from './writingBehind'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'

const PREFIX = 'massage_saas_mobile_'

export async function nativePlatform(): Promise<Platform> {
  const secureValues = new Map<string, string>()
  // A failed read leaves the map empty and start-up goes on, as if no token were stored.
  try {
    // The only secure key loaded at start. Another value kept in secure storage needs its own read
    // here to be in the map after a restart.
    const token = await SecureStorage.get(`${PREFIX}token`, false)
    if (typeof token === 'string') secureValues.set(`${PREFIX}token`, token)
  } catch {
    /* no stored token */
  }
  const localValues = new Map<string, string>()
  // Keys are read one after another, so a failure part way keeps the values already in the map and
  // skips the rest.
  try {
    const { keys } = await Preferences.keys()
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value !== null) localValues.set(key, value)
    }
  } catch {
    /* nothing stored yet */
  }
  return {
    secure: writingBehind(
      secureValues,
      (key, value) => SecureStorage.set(key, value, false),
      (key) => SecureStorage.remove(key),
    ),
    local: writingBehind(
      localValues,
      (key, value) => Preferences.set({ key, value }),
      (key) => Preferences.remove({ key }),
    ),
    isNative: () => true,
    platformName: () => Capacitor.getPlatform(),
    setStatusBarLight: async () => {
      await StatusBar.setStyle({ style: Style.Light })
    },
    openExternal: async (url) => {
      await Browser.open({ url })
    },
    copyText: async (text) => {
      await Clipboard.write({ string: text })
    },
    appVersion: async () => (await App.getInfo()).version,
    onDownloadProgress: async (listener) => {
      const handle = await FileTransfer.addListener('progress', (p) => {
        // A total of 0 means the length is unknown: 500 bytes of an unsized download are reported
        // as bytes 500, total 0.
        if (p.type === 'download') listener({ bytes: p.bytes, total: p.lengthComputable ? p.contentLength : 0 })
      })
      return () => handle.remove()
    },
    downloadToCache: async (url, fileName) => {
      // The transfer plugin needs a full path, so the bare file name is first resolved in the
      // cache directory, the same one `cacheFileUri` looks in.
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName })
      await FileTransfer.downloadFile({ url, path: uri, progress: true })
    },
    cacheFileUri: async (fileName) => (await Filesystem.getUri({ directory: Directory.Cache, path: fileName })).uri,
    readLocalFile: async (uri) => {
      // The web view cannot fetch a device file by its own URI; convertFileSrc turns it into an
      // address it can load.
      const res = await fetch(Capacitor.convertFileSrc(uri))
      if (!res.ok) throw new Error(`cannot read ${uri}: ${res.status}`)
      return res.arrayBuffer()
    },
    openFile: async (uri, contentType) => {
      await FileOpener.open({ filePath: uri, contentType, openWithDefault: true })
    },
    exitApp: async () => {
      await App.exitApp()
    },
    // The shell's own event: the web view's visibility does not follow the app reliably.
    onResume: (listener) => {
      // Adding the listener is asynchronous but the unsubscribe function is returned at once, so
      // it waits for the handle. Unsubscribing before registration has finished therefore still
      // removes the listener.
      const handle = App.addListener('resume', listener)
      return () => void handle.then((h) => h.remove()).catch(() => undefined)
    },
  }
}
