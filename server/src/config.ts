import { isIP } from 'node:net'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** server/ */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The repository root; relative paths in settings are taken from here, whatever the cwd. */
export const repoRoot = resolve(serverDir, '..')

/**
 * `kind` selects the branch. parseDatabaseUrl leaves `poolSize` out; loadConfig adds it for
 * PostgreSQL.
 */
export type DatabaseTarget =
  | { kind: 'sqlite'; filename: string } // an absolute path, or ':memory:'
  | { kind: 'postgres'; connectionString: string; /** Connections per process (default 10). */ poolSize?: number }

export interface AppConfig {
  port: number
  host: string
  database: DatabaseTarget
  seedDemo: boolean
  /** Allowed cross-origin callers; `true` allows any origin (CORS_ORIGINS=*). */
  corsOrigins: string[] | true
  tokenTtlHours: number
  clientDist: string
  logLevel: string
  /** Folder of the app packages served at /api/app-versions/packages/<file>. */
  packagesDir: string
  /** Only used by the demo seed. */
  demoPassword: string
  /** Sign-ins (and, separately, registrations) one client address may send per minute. */
  signInRateLimit: number
  /** Server processes sharing the port (PostgreSQL only; SQLite runs in one process). */
  workers: number
  /** The longest a client may take to send a whole request (headers and body), in ms. */
  requestTimeoutMs: number
  /** The longest a client may take to send a request's headers, in ms (at most `requestTimeoutMs`). */
  headersTimeoutMs: number
  /** Open connections one client address may hold (0: no limit); loopback and trusted proxies are not counted. */
  maxConnectionsPerClient: number
  /**
   * Whose X-Forwarded-For / X-Forwarded-Proto / X-Forwarded-Host to believe: nobody (false), the
   * proxy in front whatever its address (true), or the proxies at these addresses or CIDR ranges.
   */
  trustProxy: boolean | string[]
  /** The address the apps reach this server at ("https://shop.example.com"), without a trailing slash; null when not set. */
  publicUrl: string | null
  /** The Bearer token that `GET /api/metrics` answers (METRICS_TOKEN); null: none. */
  metricsToken: string | null
  /** Whether `GET /api/metrics` answers connections from this machine without a token (METRICS_LOOPBACK). */
  metricsLoopback: boolean
  /** How long a stop waits for the requests under way before it cuts them (SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number
}

/**
 * Origins that a Capacitor app's web view sends, used when CORS_ORIGINS is blank.
 */
export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost']

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * A class of its own lets a caller tell a bad setting from other failures with instanceof.
 */
export class ConfigError extends Error {}

/** PostgreSQL connections per server process unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10

function parseIntSetting(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  // Number('') is 0, so a blank value must be caught here or it would be read as zero.
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  // Both bounds are inclusive. Text that is no number gives NaN, which isInteger rejects along
  // with fractions.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function parseBool(raw: string | undefined): boolean {
  // Any other text, including a misspelling, reads as false without an error.
  return raw !== undefined && ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase())
}

export function parseDatabaseUrl(raw: string | undefined): DatabaseTarget {
  const url = raw?.trim() || 'file:./data/workbench.db'
  if (/^postgres(ql)?:\/\//i.test(url)) return { kind: 'postgres', connectionString: url }
  if (url.startsWith('file:')) {
    const path = url.slice('file:'.length).replace(/^\/\/(?=\/)/, '') // file:///abs → /abs
    if (path === '') throw new ConfigError('DATABASE_URL "file:" needs a path')
    if (path === ':memory:') return { kind: 'sqlite', filename: ':memory:' }
    // The default './data/workbench.db' thus lands in data/ under the repository root, whatever
    // directory the process starts in.
    return { kind: 'sqlite', filename: isAbsolute(path) ? path : resolve(repoRoot, path) }
  }
  throw new ConfigError('DATABASE_URL must start with file: (SQLite) or postgres:// / postgresql:// (PostgreSQL)')
}

function parseOrigins(raw: string | undefined): string[] | true {
  // A copy, so that changing the returned list leaves the shared default intact.
  if (raw === undefined || raw.trim() === '') return [...defaultCorsOrigins]
  if (raw.trim() === '*') return true
  // Trailing slashes go because a browser's Origin header has none: "x/ ,,y" gives ['x', 'y']. A
  // "*" inside a longer list stays an ordinary entry.
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '')
}

/** TRUST_PROXY: off (default), on, or a comma list of proxy addresses and CIDR ranges. */
export function parseTrustProxy(raw: string | undefined): boolean | string[] {
  const text = raw?.trim() ?? ''
  const word = text.toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(word)) return false
  if (['1', 'true', 'yes', 'on'].includes(word)) return true
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  for (const entry of list) {
    const [address = '', prefix, more] = entry.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || more !== undefined) {
      throw new ConfigError(`TRUST_PROXY must be off, on, or a comma list of proxy addresses or CIDR ranges, got "${entry}"`)
    }
  }
  return list
}

