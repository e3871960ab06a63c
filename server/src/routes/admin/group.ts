import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../../plugins/envelope'
import { hash_token } from '../../plugins/session'
import { now_s } from '../../clock'
import { operator_store, operator_session_s, type operator_row } from '../../store/operators'
import { admin_codes, type operator_role } from '../../../../contract/admin'
import { typed, type typed_instance } from '../group'

export const admin_cookie = 'varnik_admin'

declare module 'fastify' {
  interface FastifyRequest {
    // the signed-in operator of a console call (set by its group's check)
    operator: operator_row | null
  }
}

export const admin_msg = {
  not_signed_in: '请先登录',
  forbidden: '没有权限执行此操作',
  must_change_password: '请先设置新密码',
  bad_origin: '请求来源不被允许',
} as const

// The console's cookie: HttpOnly, sent only by the console's own pages (Strict) and only under
// /admin, Secure whenever the request came over https; it lasts as long as the session.
export const admin_cookie_options = (request: FastifyRequest) => ({
  path: '/admin',
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
})

export const new_token = () => crypto.randomBytes(32).toString('base64url')
export const token_hash_of = (request: FastifyRequest) => {
  const token = request.cookies?.[admin_cookie]
  return token ? hash_token(token) : ''
}

export function set_admin_cookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(admin_cookie, token, { ...admin_cookie_options(request), maxAge: operator_session_s })
}

// The origins a state-changing call may come from: this server as the request reached it, and
// its public address when one is set.
function own_origins(app: FastifyInstance, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`]
  if (app.settings.public_url) {
    try {
      origins.push(new URL(app.settings.public_url).origin)
    } catch {
      // an unreadable public address adds nothing
    }
  }
  return origins
}

// A call that changes something must name this server as its Origin (browsers send it with
// every such request); anything else, a missing Origin too, is refused before its handler.
export function check_origin(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return
    const origin = request.headers.origin
    if (!origin || !own_origins(app, request).includes(origin)) return reply.send(fail(admin_msg.bad_origin, admin_codes.forbidden))
  }
}

export interface group_options {
  // the calls an operator with a one-time password may still make (who am I, sign out, set it)
  before_password_change?: boolean
}

// A group of console routes open to the roles named ('any' for every signed-in operator): the
// session, the password state and the role are checked once, for every route, before its handler.
export function operator_group(
  app: FastifyInstance,
  roles: readonly operator_role[] | 'any',
  routes: (group: typed_instance) => void | Promise<void>,
  options: group_options = {},
) {
  const operators = operator_store(app.database)
  return app.register(async (plain) => {
    const group = typed(plain)
    group.addHook('preHandler', async (request, reply) => {
      const hash = token_hash_of(request)
      const operator = hash ? await operators.session_operator(hash, now_s()) : undefined
      if (!operator) return reply.send(fail(admin_msg.not_signed_in, admin_codes.not_signed_in))
      request.operator = operator
      if (operator.must_change_password && !options.before_password_change) {
        return reply.send(fail(admin_msg.must_change_password, admin_codes.must_change_password))
      }
      if (roles !== 'any' && !roles.includes(operator.role)) return reply.send(fail(admin_msg.forbidden, admin_codes.forbidden))
    })
    await routes(group)
  })
}
