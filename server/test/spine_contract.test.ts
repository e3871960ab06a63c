/*
 * Checks the shared TypeBox records from two sides: first with values written by hand, some right
 * and some wrong, then with answers from a running app. The first group needs no app at all. The
 * second adds routes with a response schema, to show that the schema also decides what is sent:
 * extra fields are dropped and a broken record becomes an error.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { api_response, list_of, page_query } from '../../contract/envelope'
import { user_info, brand_item, brand_list_data } from '../../contract/user'
import { ok } from '../src/plugins/envelope'
import { make_app, session_for, create_user } from './helpers'
import { demo_user_id } from '../src/store/seed/core'
import { user_store } from '../src/store/users'

let app: FastifyInstance
// The tests of the first group assign no app, so it can be undefined here.
afterEach(async () => app?.close())

/**
 * A complete, valid user. The cases below spread it and break one field at a time, so that field
 * alone can be the cause of a refusal. Its keys also serve as the list of fields an answer may
 * contain.
 */
const a_user: user_info = {
  user_id: 'VK8M2Q7XA',
  phone: '13800138000',
  nickname: '星河推广',
  status: 'normal',
  avatar: '',
  created_at: 1735689600,
  level: 3,
  wechat_account: '',
  ratio: 9000,
  inviter: '',
  junior_ratio: 7000,
}

describe('the shared records', () => {
  it.each([
    ['a success', { code: 0, msg: '', data: a_user }, true],
    ['a failure without data', { code: 401, msg: '登录已过期', data: null }, true],
    ['a missing msg', { code: 0, data: a_user }, false],
    ['a code that is not an integer', { code: 0.5, msg: '', data: null }, false],
    ['a user without its ratio', { code: 0, msg: '', data: { ...a_user, ratio: undefined } }, false],
    ['a ratio given as text', { code: 0, msg: '', data: { ...a_user, ratio: '9000' } }, false],
  ])('api_response(user_info) takes %s: %s', (_name, value, valid) => {
    // Value.Check converts nothing, so a ratio of '9000' as text fails where 9000 passes.
    expect(Value.Check(api_response(user_info), value)).toBe(valid)
  })

  it.each([
    ['a list of theatres', { list: [{ brand: '星河剧场', icon: '/media/brand/1.svg' }] }, true],
    ['no theatres (list null)', { list: null }, true],
    ['an empty list', { list: [] }, true],
    ['a theatre without its icon', { list: [{ brand: '星河剧场' }] }, false],
    ['no list at all', {}, false],
  ])('brand_list_data takes %s: %s', (_name, value, valid) => {
    // The same value is put to both schemas, so the named record and list_of(brand_item) cannot
    // drift apart unnoticed. A null list is valid, a missing one is not.
    expect(Value.Check(brand_list_data, value)).toBe(valid)
    expect(Value.Check(list_of(brand_item), value)).toBe(valid)
  })

  it('pages from 1 with size 10 unless asked otherwise', () => {
    const query = Type.Object(page_query)
    // Value.Default only fills in missing fields; the limits are tested by Value.Check below.
    expect(Value.Default(query, {})).toEqual({ page: 1, size: 10 })
    expect(Value.Check(query, { page: 0, size: 10 })).toBe(false)
    expect(Value.Check(query, { page: 1, size: 51 })).toBe(false)
  })
})

describe('answers against the shared records', () => {
  it('user/info answers the seeded promoter as a user_info, and the not-signed-in answer is an api_response too', async () => {
    app = await make_app()
    // No user is created here: the store made by make_app must already hold the seeded promoter.
    const res = await app.inject({ url: '/api/user/info', headers: { cookie: await session_for(app, demo_user_id) } })
    expect(Value.Check(api_response(user_info), res.json())).toBe(true)
    expect(res.json().data).toEqual(await user_store(app.database).find(demo_user_id))
    expect(res.json().data).toMatchObject({ user_id: demo_user_id, phone: '13800138000', ratio: 9000, junior_ratio: 7000 })
    const anon = await app.inject({ url: '/api/user/info' })
    // The same schema takes the refusal because data may be null.
    expect(Value.Check(api_response(user_info), anon.json())).toBe(true)
  })

  it('sends only the fields of a record: a field the store holds beside it never leaves the server', async () => {
    app = await make_app()
    const id = await create_user(app)
    // Puts a hash into the stored row, so the real user/info route at the end of this test has
    // something it could leak.
    await app.database.q.updateTable('users').set({ password_hash: 'scrypt$salt$hash' }).where('id', '=', id).execute()
    // The handler returns two fields too many. Fastify writes the answer from the schema for
    // status 200, which leaves out what the schema does not list.
    app.get('/api/probe/leaky', { schema: { response: { 200: api_response(user_info) } } }, async () =>
      ok({ ...a_user, password_hash: 'scrypt$salt$hash', id_card: '110101199003074258' }),
    )
    const res = await app.inject({ url: '/api/probe/leaky' })
    expect(Object.keys(res.json().data).sort()).toEqual(Object.keys(a_user).sort())
    const info = await app.inject({ url: '/api/user/info', headers: { cookie: await session_for(app, id) } })
    expect(info.body).not.toContain('scrypt')
  })

  it('answers a 500 envelope rather than a record that breaks its schema', async () => {
    app = await make_app()
    // ratio is required, so writing the answer fails after the handler has already succeeded; the
    // client must then get the usual error envelope, not half a record.
    app.get('/api/probe/broken', { schema: { response: { 200: api_response(user_info) } } }, async () =>
      ok({ ...a_user, ratio: undefined }),
    )
    const res = await app.inject({ url: '/api/probe/broken' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: null })
  })
})