/** PUBLIC_URL: an http(s) address without user, query or fragment; a trailing slash is dropped. */
export function parsePublicUrl(raw: string | undefined): string | null {
  const text = raw?.trim() ?? ''
  if (text === '') return null
  let url: URL | null = null
  try {
    url = new URL(text)
  } catch {
    /* refused below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`PUBLIC_URL must be an http:// or https:// address such as https://shop.example.com, got "${raw}"`)
  }
  return url.href.replace(/\/+$/, '')
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const ttl = Number(env.TOKEN_TTL_HOURS?.trim() || '168')
  if (!Number.isFinite(ttl) || ttl <= 0 || ttl > 24 * 365) {
    throw new ConfigError(`TOKEN_TTL_HOURS must be a positive number of hours, got "${env.TOKEN_TTL_HOURS}"`)
  }
  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'info'
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`)
  }
  const parsed = parseDatabaseUrl(env.DATABASE_URL)
  const poolSize = parseIntSetting('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 1, 100)
  const database = parsed.kind === 'postgres' ? { ...parsed, poolSize } : parsed
  const workers = parseIntSetting('WORKERS', env.WORKERS, 1, 1, 64)
  if (workers > 1 && database.kind === 'sqlite') {
    throw new ConfigError(
      `WORKERS=${workers} needs PostgreSQL: a SQLite database is served by one process (it commits its writes in groups inside that process); leave WORKERS unset or 1`,
    )
  }
  const requestTimeoutMs = parseIntSetting('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000, 1_000, 3_600_000)
  const headersTimeoutMs = parseIntSetting(
    'HEADERS_TIMEOUT_MS',
    env.HEADERS_TIMEOUT_MS,
    Math.min(10_000, requestTimeoutMs),
    1_000,
    3_600_000,
  )
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`)
  }
  const metricsToken = env.METRICS_TOKEN?.trim() || null
  if (metricsToken !== null && (metricsToken.length < 16 || !/^[\x21-\x7e]+$/.test(metricsToken))) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without spaces')
  }
  const dist = env.CLIENT_DIST?.trim()
  const packages = env.APP_PACKAGES_DIR?.trim()
  return {
    port: parseIntSetting('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    database,
    seedDemo: parseBool(env.SEED_DEMO),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    tokenTtlHours: ttl,
    clientDist: dist ? resolve(repoRoot, dist) : resolve(serverDir, '../client/dist'),
    logLevel,
    packagesDir: resolve(repoRoot, packages || 'data/packages'),
    demoPassword: env.DEMO_PASSWORD ?? '123456',
    signInRateLimit: parseIntSetting('SIGN_IN_RATE_LIMIT', env.SIGN_IN_RATE_LIMIT, 30, 1, 1_000_000),
    workers,
    requestTimeoutMs,
    headersTimeoutMs,
    maxConnectionsPerClient: parseIntSetting('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT, 256, 0, 1_000_000),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    metricsToken,
    metricsLoopback: parseBool(env.METRICS_LOOPBACK),
    shutdownTimeoutMs: parseIntSetting('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 8000, 0, 600_000),
  }
}
