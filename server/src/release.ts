/**
 * Publishes a release of the packaged app:
 *
 *   npm run release -w server -- --platform Android --version 1.2.0 --min 1.0.0 \
 *     --url https://example.com/massage-1.2.0.apk --notes "…" [--sha256 <hex>]
 *   npm run release -w server -- --platform Android --version 1.2.0 --min 1.0.0 \
 *     --file ./massage-1.2.0.apk --notes "…"
 *
 * `--file` copies the package into APP_PACKAGES_DIR, where the server serves it, and records its
 * SHA-256; `--url` names a package elsewhere. The database is the one of DATABASE_URL.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from './config'
import { openDatabase, whenCommitted } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { DomainError } from './domain/errors'
import { isSafePackageName } from './domain/versions'
import { PACKAGES_PATH } from './modules/appVersions'
import { publishRelease, type ReleaseInput } from './services/appVersions'

class UsageError extends Error {}

export interface ReleaseArgs extends ReleaseInput {
  /** A package to copy into the packages folder. */
  file?: string
}

const usage =
  '用法：npm run release -w server -- --platform Android --version 1.2.0 --min 1.0.0 (--url <地址> | --file <安装包>) [--notes <更新内容>] [--sha256 <十六进制>]'

export function parseReleaseArgs(argv: string[]): ReleaseArgs {
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        platform: { type: 'string' },
        version: { type: 'string' },
        min: { type: 'string' },
        url: { type: 'string' },
        file: { type: 'string' },
        notes: { type: 'string' },
        sha256: { type: 'string' },
      },
    }))
  } catch (err) {
    throw new UsageError(`${err instanceof Error ? err.message : String(err)}\n${usage}`)
  }
  const missing = (['platform', 'version', 'min'] as const).filter((k) => !values[k]?.trim())
  if (missing.length) throw new UsageError(`缺少 ${missing.map((k) => `--${k}`).join('、')}\n${usage}`)
  if (!values.url === !values.file) throw new UsageError(`--url 和 --file 需要且只能给一个\n${usage}`)
  if (values.file && values.sha256) throw new UsageError('--file 的 SHA-256 由安装包算出，不需要 --sha256')
  return {
    platform: values.platform!,
    version: values.version!,
    minVersion: values.min!,
    downloadUrl: values.url ?? '',
    changelog: values.notes ?? null,
    sha256: values.sha256 ?? null,
    ...(values.file && { file: values.file }),
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

async function main(): Promise<void> {
  const args = parseReleaseArgs(process.argv.slice(2))
  const config = loadConfig()
  let input: ReleaseInput = args
  let copy: { from: string; to: string } | undefined
  if (args.file) {
    const name = basename(args.file)
    if (!isSafePackageName(name)) throw new UsageError('安装包文件名只能包含字母、数字和 . _ -，并以 .apk 结尾')
    const info = await stat(args.file).catch(() => null)
    if (!info?.isFile()) throw new UsageError(`找不到安装包：${args.file}`)
    copy = { from: args.file, to: join(config.packagesDir, name) }
    input = { ...args, downloadUrl: `/api${PACKAGES_PATH}/${name}`, sha256: await sha256Of(args.file) }
  }
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db, config.database.kind)
    if (copy) {
      // The file is in place before the release that names it exists; a package already served
      // is never replaced, and the copy goes again when the release is refused.
      await mkdir(config.packagesDir, { recursive: true })
      if (await stat(copy.to).catch(() => null)) throw new UsageError(`${copy.to} 已存在，发布的安装包不会被覆盖，请换一个文件名`)
      await copyFile(copy.from, `${copy.to}.part`)
      await rename(`${copy.to}.part`, copy.to)
    }
    let release
    try {
      release = await publishRelease(db, input)
      await whenCommitted(db)
    } catch (err) {
      if (copy) await unlink(copy.to).catch(() => {})
      throw err
    }
    process.stdout.write(
      `已发布 ${release.platform} ${release.version}（最低支持 ${release.min_version}）\n下载地址：${release.download_url}\n` +
        (release.sha256 ? `SHA-256：${release.sha256}\n` : ''),
    )
  } finally {
    await db.destroy()
  }
}

const isMain = process.argv[1] && /release\.ts$/.test(process.argv[1])
if (isMain) {
  main().catch((err: unknown) => {
    if (err instanceof UsageError || err instanceof DomainError || err instanceof ConfigError) {
      process.stderr.write(`发布失败：${err.message}\n`)
    } else {
      process.stderr.write(`发布失败：${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    }
    process.exit(1)
  })
}
