import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { demoAccounts, seedDemo } from './demo/index'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase(config.database)
  await migrateToLatest(db, config.database.kind)
  const seeded = config.seedDemo ? await seedDemo(db, { demoPassword: config.demoPassword }) : false

  const app = await buildApp(config, { db })
  app.addHook('onClose', async () => db.destroy())

  const shutdown = (signal: string) => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })

  if (seeded) {
    const lines = demoAccounts.map((a) => `  ${a.username}  ${a.realName}（${a.role}${a.isBlind ? '，盲人技师' : ''}）`)
    process.stdout.write(['', '已创建演示店铺「禾松按摩」，演示账号：', ...lines, `  密码：${config.demoPassword}`, ''].join('\n') + '\n')
  }
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    process.stderr.write(`配置错误: ${err.message}\n`)
  } else {
    process.stderr.write(`启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    if (err instanceof Error && err.cause) process.stderr.write(`原因: ${String(err.cause)}\n`)
  }
  process.exit(1)
})
