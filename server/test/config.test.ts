/*
 * Checks how a plain object of environment strings turns into typed server settings, and which
 * values are turned down. Each case passes its own object to loadConfig or a URL to
 * parseDatabaseUrl, so the cases share no state and can run in any order. Expected paths are built
 * from repoRoot and serverDir, which keeps them valid on any checkout. Database URLs are covered
 * twice: through loadConfig with the pool size, and directly for the path rules.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, parseDatabaseUrl, repoRoot, serverDir } from '../src/config'

describe('loadConfig', () => {
  it('has working defaults and no built-in secret besides the documented demo password', () => {
    const c = loadConfig({})
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed.
    expect(c).toEqual({
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'sqlite', filename: join(repoRoot, 'data', 'workbench.db') },
      seedDemo: false,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      tokenTtlHours: 168,
      clientDist: join(serverDir, '..', 'client', 'dist'),
      logLevel: 'info',
      packagesDir: join(repoRoot, 'data', 'packages'),
      demoPassword: '123456',
      signInRateLimit: 30,
      workers: 1,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      maxConnectionsPerClient: 256,
      trustProxy: false,
      publicUrl: null,
      metricsToken: null,
      metricsLoopback: false,
      shutdownTimeoutMs: 8000,
    })
  })

  it('reads every setting', () => {
    // Several inputs are untidy on purpose. The CORS list loses its spaces, the trailing slash and
    // the empty piece after the last comma; WARN becomes lower case; the metrics token is trimmed;
    // the relative CLIENT_DIST is resolved against repoRoot, while the absolute packages path
    // stays as given.
    const c = loadConfig({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATABASE_URL: 'postgres://u:p@db:5432/wb',
      SEED_DEMO: 'true',
      CORS_ORIGINS: ' https://shop.example/ , capacitor://localhost ,',
      TOKEN_TTL_HOURS: '12',
      CLIENT_DIST: 'client/dist',
      LOG_LEVEL: 'WARN',
      APP_PACKAGES_DIR: '/srv/packages',
      DEMO_PASSWORD: 'demo-pw',
      SIGN_IN_RATE_LIMIT: '12',
      WORKERS: '4',
      DATABASE_POOL_SIZE: '4',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      MAX_CONNECTIONS_PER_CLIENT: '0',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1',
      PUBLIC_URL: 'https://shop.example.com/ws/',
      METRICS_TOKEN: ' scrape-0123456789abcdef ',
      METRICS_LOOPBACK: '1',
      SHUTDOWN_TIMEOUT_MS: '2500',
    })
    expect(c).toEqual({
      port: 9000,
      host: '127.0.0.1',
      database: { kind: 'postgres', connectionString: 'postgres://u:p@db:5432/wb', poolSize: 4 },
      seedDemo: true,
      corsOrigins: ['https://shop.example', 'capacitor://localhost'],
      tokenTtlHours: 12,
      clientDist: join(repoRoot, 'client', 'dist'),
      logLevel: 'warn',
      packagesDir: '/srv/packages',
      demoPassword: 'demo-pw',
      signInRateLimit: 12,
      workers: 4,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5_000,
      maxConnectionsPerClient: 0,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1'],
      publicUrl: 'https://shop.example.com/ws',
      metricsToken: 'scrape-0123456789abcdef',
      metricsLoopback: true,
      shutdownTimeoutMs: 2500,
    })
  })

  // The setting is either a switch or a list of addresses, so a single address still comes back as
  // an array.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['on', true],
    ['TRUE', true],
    ['127.0.0.1', ['127.0.0.1']],
  ])('TRUST_PROXY=%j → %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('a header limit follows a shorter request limit unless set', () => {
    // The header limit defaults to 10000 ms, which would exceed a 4000 ms request limit, so the
    // smaller number is used for both.
    expect(loadConfig({ REQUEST_TIMEOUT_MS: '4000' })).toMatchObject({ requestTimeoutMs: 4000, headersTimeoutMs: 4000 })
  })

  it.each([
    ['1', true],
    ['TRUE', true],
    ['yes', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('SEED_DEMO=%j → %s', (value, expected) => {
    expect(loadConfig({ SEED_DEMO: value }).seedDemo).toBe(expected)
  })

  it('refuses several workers on SQLite, which is served by one process', () => {
    // No DATABASE_URL is given, so the SQLite default applies.
    expect(() => loadConfig({ WORKERS: '2' })).toThrow(/WORKERS=2 needs PostgreSQL/)
    expect(loadConfig({ WORKERS: '1' }).workers).toBe(1)
  })

  it('gives PostgreSQL 10 connections per process unless DATABASE_POOL_SIZE says otherwise', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://db/wb' }).database).toEqual({
      kind: 'postgres',
      connectionString: 'postgres://db/wb',
      poolSize: 10,
    })
    // SQLite accepts a pool size but does not carry it into the result.
    expect(loadConfig({ DATABASE_URL: 'file::memory:', DATABASE_POOL_SIZE: '4' }).database).toEqual({
      kind: 'sqlite',
      filename: ':memory:',
    })
  })

  it('CORS_ORIGINS=* allows any origin', () => {
    expect(loadConfig({ CORS_ORIGINS: '*' }).corsOrigins).toBe(true)
  })

  // Each row is a complete environment. The pool size rows need a PostgreSQL URL, because SQLite
  // ignores that setting. A header limit of 6000 is refused only for exceeding the request limit
  // of 5000, and one bad entry, proxy.local, rejects its whole list.
  it.each([
    { PORT: 'abc' },
    { PORT: '70000' },
    { PORT: '80.5' },
    { TOKEN_TTL_HOURS: '0' },
    { TOKEN_TTL_HOURS: '-5' },
    { TOKEN_TTL_HOURS: 'week' },
    { LOG_LEVEL: 'loud' },
    { DATABASE_URL: 'mysql://x' },
    { DATABASE_URL: './relative.db' },
    { DATABASE_URL: 'file:' },
    { WORKERS: '0' },
    { WORKERS: 'two' },
    { DATABASE_URL: 'postgres://db/wb', DATABASE_POOL_SIZE: '0' },
    { DATABASE_URL: 'postgres://db/wb', DATABASE_POOL_SIZE: 'many' },
    { REQUEST_TIMEOUT_MS: '30' },
    { REQUEST_TIMEOUT_MS: '0' },
    { REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' },
    { MAX_CONNECTIONS_PER_CLIENT: '-1' },
    { TRUST_PROXY: 'maybe' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '10.0.0.1,proxy.local' },
    { PUBLIC_URL: 'shop.example.com' },
    { PUBLIC_URL: 'ftp://shop.example.com' },
    { PUBLIC_URL: 'https://user:pw@shop.example.com' },
    { PUBLIC_URL: 'https://shop.example.com/?a=1' },
    { METRICS_TOKEN: 'too-short' },
    { METRICS_TOKEN: 'has a space in it, long enough' },
  ])('refuses %j with a ConfigError', (env) => {
    // Checking the class matters: a TypeError escaping from a parser would also throw, but must
    // not pass.
    expect(() => loadConfig(env)).toThrow(ConfigError)
  })
})

describe('parseDatabaseUrl', () => {
  // Relative paths start at repoRoot, one or three slashes give the same absolute path, and
  // :memory: is never joined to a folder.
  it.each([
    ['file:./data/workbench.db', join(repoRoot, 'data', 'workbench.db')],
    ['file:data/x.db', join(repoRoot, 'data', 'x.db')],
    ['file:/var/lib/wb.db', '/var/lib/wb.db'],
    ['file:///var/lib/wb.db', '/var/lib/wb.db'],
    ['file::memory:', ':memory:'],
  ])('%s → SQLite %s, whatever the working directory', (url, filename) => {
    expect(parseDatabaseUrl(url)).toEqual({ kind: 'sqlite', filename })
  })

  it.each(['postgres://localhost/wb', 'postgresql://u@h:5433/wb?sslmode=require', 'POSTGRES://h/db'])('%s → PostgreSQL', (url) => {
    // The URL is kept exactly as written, including an upper-case scheme and the query. No pool
    // size is set at this stage; it appears only in loadConfig's result.
    expect(parseDatabaseUrl(url)).toEqual({ kind: 'postgres', connectionString: url })
  })
})
