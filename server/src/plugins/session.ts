import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import { now_s } from '../clock'

export const session_cookie = 'varnik_session'

declare module 'fastify' {
  interface FastifyRequest {
    user_id: string
    session_found: { user_id: string; expired_hash?: string } | null
  }
  interface FastifyInstance {
    // the user a request's session cookie names ('' for none, an unknown or an expired one),
    // looked up once per request
    session_user: (request: FastifyRequest) => string
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    start_session: (reply: FastifyReply, request: FastifyRequest, user_id: string) => void
    end_session: (request: FastifyRequest, reply: FastifyReply) => void
    end_all_sessions: (user_id: string) => void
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
  const { db, settings } = app
  const find = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const remove_user = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  app.decorateRequest('user_id', '')
  // what the lookup found, kept on the request: the rate limit asks first, authentication after
  app.decorateRequest('session_found', null)

  const lookup = (request: FastifyRequest) => {
    if (request.session_found) return request.session_found
    const token = request.cookies?.[session_cookie]
    const hash = token ? hash_token(token) : ''
    const row = hash ? (find.get(hash) as { user_id: string; expires_at: number } | undefined) : undefined
    const now = now_s()
    const found = !row ? { user_id: '' } : row.expires_at <= now ? { user_id: '', expired_hash: hash } : { user_id: row.user_id }
    request.session_found = found
    return found
  }

  app.decorate('session_user', (request: FastifyRequest) => lookup(request).user_id)

  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const found = lookup(request)
    if (!found.user_id) {
      if (found.expired_hash) remove.run(found.expired_hash)
      return reply.send(fail('登录已过期，请重新登录', settings.not_logged_in_code))
    }
    request.user_id = found.user_id
  })

  app.decorate('start_session', (reply: FastifyReply, request: FastifyRequest, user_id: string) => {
    // 256 random bits; the database keeps only their SHA-256
    const token = crypto.randomBytes(32).toString('base64url')
    const now = now_s()
    const max_age = settings.session_days * 86400
    purge.run(now)
    insert.run(hash_token(token), user_id, now, now + max_age)
    reply.setCookie(session_cookie, token, { ...cookie_options(request), maxAge: max_age })
  })

  app.decorate('end_session', (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[session_cookie]
    if (token) remove.run(hash_token(token))
    reply.clearCookie(session_cookie, cookie_options(request))
  })

  app.decorate('end_all_sessions', (user_id: string) => {
    remove_user.run(user_id)
  })
}
