import { invalid } from './errors'

/** At most this many parts and digits per part, so that every part is an exact number. */
const MAX_PARTS = 8
const MAX_PART_DIGITS = 9

/** "1.10.0" → [1, 10, 0]; null for anything that is not dotted numbers. */
export function parseVersion(text: string): number[] | null {
  const parts = text.trim().split('.')
  if (parts.length > MAX_PARTS) return null
  const numbers: number[] = []
  for (const part of parts) {
    if (!/^\d+$/.test(part) || part.length > MAX_PART_DIGITS) return null
    numbers.push(Number(part))
  }
  return numbers
}

/** Like parseVersion, but a malformed version is a 400 naming the field. */
export function requireVersion(text: string, label = '版本号'): number[] {
  const parts = parseVersion(text)
  if (!parts) throw invalid(`${label}格式不正确，应为以点分隔的数字，如 1.2.0`)
  return parts
}

/** Part by part, numerically; a missing part counts as 0 (1.2 = 1.2.0). Negative, 0 or positive. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export interface ReleaseFacts {
  version: string
  minVersion: string
  downloadUrl: string
  changelog: string | null
  sha256: string | null
}

export interface CheckAnswer {
  hasUpdate: boolean
  latestVersion: string
  downloadUrl: string
  forceUpdate: boolean
  changelog: string | null
  sha256: string | null
}

/** The newest of the releases by version, or undefined when there is none. */
export function newestRelease<R extends { version: string }>(releases: readonly R[]): R | undefined {
  let best: { release: R; parts: number[] } | undefined
  for (const release of releases) {
    const parts = parseVersion(release.version)
    if (!parts) continue
    if (!best || compareVersions(parts, best.parts) > 0) best = { release, parts }
  }
  return best?.release
}

/**
 * What the check answers for an installed version: an update when the newest release is newer,
 * forced when the installed version is below that release's minimum supported version.
 */
export function checkAgainst(newest: ReleaseFacts | undefined, installed: readonly number[], installedText: string): CheckAnswer {
  if (!newest) {
    return { hasUpdate: false, latestVersion: installedText, downloadUrl: '', forceUpdate: false, changelog: null, sha256: null }
  }
  const latest = requireVersion(newest.version)
  const minimum = requireVersion(newest.minVersion)
  const hasUpdate = compareVersions(latest, installed) > 0
  return {
    hasUpdate,
    latestVersion: newest.version,
    downloadUrl: hasUpdate ? newest.downloadUrl : '',
    forceUpdate: hasUpdate && compareVersions(installed, minimum) < 0,
    changelog: newest.changelog,
    sha256: hasUpdate ? newest.sha256 : null,
  }
}

/** A package file name the server may serve from its folder: one plain name ending in .apk. */
export function isSafePackageName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name) && name.toLowerCase().endsWith('.apk') && !name.includes('..')
}

/**
 * Where a release's package is downloaded from: an absolute http(s) URL, or a path on this
 * server ("/api/app-versions/packages/…"). Anything else (other schemes, credentials in the URL,
 * "..") is refused.
 */
export function checkDownloadUrl(text: string): string {
  const url = text.trim()
  if (url.startsWith('/')) {
    if (!/^\/[A-Za-z0-9._~/-]*$/.test(url) || url.split('/').some((s) => s === '..' || s === '.') || url.startsWith('//')) {
      throw invalid('下载地址不正确：本服务器上的路径只能包含字母、数字和 . _ ~ - /')
    }
    return url
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw invalid('下载地址不正确：应为 http:// 或 https:// 开头的网址，或本服务器上以 / 开头的路径')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw invalid('下载地址不正确：只支持 http:// 或 https://')
  }
  if (parsed.username || parsed.password) throw invalid('下载地址不正确：不能包含用户名或密码')
  if (url.length > 500) throw invalid('下载地址不能超过 500 个字符')
  return url
}

/** A SHA-256 as 64 hex digits, lower-cased; null when none is given. */
export function checkSha256(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null
  const hex = text.trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(hex)) throw invalid('SHA-256 不正确：应为 64 位十六进制数字')
  return hex
}
