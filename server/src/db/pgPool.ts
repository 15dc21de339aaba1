import type { Socket } from 'node:net'
import pg from 'pg'
import { keptQuery } from './pgQuery'

/**
 * A PostgreSQL pool whose connections' errors are expected. A pooled connection that the server
 * drops (a restart, an administrator, a network cut) reports an error on its client, and on the
 * pool when it was idle; an error event nobody listens to ends the process. There is nothing more
 * to do with either: a statement under way or sent later on that connection fails on its own
 * (and with it its transaction), and the pool discards the broken connection, at once when it was
 * idle, else when it comes back, and opens a new one for the next query.
 *
 * In pipeline mode (`pipeline: true`) the statements a transaction sends in one go (see
 * pipeline.ts) also leave in one write: pg writes each statement's messages to the socket by
 * itself, a system call each, which cost more than anything else the server does for a
 * statement. So the first statement sent on a connection corks its socket, and the socket is
 * uncorked on the next tick, once everything sent meanwhile is in its buffer. Statements are
 * named and their rows read as pgQuery.ts describes.
 */
export function pgPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config)
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    client.on('error', () => {})
    if (config.pipeline) writeInBatches(client)
  })
  return pool
}

/** The socket of a client (pg's connection keeps it as `stream`). */
const socketOf = (client: pg.PoolClient) => (client as unknown as { connection: { stream: Socket } }).connection.stream

/**
 * Statements sent on `client` within one tick are written to its socket at once, and a statement
 * sent as text and values is sent and read as pgQuery.ts describes.
 */
function writeInBatches(client: pg.PoolClient): void {
  const socket = socketOf(client)
  let corked = false
  const uncork = () => {
    corked = false
    socket.uncork()
  }
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    if (!corked) {
      corked = true
      socket.cork()
      process.nextTick(uncork)
    }
    const [text, values] = args
    if (args.length <= 2 && typeof text === 'string' && (values === undefined || Array.isArray(values)))
      return keptQuery(query, text, values)
    return query(...args)
  }
}
