import type { FastifyInstance } from 'fastify'
import user_routes from './user'
import account_routes from './account'
import task_routes from './task'
import data_routes from './data'
import team_routes from './team'
import wallet_routes from './wallet'

// Every server area, registered under /api.
export async function api_routes(app: FastifyInstance) {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
  await app.register(user_routes)
  await app.register(account_routes)
  await app.register(task_routes)
  await app.register(data_routes)
  await app.register(team_routes)
  await app.register(wallet_routes)
}
