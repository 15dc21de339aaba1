/*
 * Answers update checks from installed apps and publishes new releases, platform by platform. Both
 * paths first match the platform text to a known value and parse the version, then take the newest
 * stored release of that platform as the reference: a check compares the installed version with
 * it, and publishing demands a version above it. Publishing validates its whole input before it
 * opens the transaction that reads the releases and inserts the row.
 */
import { appPlatforms, type AppPlatform } from '@workbench/contract/appVersions'
import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, invalid } from '../domain/errors'
import {
  checkAgainst,
  checkDownloadUrl,
  checkSha256,
  compareVersions,
  newestRelease,
  requireVersion,
  type CheckAnswer,
} from '../domain/versions'
import { appVersionsRepo, type AppReleaseRow } from '../repos/appVersions'

function requirePlatform(text: string): AppPlatform {
  // The match ignores surrounding blanks but not case, and the returned value is the contract
  // list's own entry.
  const platform = appPlatforms.find((p) => p === text.trim())
  if (!platform) throw invalid(`不支持的平台：${text.trim() || '（空）'}，可选 ${appPlatforms.join('、')}`)
  return platform
}

/** The update check of an installed app. */
export async function checkForUpdate(db: Db, query: { platform: string; version: string }): Promise<CheckAnswer> {
  const platform = requirePlatform(query.platform)
  const installed = requireVersion(query.version)
  const newest = newestRelease(await appVersionsRepo(db).releasesOf(platform))
  // With no release for the platform, `newest` is empty and is passed on as it is, so
  // `checkAgainst` gives the answer in that case too.
  return checkAgainst(
    newest && {
      version: newest.version,
      minVersion: newest.min_version,
      downloadUrl: newest.download_url,
      changelog: newest.changelog,
      sha256: newest.sha256,
    },
    installed,
    query.version.trim(),
  )
}

export interface ReleaseInput {
  platform: string
  version: string
  minVersion: string
  downloadUrl: string
  changelog?: string | null
  sha256?: string | null
}

/** Publishes a release; it must be newer than every release of its platform. */
export async function publishRelease(db: Db, input: ReleaseInput, now = new Date()): Promise<AppReleaseRow> {
  const platform = requirePlatform(input.platform)
  const version = requireVersion(input.version)
  const minimum = requireVersion(input.minVersion, '最低支持版本')
  // Equal versions pass: releasing 1.2.0 with minimum 1.2.0 is accepted, with minimum 1.3.0
  // refused.
  if (compareVersions(minimum, version) > 0) throw invalid('最低支持版本不能高于发布的版本')
  const downloadUrl = checkDownloadUrl(input.downloadUrl)
  const sha256 = checkSha256(input.sha256)
  // Missing, null and blank notes are all stored as null; the length limit applies to the trimmed
  // text.
  const changelog = input.changelog?.trim() ? input.changelog.trim() : null
  if (changelog && changelog.length > 2000) throw invalid('更新内容不能超过 2000 个字符')
  try {
    return await db.transaction().execute(async (trx) => {
      const repo = appVersionsRepo(trx)
      const newest = newestRelease(await repo.releasesOf(platform))
      // An equal version is refused as well as an older one. The stored text is parsed again
      // because the comparison works on parsed versions, not on strings.
      if (newest && compareVersions(version, requireVersion(newest.version)) <= 0) {
        throw conflict(`版本 ${input.version.trim()} 不比已发布的最新版本 ${newest.version} 新`)
      }
      return repo.insert({
        platform,
        version: input.version.trim(),
        min_version: input.minVersion.trim(),
        download_url: downloadUrl,
        changelog,
        sha256,
        published_at: now.toISOString(),
      })
    })
  } catch (err) {
    // Two publishes of one version can both pass the check above before either commits; the
    // loser's unique violation becomes a conflict here, and other errors pass through unchanged.
    if (isUniqueViolation(err)) throw conflict(`版本 ${input.version.trim()} 已发布`)
    throw err
  }
}
