import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import rate_limit, { normalizeIP } from '@fastify/rate-limit'

// Only the API is counted: the client's files, the H5 site and the server-made images are not,
// since one fresh load of the installed app alone fetches a couple of hundred of them.
export const is_limited_route = (url: string) => url === '/api' || url.startsWith('/api/')

// The budget's owner: the signed-in user where the session cookie names one, so that many phones
// behind one address (an office, a carrier's NAT) each have their own; the address otherwise,
// which is also where a missing, unknown or expired cookie counts.
export async function limit_key(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  const user = await app.session_user(request)
  return user ? `user:${user}` : `address:${normalizeIP(request.ip)}`
}

// The API's request limit, per user or address, per window. Registered before any route, so that
// every route registered after it (areas that come later too) is counted if it is under /api/.
export async function register_limits(app: FastifyInstance) {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!is_limited_route(route.url)) route.config = { ...route.config, rateLimit: false } as typeof route.config
  })
  await app.register(rate_limit, {
    global: true,
    max: app.settings.rate_limit_per_minute,
    timeWindow: app.settings.rate_limit_window_ms,
    keyGenerator: (request) => limit_key(app, request),
  })
}
