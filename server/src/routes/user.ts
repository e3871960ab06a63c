import type { FastifyInstance } from 'fastify'
import { api_response } from '../../../contract/envelope'
import { user_info, user_paths } from '../../../contract/user'
import { ok, fail } from '../plugins/envelope'
import { user_store } from '../store/users'
import { route, signed_in } from './group'

export default async function user_routes(app: FastifyInstance) {
  const users = user_store(app.database)

  await signed_in(app, (group) => {
    group.get(route(user_paths.info), { schema: { response: { 200: api_response(user_info) } } }, async (request) => {
      const user = await users.find(request.user_id)
      return user ? ok(user) : fail('用户不存在', group.settings.not_logged_in_code)
    })
  })
}
