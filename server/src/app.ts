// buildApp: the Fastify instance with its plugins, database and routes.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { dataPaths } from './dataFolder'
import { keepStatisticsCurrent, openDatabaseAt, isEmpty } from './db/database'
import { DatabaseUnavailable } from './db/postgres/engine'
import { isUnstorableText } from './db/postgres/unstorable'
import { databaseRateStore } from './db/rateWindows'
import { seedDemoData, type SeedOptions } from './db/seed'
import { systemClock, type Clock } from './clock'
import type { AppContext } from './context'
import { ApiError, CODES, sendEnvelope } from './envelope'
import { API_ROUTES, SYS_ROUTES } from './routes/index'
import { dispatchRoutes } from './routes/dispatch'
import { consoleRoutes } from './console/consoleRoutes'
import { PdfBuilder, type PdfBuilderOptions } from './pdfBuilder'
import { LOGINS_PER_MINUTE } from './routes/session'
import { securityHeaders } from './headers'
import { validationText } from './validationText'
import { fewRequestsPerTurn } from './requestTurns'
import { installRescueChain, type RescueChainOptions } from './rescue/chain'
import { MAX_REQUEST_HEAD_BYTES } from '../../protocol/limits'
import { guardConnections, type ConnectionLimits } from './connections'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export interface BuildOptions {
  dataDir: string
  /** A PostgreSQL URL; without one, the database is SQLite's file in the data folder. */
  database?: string
  /** Folder of the built app; served at "/" when it exists. */
  appDir?: string
  clock?: Clock
  /** Demo data when the database is new (default true). */
  seed?: boolean | SeedOptions
  logger?: FastifyServerOptions['logger']
  https?: { key: string; cert: string }
  pdf?: PdfBuilderOptions
  /** Login requests answered per client address and minute (default 30). */
  loginsPerMinute?: number
  /** The map's tile setting of the app's build (VITE_MAP_TILE_URL): the content security policy lets its hosts' images in. */
  mapTileUrl?: string
  /** The rescue orders' clock, the dispatch webhook and Web Push. */
  rescue?: RescueChainOptions
  /** Time limits and caps of the connections (connections.ts has the defaults). */
  connections?: Partial<ConnectionLimits>
}

const DEFAULT_APP_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../dist/app')

// Request lines are logged without their query: the login's query holds the identity-card number.
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], ip: request.ip }
  },
}

/** Administration requests answer in SysResult, not in the maintenance envelope. */
const isSysUrl = (url: string) => url.startsWith('/sys/') || url.startsWith('/app/sys/')

