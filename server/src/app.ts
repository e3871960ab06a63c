import Fastify, { type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import helmet from '@fastify/helmet'
import rate_limit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { open_db, migrate, type db_t } from './store/db'
import { seed_if_new } from './store/seed'
import { register_envelope } from './plugins/envelope'
import { register_session } from './plugins/session'
import { register_sms, type sms_driver_t } from './plugins/sms'
import { register_static } from './plugins/static'
import { api_routes } from './routes'
import media_routes from './routes/media'
import type { settings_t } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: db_t
    settings: settings_t
    sms: sms_driver_t
  }
}

const redact = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.password',
  '*.code',
  '*.id_card',
  '*.token',
]

// The server as a function of its settings: tests build one over a temporary database.
export async function build_app(settings: settings_t): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.log_level === 'silent' ? false : { level: settings.log_level, redact },
    bodyLimit: settings.body_limit,
    requestTimeout: settings.request_timeout_ms,
    connectionTimeout: settings.request_timeout_ms,
    trustProxy: settings.trust_proxy ? settings.trust_proxy.split(',').map((s) => s.trim()) : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const db = open_db(settings.db_file)
  migrate(db)
  if (settings.seed) seed_if_new(db, settings)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => {
    db.close()
  })

  register_envelope(app)
  await app.register(cookie)
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        frameSrc: ["'self'", 'https:', 'http:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: false,
  })
  await app.register(rate_limit, {
    global: true,
    max: settings.rate_limit_per_minute,
    timeWindow: '1 minute',
  })
  register_session(app)
  register_sms(app)

  await app.register(api_routes, { prefix: '/api' })
  await app.register(media_routes, { prefix: '/media' })
  await register_static(app)
  return app
}
