import pg from 'pg'

/**
 * A PostgreSQL pool whose connections' errors are expected. A pooled connection that the server
 * drops (a restart, an administrator, a network cut) reports an error on its client, and on the
 * pool when it was idle; an error event nobody listens to ends the process. There is nothing more
 * to do with either: a statement under way or sent later on that connection fails on its own
 * (and with it its transaction), and the pool discards the broken connection, at once when it was
 * idle, else when it comes back, and opens a new one for the next query.
 */
export function pgPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config)
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}
