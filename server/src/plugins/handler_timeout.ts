import type { FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    // The route's whole work, from its hooks to its answer, runs in one turn of the event loop
    // (no awaited I/O: a read of the database, an answer from memory). No timer can fire before
    // such an answer has gone, so its time limit could never act; without one, the request is
    // spared the limit's timer, abort controller and close listener.
    synchronous?: boolean
  }
}

// The handler time limit, set route by route as each is registered (before any route, so that
// every route gets it), on every route but the synchronous ones.
export function register_handler_timeout(app: FastifyInstance, limit_ms: number) {
  app.addHook('onRoute', (route: RouteOptions) => {
    if ((route.config as { synchronous?: boolean } | undefined)?.synchronous !== true) route.handlerTimeout ??= limit_ms
  })
}
