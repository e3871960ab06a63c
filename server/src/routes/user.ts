import type { FastifyInstance } from 'fastify'
import { api_response } from '../../../contract/envelope'
import { user_info } from '../../../contract/user'
import { ok, fail } from '../plugins/envelope'
import { find_user } from '../store/users'

export default async function user_routes(app: FastifyInstance) {
  // Calls for the signed-in user.
  await app.register(async (authed) => {
    authed.addHook('preHandler', authed.authenticate)

    authed.get('/user/info', { schema: { response: { 200: api_response(user_info) } } }, async (request) => {
      const user = find_user(authed.db, request.user_id)
      return user ? ok(user) : fail('用户不存在', authed.settings.not_logged_in_code)
    })
  })
}
