import type { FastifyInstance } from 'fastify'
import user_routes from './user'
import account_routes from './account'
import task_routes from './task'
import data_routes from './data'
import team_routes from './team'
import wallet_routes from './wallet'
import swagger from '@fastify/swagger'
import { route } from './group'

// Every server area, registered under /api.
export async function api_routes(app: FastifyInstance) {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
  // the promoters' API document, made from the routes' schemas as they are registered below
  await app.register(swagger, { openapi: { openapi: '3.0.3', info: { title: 'Varnik API', version: '1.0.0' } } })
  app.get(route('openapi.json'), { schema: { hide: true } }, async () => app.swagger())
  await app.register(user_routes)
  await app.register(account_routes)
  await app.register(task_routes)
  await app.register(data_routes)
  await app.register(team_routes)
  await app.register(wallet_routes)
}
