import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'

export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()
export type typed_instance = ReturnType<typeof typed>

// A group of routes for signed-in promoters: the session is checked once, for every route of the
// group, before its handler (a request without a valid session is answered "登录已过期").
export function signed_in(app: FastifyInstance, routes: (group: typed_instance) => void | Promise<void>) {
  return app.register(async (plain) => {
    const group = typed(plain)
    group.addHook('preHandler', group.authenticate)
    await routes(group)
  })
}

// The route config of calls whose whole work runs in one turn of the event loop on SQLite (a
// read of the database, an answer from memory), where a handler time limit could never act. On
// PostgreSQL every query waits for the network, and the limit applies.
export const one_turn = (app: FastifyInstance) => ({ synchronous: app.database.engine === 'sqlite' })

// A path of contract/ as a route of this server.
export const route = (path: string) => `/${path}`
