import { createReadStream } from 'node:fs'
import { lstat, realpath } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Type } from '@sinclair/typebox'
import { AppVersionCheck, AppVersionCheckQuery } from '@workbench/contract/appVersions'
import { isSafePackageName } from '../domain/versions'
import { notFound } from '../domain/errors'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { checkForUpdate } from '../services/appVersions'

export const PACKAGES_PATH = '/app-versions/packages'
const APK_TYPE = 'application/vnd.android.package-archive'

const PackageParams = Type.Object({ file: Type.String({ maxLength: 100 }) })

/**
 * The package `name` of the folder as a path without links, or null: a link is followed only as
 * far as the folder itself (the folder may be a link; a link in it to a file outside is no
 * package), and only a regular file is served.
 */
async function packageFile(folder: string, name: string): Promise<{ path: string; size: number } | null> {
  const [root, path] = await Promise.all([realpath(folder).catch(() => null), realpath(join(folder, name)).catch(() => null)])
  if (root === null || path === null || !path.startsWith(root + sep)) return null
  const info = await lstat(path).catch(() => null)
  return info?.isFile() ? { path, size: info.size } : null
}

/**
 * The address the app is given for a package on this server (a path from the server's root,
 * "/api/app-versions/packages/…"): under PUBLIC_URL when it is set; otherwise relative to the API
 * base ("app-versions/packages/…"), which the app resolves against the address it sent the check
 * to. Never built from the request's Host header, which the caller chooses.
 */
export function packageAddress(path: string, publicUrl: string | null): string {
  if (publicUrl !== null) return `${publicUrl}${path}`
  return path.startsWith('/api/') ? path.slice('/api/'.length) : `..${path}`
}

export const appVersionsModule: ApiPlugin = async (app) => {
  const db = app.db
  const packagesDir = resolve(app.config.packagesDir)

  // Asked by the packaged app at every start, before anyone signs in.
  app.get(
    '/app-versions/check',
    { config: { public: true }, schema: { querystring: AppVersionCheckQuery, response: responses({ 200: AppVersionCheck }) } },
    async (request) => {
      const answer = await checkForUpdate(db, request.query)
      if (answer.downloadUrl.startsWith('/')) answer.downloadUrl = packageAddress(answer.downloadUrl, app.config.publicUrl)
      return answer
    },
  )

  // The packages themselves: one plain file name of the folder, nothing else of the disk.
  app.get(
    `${PACKAGES_PATH}/:file`,
    { config: { public: true }, compress: false, schema: { params: PackageParams } },
    async (request, reply) => {
      const name = request.params.file
      if (!isSafePackageName(name)) throw notFound('安装包不存在')
      const file = await packageFile(packagesDir, name)
      if (!file) throw notFound('安装包不存在')
      return reply
        .header('Content-Type', APK_TYPE)
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(createReadStream(file.path))
    },
  )
}
