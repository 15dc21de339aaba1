/**
 * Backs up and restores the database of DATABASE_URL:
 *
 *   npm run backup -- /mnt/backup/workbench-2027-01-04.db     # SQLite: a checked copy of the live file
 *   npm run restore -- /mnt/backup/workbench-2027-01-04.db    # with the server stopped
 *   DATABASE_URL=postgres://… npm run backup -- /mnt/backup/workbench-2027-01-04.dump   # pg_dump, custom format
 *
 * A relative file name is taken from the folder npm was run in. See ops/backup.ts.
 */
import { isAbsolute, resolve } from 'node:path'
import { ConfigError, loadConfig } from './config'
import { backup, BackupError, describeReport, formatSize, isSound, restore } from './ops/backup'

const usage = '用法：npm run backup -- <备份文件>，npm run restore -- <备份文件>'

async function main(): Promise<number> {
  const [command, file, ...rest] = process.argv.slice(2)
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) throw new BackupError(usage)
  const path = isAbsolute(file) ? file : resolve(process.env.INIT_CWD ?? process.cwd(), file)
  const target = loadConfig().database
  if (command === 'backup') {
    const done = await backup(target, path)
    process.stdout.write(`备份完成：${done.file}（${formatSize(done.bytes)}）\n${describeReport(done.report)}\n`)
    if (!isSound(done.report)) {
      process.stderr.write('备份已写入，但其中的账目不一致（与数据库本身一致）：请检查上面列出的问题\n')
      return 1
    }
    return 0
  }
  const done = await restore(path, target)
  process.stdout.write(
    `恢复完成：${target.kind === 'sqlite' ? target.filename : '数据库'} 现在是 ${path} 的内容\n` +
      (done.kept ? `原来的数据保留在：${done.kept}\n` : '') +
      `${describeReport(done.report)}\n`,
  )
  return isSound(done.report) ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known = err instanceof BackupError || err instanceof ConfigError
    process.stderr.write(`${known ? (err as Error).message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  },
)
