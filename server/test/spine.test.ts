import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'

let app: FastifyInstance
afterEach(async () => app?.close())

describe('the envelope and sessions', () => {
  it('answers user/info for a signed-in user and not_logged_in_code without a session', async () => {
    app = await make_app()
    const id = create_user(app, { nickname: '小明' })
    const anon = await app.inject({ url: '/api/user/info' })
    expect(anon.json()).toMatchObject({ code: 401, data: null })
    const res = await app.inject({ url: '/api/user/info', headers: { cookie: session_for(app, id) } })
    expect(res.json()).toMatchObject({ code: 0, data: { user_id: id, nickname: '小明' } })
    expect(res.json().data).not.toHaveProperty('password_hash')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('treats an expired session as not signed in', async () => {
    app = await make_app()
    const id = create_user(app)
    const res = await app.inject({ url: '/api/user/info', headers: { cookie: session_for(app, id, -1) } })
    expect(res.json().code).toBe(401)
  })

  it('answers an envelope on an unknown path', async () => {
    app = await make_app()
    const res = await app.inject({ url: '/api/no/such/call' })
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })
})
