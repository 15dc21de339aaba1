/*
 * Runs a live server, holds a request half sent across the stop, and checks the exit code, the
 * timing and what the database kept. In the load test, background writers collect the ids of
 * acknowledged orders, and the database is opened again after the exit to look for them. The
 * second test never sends the rest of its body, so the stop has to run into its limit. Both share
 * `scratch` and `server` with the cleanup hook, and a test clears `server` once it has seen the
 * exit itself.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Running } from '../bench/server'
import { openDatabase } from '../src/db/connection'
import { cardInvariantProblems } from './cardInvariant'
import { cashierOf, keepWriting, onPostgres, scratchDatabase, startOn, type Scratch } from './liveServer'

/*
 * SIGTERM to a real server under load: it takes no new connection, finishes the requests under
 * way, syncs and exits 0, and nothing it acknowledged is lost. With WORKERS=2 (PostgreSQL) the
 * supervisor gets the signal and every process stops so.
 */

const setups = onPostgres ? [1, 2] : [1]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Sends a request's headers and the first half of its body now; `finish()` sends the rest and answers. */
function halfSent(server: Running, token: string, path: string, body: unknown) {
  const text = Buffer.from(JSON.stringify(body))
  // The promise executor below runs synchronously and replaces this no-op, so `finish()` always
  // finds the real sender.
  let pending = () => {}
  const answer = new Promise<{ status: number; headers: IncomingMessage['headers']; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/api${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': text.length },
      },
      (res) => {
        let data = ''
        res.on('data', (d) => (data += d))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: data }))
      },
    )
    req.on('error', reject)
    // The split is in bytes, as is the content-length: a body of 101 bytes goes out as 50 now and
    // 51 on `finish()`.
    req.write(text.subarray(0, text.length >> 1))
    pending = () => req.end(text.subarray(text.length >> 1))
  })
  return {
    answer,
    finish: () => {
      pending()
      return answer
    },
  }
}

/** Whether a new TCP connection to the port is refused. */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    // Any other error, such as a reset, resolves to false, so only a port with no listener counts
    // as refused.
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'))
  })

let scratch: Scratch | undefined
let server: Running | undefined
// Also runs after a failed assertion. The server goes first, so that it no longer uses the
// database being dropped.
afterEach(async () => {
  await server?.stop()
  await scratch?.drop()
  server = scratch = undefined
}, 60_000)

describe.each(setups)(`a stop under load (${onPostgres ? 'PostgreSQL' : 'SQLite'}, %i process(es))`, (workers) => {
  it('takes no new connection, finishes what is under way, exits 0, and keeps every acknowledged write', async () => {
    scratch = await scratchDatabase()
    server = await startOn(scratch.url, { seed: true, workers, env: { SHUTDOWN_TIMEOUT_MS: '10000' } })
    const cashier = await cashierOf(server)
    const writers = keepWriting(6, () => cashier.pair())
    while (writers.acknowledged.length < 30) await sleep(10)

    const order = await cashier.pendingOrderBody()
    const slow = halfSent(server, cashier.token, '/orders', order)
    await sleep(200) // the server has the request's headers and waits for the rest of its body
    const asked = performance.now()
    // Not awaited here: the exit depends on the half-sent request, which is finished only further
    // down.
    const exit = server.stop()
    await sleep(500)
    // The 201 below shows the process was still alive at this point, so the refusal comes from a
    // closed listener and not from a dead server.
    expect(await refused(server.port)).toBe(true)
    const late = await slow.finish()
    expect(late.status, late.body).toBe(201)
    expect(late.headers.connection).toBe('close')
    expect(await exit).toBe(0)
    // well before the limit: nothing under way was left to it
    expect(performance.now() - asked).toBeLessThan(5_000)
    server = undefined

    const { acknowledged } = await writers.stop()
    const db = openDatabase(
      onPostgres ? { kind: 'postgres', connectionString: scratch.url } : { kind: 'sqlite', filename: scratch.url.slice(5) },
    )
    try {
      const completed = new Set((await db.selectFrom('orders').select('id').where('status', '=', 'Completed').execute()).map((o) => o.id))
      // Checked one way only: an order may be completed without its answer having reached the
      // writer, but not the reverse.
      expect(acknowledged.filter((w) => !completed.has(w.id))).toEqual([])
      const created = await db.selectFrom('orders').select('id').where('id', '=', JSON.parse(late.body).id).execute()
      expect(created).toHaveLength(1)
      const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()
      expect(await cardInvariantProblems(db, tenant.id)).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 120_000)
})

describe.skipIf(onPostgres)('a stop past its limit', () => {
  it('cuts a request that does not finish, and still exits 0 on time', async () => {
    scratch = await scratchDatabase()
    server = await startOn(scratch.url, { seed: true, env: { SHUTDOWN_TIMEOUT_MS: '500' } })
    const cashier = await cashierOf(server)
    const stuck = halfSent(server, cashier.token, '/orders', await cashier.pendingOrderBody())
    // Both handlers are attached before the stop, so the rejection that arrives while `stop()` is
    // awaited is already handled.
    const cut = stuck.answer.then(
      () => 'answered',
      () => 'cut',
    )
    await sleep(200)
    const asked = performance.now()
    expect(await server.stop()).toBe(0)
    const took = performance.now() - asked
    // The lower bound shows that the server waited for the request instead of dropping it at once;
    // it sits 50 ms under the 500 ms limit to allow for timer differences.
    expect(took).toBeGreaterThanOrEqual(450)
    expect(took).toBeLessThan(5_000)
    expect(await cut).toBe('cut')
    server = undefined
  }, 60_000)
})
