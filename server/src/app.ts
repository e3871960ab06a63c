import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import compress from '@fastify/compress'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { database_t } from './store/database'
import { open_store } from './store/open'
import { seed_if_new } from './store/seed'
import { register_envelope, answer_client_error, answer_framework_error } from './plugins/envelope'
import { request_validator } from './plugins/validation'
import { register_session } from './plugins/session'
import { register_sms, type sms_driver_t } from './plugins/sms'
import { register_static } from './plugins/static'
import { api_routes } from './routes'
import { admin_routes } from './routes/admin'
import media_routes from './routes/media'
import { make_raster_cache, type raster_cache } from './media/raster'
import { demo_secret_key, frame_sources, trust_proxy_of, type settings_t } from './settings'
import { logger_options, request_log_controller } from './plugins/log'
import { register_security_headers } from './plugins/security_headers'
import { register_limits } from './plugins/limits'
import { set_business_zone } from './clock'
import { register_handler_timeout } from './plugins/handler_timeout'

declare module 'fastify' {
  interface FastifyInstance {
    // the database every store reads and writes through
    database: database_t
    settings: settings_t
    sms: sms_driver_t
    // the WebP forms of the server's own pictures, drawn once each (routes/media.ts)
    media_rasters: raster_cache
  }
}

export interface build_options {
  // where the log goes instead of standard output (tests read it from here)
  log_stream?: NodeJS.WritableStream
}

// The server as a function of its settings: tests build one over a temporary database.
export async function build_app(settings: settings_t, options: build_options = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger_options(settings, options.log_stream),
    logController: new request_log_controller(),
    bodyLimit: settings.body_limit,
    // the whole request must have arrived by then; its handling has its own limit
    requestTimeout: settings.request_timeout_ms,
    // the headers within the same time (Node only enforces the request time with it), checked
    // often enough that the limit holds to a tenth
    http: {
      headersTimeout: settings.request_timeout_ms,
      connectionsCheckingInterval: Math.min(30000, Math.max(200, Math.floor(settings.request_timeout_ms / 10))),
    },
    clientErrorHandler: answer_client_error,
    frameworkErrors: answer_framework_error,
    trustProxy: trust_proxy_of(settings),
    // a request that reaches a closing server is still answered (with Connection: close),
    // so every answer stays an envelope; the server stops accepting new connections at once
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  // bodies are taken as the JSON types they were written in; query numbers only as decimal digits
  app.setValidatorCompiler(request_validator())
  register_handler_timeout(app, settings.handler_timeout_ms)

  if (settings.secret_key === demo_secret_key) {
    app.log.warn('SECRET_KEY is not set: the built-in demo key is in use. Set SECRET_KEY before real use.')
  }
  if (settings.sms_driver === 'console') {
    app.log.warn('SMS_DRIVER is console: SMS codes are printed to standard output (demo only).')
  }

  set_business_zone(settings.business_time_zone)
  const { database, db, applied, key } = await open_store(settings)
  if (applied.length) app.log.info({ applied }, 'database migrated')
  if (key === 'stored') app.log.info('secret key check stored in the database')
  if (settings.seed && (await seed_if_new(database, settings))) app.log.info('demo data seeded')
  app.decorate('database', database)
  app.decorate('settings', settings)
  app.decorate('media_rasters', make_raster_cache())
  app.addHook('onClose', async () => {
    // closes the pool on PostgreSQL
    await database.close()
    // the builder opens its connection at its first query; one it never used is closed here
    if (db?.open) db.close()
  })

  // On close the server stops accepting at once; requests already in flight finish, and their
  // answers close their keep-alive connections so that the close does not wait on idle sockets.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close')
    done(null, payload)
  })

  register_envelope(app)
  // the API speaks JSON only: a text body is refused with an envelope rather than parsed
  app.removeContentTypeParser('text/plain')
  await app.register(cookie)
  await register_security_headers(app, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        frameSrc: frame_sources(settings),
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // browsers heed it only over https; subdomains are not this server's to decide
    hsts: { maxAge: 15552000, includeSubDomains: false },
  })
  // before any route, so that every API route registered below is counted
  await register_limits(app)
  // answers over 1 KiB go out compressed, unless they are so already (the client's files and the H5
  // site are compressed once, ahead of time)
  await app.register(compress, { global: true, threshold: 1024 })
  register_session(app)
  register_sms(app)

  await app.register(api_routes, { prefix: '/api' })
  await app.register(admin_routes, { prefix: '/admin/api' })
  await app.register(media_routes, { prefix: '/media' })
  await register_static(app)
  return app
}
