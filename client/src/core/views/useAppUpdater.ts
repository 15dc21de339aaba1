import axios from 'axios'
import { ref } from 'vue'
import { apiBaseUrl } from '../api/serverAddress'
import { toastFail } from '../notify'
import { platform } from '../platform'
import {
  APK_CONTENT_TYPE,
  CHECK_TIMEOUT_MS,
  FALLBACK_VERSION,
  UPDATE_FAILED,
  installedVersionText,
  packageFileName,
  progressAfter,
  readCheckAnswer,
  resolveDownloadUrl,
  sha256Hex,
  showsUpdate,
  type AppVersionCheck,
} from './updater'

/**
 * The version check: sent on its own, not through the API client, so it carries no token, shows
 * no toast and never ends a session. Any failure is "no update information" (null).
 */
export async function requestVersionCheck(version: string): Promise<AppVersionCheck | null> {
  try {
    const base = apiBaseUrl()
    const res = await axios.get(`${base}/app-versions/check`, {
      params: { platform: 'Android', version },
      timeout: CHECK_TIMEOUT_MS,
      headers: { Accept: 'application/json' },
    })
    const answer = readCheckAnswer(res.data)
    // A package on the server asked is named relative to its API base.
    return answer && { ...answer, downloadUrl: resolveDownloadUrl(answer.downloadUrl, base) }
  } catch {
    return null
  }
}

/** The update dialog's state and steps. */
export function useAppUpdater() {
  const visible = ref(false)
  const answer = ref<AppVersionCheck | null>(null)
  const forced = ref(false)
  const downloading = ref(false)
  const percent = ref(0)
  const installedVersion = ref(FALLBACK_VERSION)

  /** Once per start: only in the packaged Android app, and silent whatever fails. */
  async function checkOnStart(): Promise<void> {
    try {
      const p = platform()
      if (!p.isNative() || p.platformName() !== 'android') return
      let reported: unknown = null
      try {
        reported = await p.appVersion()
      } catch {
        /* sent as 0.0.0 */
      }
      installedVersion.value = installedVersionText(reported)
      const found = await requestVersionCheck(installedVersion.value)
      if (!showsUpdate(found)) return
      answer.value = found
      forced.value = found.forceUpdate
      visible.value = true
    } catch {
      /* no dialog */
    }
  }

  async function update(): Promise<void> {
    const current = answer.value
    if (downloading.value || !current) return
    downloading.value = true
    percent.value = 0
    const p = platform()
    let stopListening: (() => Promise<void>) | null = null
    try {
      const fileName = packageFileName(current.latestVersion)
      stopListening = await p.onDownloadProgress(({ bytes, total }) => {
        percent.value = progressAfter(percent.value, bytes, total)
      })
      await p.downloadToCache(current.downloadUrl.trim(), fileName)
      const uri = await p.cacheFileUri(fileName)
      if (current.sha256) {
        // The installer checks the package's signature; this makes sure it is the package released.
        const actual = await sha256Hex(await p.readLocalFile(uri))
        if (actual !== current.sha256) throw new Error('the downloaded package is not the one released')
      }
      await p.openFile(uri, APK_CONTENT_TYPE)
    } catch {
      toastFail(UPDATE_FAILED)
    } finally {
      if (stopListening) await stopListening().catch(() => {})
      downloading.value = false
    }
  }

  function postpone(): void {
    if (downloading.value || forced.value) return
    visible.value = false
  }

  async function exitApp(): Promise<void> {
    if (downloading.value) return
    try {
      await platform().exitApp()
    } catch {
      /* the app stays open */
    }
  }

  return { visible, answer, forced, downloading, percent, installedVersion, checkOnStart, update, postpone, exitApp }
}
