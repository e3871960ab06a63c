import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app } from './helpers'
import { demo_brands, demo_task } from '../src/store/seed/catalog'
import { cover_svg, title_lines } from '../src/media/art'

let app: FastifyInstance
beforeAll(async () => {
  app = await make_app()
})
afterAll(async () => app.close())

describe('generated images under /media', () => {
  it.each([
    ['a cover', '/media/cover/10001.svg'],
    ['the last cover', '/media/cover/10132.svg'],
    ['a banner', '/media/banner/1.svg'],
    ['every theatre icon of the catalogue', ...demo_brands.map((b) => b.icon)],
  ])('serves %s as SVG with a long cache', async (_name, ...urls) => {
    for (const url of urls) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
      expect(res.body.startsWith('<svg')).toBe(true)
    }
  })

  it('draws the drama title on its portrait cover, the same bytes every time', async () => {
    const a = await app.inject({ url: '/media/cover/10001.svg' })
    const b = await app.inject({ url: '/media/cover/10001.svg' })
    expect(a.body).toBe(b.body)
    expect(a.body).toContain('width="300" height="396"')
    for (const line of title_lines(demo_task(0).task_name)) expect(a.body).toContain(line)
    const other = await app.inject({ url: '/media/cover/10002.svg' })
    expect(other.body).not.toBe(a.body)
  })

  it('escapes markup characters in a title', () => {
    const svg = cover_svg(1, '<script>&"')
    expect(svg).not.toContain('<script>')
    expect(svg).toContain('&lt;scr')
  })

  it.each([
    ['an unknown task', '/media/cover/99999.svg'],
    ['a task id with a leading zero', '/media/cover/010001.svg'],
    ['a name that is not a number', '/media/cover/abc.svg'],
    ['a path that climbs out', '/media/cover/..%2F..%2Fetc%2Fpasswd'],
    ['another extension', '/media/cover/10001.png'],
    ['a banner that does not exist', '/media/banner/99.svg'],
    ['banner zero', '/media/banner/0.svg'],
    ['a theatre past the catalogue', `/media/brand/${demo_brands.length + 1}.svg`],
    ['an unknown kind', '/media/poster/1.svg'],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/svg/)
  })

  it('needs no sign-in, so that image tags load them', async () => {
    const res = await app.inject({ url: '/media/banner/2.svg' })
    expect(res.statusCode).toBe(200)
  })
})
