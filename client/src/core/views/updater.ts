import type { Static } from '@sinclair/typebox'
import type { AppVersionCheck as AppVersionCheckSchema } from '@workbench/contract/appVersions'

/** The answer of the version check. */
export type AppVersionCheck = Static<typeof AppVersionCheckSchema>

export const CHECK_TIMEOUT_MS = 8_000
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive'
export const FALLBACK_VERSION = '0.0.0'
export const FALLBACK_CHANGELOG = '优化体验、修复若干问题。'
export const UPDATE_FAILED = '更新失败，请稍后重试或到应用市场下载'

/** The installed version as shown and sent: the platform's text, or "0.0.0" when it has none. */
export function installedVersionText(reported: unknown): string {
  return typeof reported === 'string' && reported.trim() !== '' ? reported.trim() : FALLBACK_VERSION
}

/** Only http and https addresses are downloaded; anything else (file:, content:, javascript:, relative) is not. */
export function isDownloadable(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The download address as one that can be fetched: a server names a package of its own relative
 * to its API base ("app-versions/packages/…"), which is resolved against the API base the check
 * was sent to (itself resolved against the page when it is a path, as in the web build); a full
 * address stays as it is. Text that is no address gives "" (no update dialog).
 */
export function resolveDownloadUrl(
  downloadUrl: string,
  apiBase: string,
  page: string = globalThis.location?.href ?? 'http://localhost/',
): string {
  const url = downloadUrl.trim()
  if (url === '') return ''
  try {
    return new URL(url, new URL(`${apiBase.replace(/\/+$/, '')}/`, page)).href
  } catch {
    return ''
  }
}

/**
 * The check's body as an answer, or null when it cannot be read: a body of another shape counts as
 * no update information, like a failed request.
 */
export function readCheckAnswer(body: unknown): AppVersionCheck | null {
  if (typeof body !== 'object' || body === null) return null
  const b = body as Record<string, unknown>
  if (typeof b.hasUpdate !== 'boolean' || typeof b.latestVersion !== 'string' || typeof b.downloadUrl !== 'string') return null
  const changelog = typeof b.changelog === 'string' ? b.changelog : null
  let sha256: string | null = null
  if (typeof b.sha256 === 'string' && b.sha256 !== '') {
    // A checksum the app cannot use is no reason to install unchecked.
    if (!/^[0-9a-fA-F]{64}$/.test(b.sha256)) return null
    sha256 = b.sha256.toLowerCase()
  }
  return {
    hasUpdate: b.hasUpdate,
    latestVersion: b.latestVersion,
    downloadUrl: b.downloadUrl,
    forceUpdate: b.forceUpdate === true,
    changelog,
    sha256,
  }
}

/** Whether the answer opens the update dialog: an update with an address to download it from. */
export function showsUpdate(answer: AppVersionCheck | null): answer is AppVersionCheck {
  return answer !== null && answer.hasUpdate && answer.downloadUrl.trim() !== '' && isDownloadable(answer.downloadUrl.trim())
}

/** The change log as shown: trimmed, or the standard line when empty or missing. */
export function changelogText(changelog: string | null | undefined): string {
  const text = changelog?.trim() ?? ''
  return text === '' ? FALLBACK_CHANGELOG : text
}

/**
 * The download's percentage after one progress event: unchanged without a total length; otherwise
 * the received share (at most all of it) as a whole percentage.
 */
export function progressAfter(current: number, bytes: number, total: number): number {
  if (!(total > 0)) return current
  return Math.round(Math.min(1, Math.max(0, bytes) / total) * 100)
}

/**
 * The package's file name in the cache directory. The version comes from the server, so any
 * character that could leave the folder or the name ("/", "\", ":") is replaced.
 */
export function packageFileName(latestVersion: string): string {
  return `massage-update-${latestVersion.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`
}

/** Lower-case hex SHA-256 of some bytes. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}
