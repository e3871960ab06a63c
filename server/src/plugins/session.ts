import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import { now_s } from '../clock'
import { session_store } from '../store/sessions'

export const session_cookie = 'varnik_session'

// What a request's session cookie names: the user ('' for none, an unknown or an expired one),
// and the hash of an expired token, which authentication removes.
export interface session_found {
  user_id: string
  expired_hash?: string
  // the session is valid, but its user's account is frozen
  frozen?: boolean
}

export const frozen_msg = '账号已被冻结，请联系客服'

declare module 'fastify' {
  interface FastifyRequest {
    user_id: string
    session_lookup: Promise<session_found> | null
  }
  interface FastifyInstance {
    // the user a request's session cookie names ('' for none, an unknown or an expired one),
    // looked up once per request
    session_user: (request: FastifyRequest) => Promise<string>
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    start_session: (reply: FastifyReply, request: FastifyRequest, user_id: string) => Promise<void>
    end_session: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    end_all_sessions: (user_id: string) => Promise<void>
  }
}

export const hash_token = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

// HttpOnly so that no script reads it, Lax so that other sites' forms do not carry it, Secure
// whenever the request came over https (directly, or through a trusted proxy).
const cookie_options = (request: FastifyRequest) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: request.protocol === 'https',
})

export function register_session(app: FastifyInstance) {
  const { settings } = app
  const sessions = session_store(app.database)

  app.decorateRequest('user_id', '')
  // the lookup, kept on the request: the rate limit asks first, authentication after, and both
  // share one read of the store
  app.decorateRequest('session_lookup', null)

  const read = async (request: FastifyRequest): Promise<session_found> => {
    const token = request.cookies?.[session_cookie]
    const hash = token ? hash_token(token) : ''
    const row = hash ? await sessions.find(hash) : undefined
    if (!row) return { user_id: '' }
    if (row.frozen) return { user_id: '', frozen: true }
    return row.expires_at <= now_s() ? { user_id: '', expired_hash: hash } : { user_id: row.user_id }
  }
  const lookup = (request: FastifyRequest) => (request.session_lookup ??= read(request))

  app.decorate('session_user', async (request: FastifyRequest) => (await lookup(request)).user_id)

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await lookup(request)
    if (!found.user_id) {
      if (found.expired_hash) await sessions.remove(found.expired_hash)
      if (found.frozen) return reply.send(fail(frozen_msg, settings.not_logged_in_code))
      return reply.send(fail('登录已过期，请重新登录', settings.not_logged_in_code))
    }
    request.user_id = found.user_id
  })

  app.decorate('start_session', async (reply: FastifyReply, request: FastifyRequest, user_id: string) => {
    // 256 random bits; the database keeps only their SHA-256
    const token = crypto.randomBytes(32).toString('base64url')
    const now = now_s()
    const max_age = settings.session_days * 86400
    await sessions.purge_expired(now)
    await sessions.create(hash_token(token), user_id, now, now + max_age)
    reply.setCookie(session_cookie, token, { ...cookie_options(request), maxAge: max_age })
  })

  app.decorate('end_session', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[session_cookie]
    if (token) await sessions.remove(hash_token(token))
    reply.clearCookie(session_cookie, cookie_options(request))
  })

  app.decorate('end_all_sessions', async (user_id: string) => {
    await sessions.remove_all_of(user_id)
  })
}
