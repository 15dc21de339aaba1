import { existsSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { relative, sep } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifySwagger from '@fastify/swagger'
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
  type RouteOptions,
} from 'fastify'
import { declaredRoles } from './auth/guards'
import { installAuthHook } from './auth/hook'
import type { AppConfig } from './config'
import { openDatabase, whenCommitted, type Db } from './db/connection'
import { trackCommits } from './db/groupCommit'
import serverPackage from '../package.json' with { type: 'json' }
import { limitConnectionsPerClient, uncountedAddresses } from './http/connectionLimit'
import { HttpError } from './http/errors'
import { installRateLimit } from './http/rateLimit'
import { installRequestLog } from './http/requestLog'
import { installSecurityHeaders } from './http/securityHeaders'
import { DomainError, statusOfDomainError } from './domain/errors'
import type { TypeBoxTypeProvider } from './http/typebox'
import { validationMessage, validatorCompiler } from './http/validation'
import { withRequestLog } from './log'
import { apiModules, publicRoutes } from './modules/index'
import { apiTags, operationNames } from './modules/operations'

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export interface BuildOptions {
  /** An open database; without it the app opens the one in the settings and closes it on close. */
  db?: Db
  /** Where log lines go (stdout by default). */
  logStream?: NodeJS.WritableStream
}

/** Messages for Fastify's own refusals of a request (all answered as 400). */
const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式，请使用 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不正确',
  FST_ERR_CTP_EMPTY_TYPE: '缺少请求格式（Content-Type）',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求格式，请使用 JSON',
}

/** Messages for the refusals Fastify makes before a route is found. */
const frameworkErrorMessages: Record<string, string> = {
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
}

/**
 * Answers a request the HTTP parser refused (oversized headers, broken request line, a client
 * that took too long) with a Chinese `{message}`, then closes the connection.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式不正确']
  const body = JSON.stringify({ message })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

export async function buildApp(config: AppConfig, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Headers are redacted in case a serializer ever includes them.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      ...(options.logStream && { stream: options.logStream }),
    },
    // One line per request instead of Fastify's two (http/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // While the server stops, requests that still arrive on open connections are answered 503
    // below, in the API's words (Fastify's own answer is in English).
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // A client has this long to send a request (headers, then the whole body); a slow one is
    // answered 408 and its connection closed (see answerClientError). Node looks for requests
    // over their limit every connectionsCheckingInterval: a second at most, so a limit holds to
    // within a second (Node's own default looks every 30 s).
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    },
    // Behind a reverse proxy the client's address and protocol are the ones it forwards (the
    // sign-in rate limit and lockout count per client address).
    trustProxy: config.trustProxy,
    // Refusals made before routing answer like every other error, without echoing the input.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: frameworkErrorMessages[error.code] ?? '请求格式不正确' })
    },
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>()

  limitConnectionsPerClient(app.server, config.maxConnectionsPerClient, uncountedAddresses(config.trustProxy))

  const db = options.db ?? openDatabase(config.database)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('apiRoutes', [] as { route: string; hasBody: boolean }[])
  if (!options.db) app.addHook('onClose', async () => db.destroy())

  // No answer leaves before what the request wrote, or read, is committed (group commit on
  // SQLite); when that commit fails, the answer is the error. Each request is its own unit of
  // work, so it also learns of a failed group it wrote into while it waited on something else.
  let stopping = false
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })
  // It also gives the code below the routes the request's log for what it reads past (see log.ts).
  app.addHook('onRequest', (request, reply, done) =>
    stopping ? void reply.code(503).send({ message: '服务正在停止，请稍后重试' }) : withRequestLog(request.log, () => trackCommits(done)),
  )
  app.addHook('onSend', async (_request, reply) => {
    // A request that was under way when the stop began is answered, and its connection closed
    // after it (it would stay open, idle, until the stop's time limit).
    if (stopping) reply.header('connection', 'close')
    await whenCommitted(db)
  })

  installRequestLog(app)

  app.setValidatorCompiler(validatorCompiler)

  // JSON bodies as usual (with Fastify's prototype-poisoning protection), except that an empty
  // body with a JSON content type counts as no body instead of an error.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    parseJson(request, body as string, done)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message })
    }
    if (error instanceof DomainError) {
      return reply.code(statusOfDomainError[error.kind]).send({ message: error.message })
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation, error.validationContext) })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused')
      const message =
        (error.code && clientErrorMessages[error.code]) ?? (error instanceof SyntaxError ? '请求体不是有效的 JSON' : '请求格式不正确')
      return reply.code(400).send({ message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: '服务器异常' })
  })

  // Public routes must be on the agreed list: a forgotten `public: true` fails the start, not production.
  // Every other API route says who may call it: a route without a role guard fails the start.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.apiRoutes.push({ route: `${method} ${route.url}`, hasBody: Boolean(route.schema?.body) })
    }
    if (route.config?.public === true) return
    if (declaredRoles(route.preHandler) === null) {
      throw new Error(`route ${String(route.method)} ${route.url} declares no roles (preHandler: requireRoles(…))`)
    }
  })
  // Every operation of the OpenAPI document is named once all routes are in (src/modules/operations.ts):
  // its group as tag, an operationId, a summary, and no security for the public ones. The
  // document is generated when first asked for, after this.
  const documented: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.method !== 'HEAD' && route.schema?.hide !== true) documented.push(route)
  })
  app.addHook('onReady', async () => {
    const names = operationNames(documented.map((route) => `${String(route.method)} ${route.url}`))
    for (const route of documented) {
      const { tag, operationId, summary } = names.get(`${String(route.method)} ${route.url}`)!
      route.schema = { ...route.schema, tags: [tag], operationId, summary, ...(route.config?.public === true && { security: [] }) }
    }
  })
  app.addHook('onRoute', (route) => {
    if (route.config?.public !== true) return
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) {
      if (method === 'HEAD') continue
      const key = `${method} ${route.url}`
      if (!publicRoutes.has(key)) throw new Error(`route ${key} is marked public but is not on the public list`)
    }
  })

  installSecurityHeaders(app)
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    maxAge: 600,
  })
  // Small answers (one order, one card) go as they are: compressing them costs more time than
  // the few hundred bytes it saves on a shop's network.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 4096 })

  await installRateLimit(app)

  // The contract as OpenAPI, generated from the routes' own schemas as they register.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: '门店移动工作台 API', version: serverPackage.version },
      // The paths carry their /api prefix: the server is wherever this one is reached.
      servers: [{ url: '/', description: '本服务器（接口路径以 /api 开头）' }],
      tags: Object.entries(apiTags).map(([name, description]) => ({ name, description })),
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  })

  await app.register(
    async (api) => {
      installAuthHook(api)
      api.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, () => app.swagger())
      for (const module of apiModules) await api.register(module)
    },
    { prefix: '/api' },
  )

  const hasClient = existsSync(`${config.clientDist}/index.html`)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // `path` may be the .br/.gz twin of the file asked for.
        const rel = relative(config.clientDist, path)
          .split(sep)
          .join('/')
          .replace(/\.(br|gz)$/, '')
        res.setHeader('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache')
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ message: '接口不存在' })
    }
    // Client routes (history mode) get the app; a missing hashed asset stays a 404 so that an
    // HTML page is never cached under an asset's name.
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/assets/')) {
      return reply.code(200).sendFile('index.html')
    }
    return reply.code(404).send({ message: '页面不存在' })
  })

  return app
}
