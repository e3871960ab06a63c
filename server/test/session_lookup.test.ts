import { describe, it, expect, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for } from './helpers'

// Every read of a session by its token, counted: the request limit and authentication both ask
// who a request comes from, and must share one read of the store.
const reads = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/store/sessions', async (original) => {
  const real = await original<typeof import('../src/store/sessions')>()
  return {
    ...real,
    session_store: (db: Parameters<typeof real.session_store>[0]) => {
      const store = real.session_store(db)
      return {
        ...store,
        find: (token_hash: string) => {
          reads.n++
          return store.find(token_hash)
        },
      }
    },
  }
})

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('the session of a request', () => {
  it.each([
    ['a live session', 3600, 0],
    ['an expired session', -1, 401],
  ])('is read from the store once for the request limit and authentication together: %s', async (_name, expires_in, code) => {
    app = await make_app({ rate_limit_per_minute: 1000 })
    const cookie = await session_for(app, await create_user(app), expires_in)
    reads.n = 0
    const res = await app.inject({ url: '/api/user/info', headers: { cookie } })
    expect(res.json().code).toBe(code)
    expect(res.headers['x-ratelimit-limit']).toBe('1000')
    expect(reads.n).toBe(1)
  })
})
