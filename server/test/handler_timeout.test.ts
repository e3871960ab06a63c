import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The handler time limit is set on each route as it is registered; a route whose work is
// declared synchronous goes without it. (The slow handlers here await on purpose, to show which
// routes carry a limit.)
describe('the handler time limit, route by route', () => {
  it.each([
    ['a route at the top', false],
    ['a route inside a plugin', true],
  ] as const)('applies to %s', async (_name, nested) => {
    app = await make_app({ handler_timeout_ms: 150 })
    const add = (scope: FastifyInstance) =>
      scope.get('/api/probe/slow_by_default', async () => {
        await pause(600)
        return { code: 0, msg: '', data: null }
      })
    if (nested) await app.register(async (scope) => add(scope))
    else add(app)
    const res = await app.inject({ url: '/api/probe/slow_by_default' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 1, msg: '服务器处理超时，请稍后再试', data: null })
  })

  it('is left off a route declared synchronous, and only that one', async () => {
    app = await make_app({ handler_timeout_ms: 150 })
    const slow = async () => {
      await pause(400)
      return { code: 0, msg: '', data: null }
    }
    app.get('/api/probe/declared', { config: { synchronous: true } }, slow)
    app.get('/api/probe/undeclared', { config: { synchronous: false } }, slow)
    const [declared, undeclared] = await Promise.all([app.inject({ url: '/api/probe/declared' }), app.inject({ url: '/api/probe/undeclared' })])
    expect([declared.statusCode, declared.json()]).toEqual([200, { code: 0, msg: '', data: null }])
    expect(undeclared.statusCode).toBe(503)
  })
})