export async function buildApp(options: BuildOptions): Promise<FastifyInstance & { ctx: AppContext }> {
  const { dataDir, dirs, database } = dataPaths(options.dataDir)
  Object.values(dirs).forEach((dir) => mkdirSync(dir, { recursive: true }))

  const db = await openDatabaseAt({ file: database, url: options.database })
  const clock = options.clock ?? systemClock
  const ctx: AppContext = {
    db,
    clock,
    dataDir,
    dirs,
    pdfs: new PdfBuilder(options.pdf),
    loginsPerMinute: options.loginsPerMinute ?? LOGINS_PER_MINUTE,
  }
  // Looked at and seeded under the write lock: two instances starting on one new database seed it once.
  if (options.seed !== false)
    await db.transaction(
      async (tx) => {
        if (await isEmpty(tx)) await seedDemoData({ ...ctx, db: tx }, typeof options.seed === 'object' ? options.seed : {})
      },
      { write: true },
    )
  const stopStatistics = keepStatisticsCurrent(db)

  const setHeaders = securityHeaders({ mapTileUrl: options.mapTileUrl, https: Boolean(options.https) })
  const logger = options.logger === undefined ? false : options.logger
  const app = Fastify({
    logger: logger === false ? false : typeof logger === 'object' ? { ...logger, serializers } : { serializers },
    bodyLimit: 2 * 1024 * 1024,
    // One line a request, when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot decode (a stray "%") gets the envelope like any other refusal.
    // It comes before any hook, so it sets the security headers itself.
    frameworkErrors(_error, request, reply) {
      setHeaders(request.raw, reply.raw, () => void sendEnvelope(reply, new ApiError('请求地址无效', 400, CODES.badInput), isSysUrl(request.url)))
    },
    // Room for the longest query the app sends, every text at its limit (Node's default is 16 KB).
    ...(options.https ? { https: { ...options.https, maxHeaderSize: MAX_REQUEST_HEAD_BYTES } } : { http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES } }),
  }) as unknown as FastifyInstance & { ctx: AppContext }
  app.decorate('ctx', ctx)
  const stopConnectionGuard = guardConnections(app.server, options.connections)

  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, done))
  await installRescueChain(app, ctx, options.rescue)
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'answered')
    done()
  })
  // Node takes one new connection per turn of its event loop: a turn that ran every waiting request
  // (a few ms each) kept a phone that had just connected waiting for seconds under load. Requests
  // go on a few per turn, as many as keep a turn short.
  app.addHook('onRequest', fewRequestsPerTurn())
  await app.register(cookie)
  // Large answers go out compressed (the build's files have their copies made at build time; photographs
  // and PDFs are compressed already). Request bodies are taken only as sent: the app sends none compressed.
  await app.register(compress, {
    threshold: 1024,
    // A list's answer (tens of KB) is compressed in one call: through a stream it waited on the thread pool for milliseconds.
    syncThreshold: 128 * 1024,
    encodings: ['br', 'gzip'],
    // Quality 2 rather than the plugin's 4: a list's answer (14 KB) takes half the time to
    // compress and comes out 8 % larger (3.1 KB instead of 2.9).
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 2 } },
    customTypes: /^(?:text\/|application\/(?:[\w.-]+\+)?(?:json|javascript|xml)(?:;|$)|image\/svg\+xml)/,
    globalDecompression: false,
  })
  // Only the routes that name a limit have one: the dispatch centre's (the login counts its own in the
  // database). Counted in the database too, so that every process of the folder counts against the same limits.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db) })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const sys = isSysUrl(request.url)
    if (error instanceof ApiError) return sendEnvelope(reply, error, sys)
    // A text PostgreSQL cannot store (a NUL character): the request's, not the server's fault.
    if (isUnstorableText(error)) return sendEnvelope(reply, new ApiError('参数错误', 400, CODES.badInput), sys)
    // A database restarting: the request may be sent again in a moment.
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: error }, 'database unavailable')
      reply.header('Retry-After', '2')
      return sendEnvelope(reply, new ApiError('服务暂时不可用，请稍后再试', 503, CODES.unavailable), sys)
    }
    if ((error as FastifyError).validation)
      return sendEnvelope(reply, new ApiError(validationText((error as FastifyError).validation ?? []), 400, CODES.badInput), sys)
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) return sendEnvelope(reply, new ApiError(error.message || '请求无效', status, CODES.badInput), sys)
    request.log.error({ err: error }, 'request failed')
    return sendEnvelope(reply, new ApiError('服务器内部错误', 500, CODES.serverError), sys)
  })
  app.setNotFoundHandler((request, reply) => {
    const sys = isSysUrl(request.url)
    return sendEnvelope(reply, new ApiError('接口不存在', 404, CODES.notFound), sys)
  })

  await app.register(
    async (api) => {
      for (const routes of API_ROUTES) await routes(api.withTypeProvider<TypeBoxTypeProvider>(), ctx)
    },
    { prefix: '/app' },
  )
  // The app reaches them under apiUrl (/app/sys/...); /sys/... is the administration server's own root.
  for (const prefix of ['/sys', '/app/sys']) {
    await app.register(
      async (sys) => {
        for (const routes of SYS_ROUTES) await routes(sys.withTypeProvider<TypeBoxTypeProvider>(), ctx)
      },
      { prefix },
    )
  }

  // The city's dispatch system, with its own keys: beside the app's API, not under it.
  await app.register(async (dispatch) => dispatchRoutes(dispatch.withTypeProvider<TypeBoxTypeProvider>(), ctx), { prefix: '/dispatch' })
  // The dispatchers' and supervisors' console, with its own accounts and session; its page is the build's console/.
  await app.register(async (desk) => consoleRoutes(desk.withTypeProvider<TypeBoxTypeProvider>(), ctx), { prefix: '/console/api' })
  // The page's own addresses are relative to its folder, and its cookie is the folder's.
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301))

  const files = { maxAge: '1h', index: false, decorateReply: false, dotfiles: 'deny' } as const
  await app.register(fastifyStatic, { root: dirs.maintenanceImgs, prefix: '/maintenanceImgs/', ...files })
  await app.register(fastifyStatic, { root: dirs.signImgs, prefix: '/signImgs/', ...files })
  // A record's PDF is built again until the record is decided: asked each time, a 304 while unchanged.
  const pdfFiles = {
    ...files,
    cacheControl: false,
    setHeaders: (reply: { header(name: string, value: string): unknown }) => reply.header('Cache-Control', 'no-cache'),
  }
  await app.register(fastifyStatic, { root: dirs.maintenancePdf, prefix: '/maintenancePdf/', ...pdfFiles })
  await app.register(fastifyStatic, { root: dirs.sysFiles, prefix: '/sys/common/static/', ...files })

  const appDir = options.appDir ?? DEFAULT_APP_DIR
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // Hashed chunks never change; the page, the worker and version.json always revalidate.
      setHeaders(reply: { header(name: string, value: string): unknown }, path: string) {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.addHook('onClose', async () => {
    stopStatistics()
    stopConnectionGuard()
    await ctx.pdfs.close()
    await db.close()
  })
  return app
}
