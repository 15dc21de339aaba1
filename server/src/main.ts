import cluster from 'node:cluster'
import { buildApp } from './app'
import { ConfigError, loadConfig, type AppConfig } from './config'
import { openDatabase, whenCommitted } from './db/connection'
import { migrateToLatest } from './db/migrate'
import { demoAccounts, seedDemo } from './demo/index'
import { joinClusterMetrics, serveClusterMetrics } from './metrics'

/*
 * One process by default. With WORKERS=N (PostgreSQL only) this process prepares the database
 * (migrations, demo seed) and then starts N server processes that share the port; the server
 * keeps nothing of its own between requests (sessions, idempotency records and the queue are in
 * the database), so any of them may answer any request.
 */

function printDemoAccounts(config: AppConfig): void {
  const lines = demoAccounts.map((a) => `  ${a.username}  ${a.realName}（${a.role}${a.isBlind ? '，盲人技师' : ''}）`)
  process.stdout.write(['', '已创建演示店铺「禾松按摩」，演示账号：', ...lines, `  密码：${config.demoPassword}`, ''].join('\n') + '\n')
}

/** Opens the database and answers requests until SIGINT/SIGTERM. */
async function serve(config: AppConfig, prepare: boolean): Promise<boolean> {
  const db = openDatabase(config.database)
  let seeded = false
  if (prepare) {
    await migrateToLatest(db, config.database.kind)
    seeded = config.seedDemo ? await seedDemo(db, { demoPassword: config.demoPassword }) : false
    await whenCommitted(db)
  }

  if (cluster.isWorker) joinClusterMetrics()
  const app = await buildApp(config, { db })
  // Last of the stop: the open group is committed and the log synced (SQLite), the pool ended (PostgreSQL).
  app.addHook('onClose', async () => db.destroy())

  // A stop takes no new connection, lets the requests under way finish (up to SHUTDOWN_TIMEOUT_MS,
  // then cuts them), syncs the database and exits 0; 1 when the database could not be closed.
  let stopping = false
  const shutdown = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal, timeoutMs: config.shutdownTimeoutMs }, 'stopping: finishing the requests under way')
    // A connection whose answer was on its way as the stop began stays open once idle: swept here.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
    const cut = setTimeout(() => {
      app.log.warn({ timeoutMs: config.shutdownTimeoutMs }, 'stopping: requests still under way are cut')
      app.server.closeAllConnections()
    }, config.shutdownTimeoutMs)
    app.close().then(
      () => {
        clearInterval(sweep)
        clearTimeout(cut)
        app.log.info('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  return seeded
}

/** Prepares the database once, then keeps `config.workers` server processes running. */
async function supervise(config: AppConfig): Promise<void> {
  const db = openDatabase(config.database)
  await migrateToLatest(db, config.database.kind)
  const seeded = config.seedDemo ? await seedDemo(db, { demoPassword: config.demoPassword }) : false
  await whenCommitted(db)
  await db.destroy()

  serveClusterMetrics()
  let stopping = false
  let failed = false
  let listening = 0
  const start = () => {
    const worker = cluster.fork()
    let ready = false
    worker.once('listening', () => {
      ready = true
      if (++listening === config.workers && seeded) printDemoAccounts(config)
    })
    worker.once('exit', (code, signal) => {
      if (stopping) {
        if (code !== 0) failed = true
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0)
        return
      }
      // A worker that never listened would fail again (a port in use, a broken setting): stop.
      if (!ready) {
        process.stderr.write(`启动失败: 服务进程退出（${signal ?? code}）\n`)
        stopAll(1)
        return
      }
      process.stderr.write(`服务进程 ${worker.process.pid} 退出（${signal ?? code}），重新启动\n`)
      start()
    })
  }
  // Each server process stops on its own terms (see serve); one still there well after its
  // limit is killed.
  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    if (code !== 0) failed = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(code)
    for (const w of workers) w?.process.kill('SIGTERM')
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, config.shutdownTimeoutMs + 5_000).unref()
  }
  process.on('SIGINT', () => stopAll(0))
  process.on('SIGTERM', () => stopAll(0))
  for (let k = 0; k < config.workers; k++) start()
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (cluster.isWorker) {
    await serve(config, false)
  } else if (config.workers > 1) {
    await supervise(config)
  } else if (await serve(config, true)) {
    printDemoAccounts(config)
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
