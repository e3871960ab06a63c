import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail } from '../plugins/envelope'
import { task_name_of } from '../store/tasks'
import { demo_brands } from '../store/seed/catalog'
import { cover_svg, banner_svg, brand_svg, banner_count } from '../media/art'

// The images are a pure function of their address (and, for covers, of the drama's name), so
// browsers may keep them for a year.
function send_svg(reply: FastifyReply, svg: string) {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .send(svg)
}

// "123.svg" gives 123; anything else (other names, leading zeros, huge numbers) gives undefined.
function number_of(file: string, max: number): number | undefined {
  const m = /^([1-9]\d{0,8})\.svg$/.exec(file)
  if (!m) return undefined
  const n = Number(m[1])
  return n <= max ? n : undefined
}

const not_found = (reply: FastifyReply) => reply.status(404).header('Cache-Control', 'no-store').send(fail('图片不存在'))

// Images the server makes itself (covers, banners, theatre icons), under /media/.
export default async function media_routes(app: FastifyInstance) {
  const params = { type: 'object', properties: { file: { type: 'string', maxLength: 40 } }, required: ['file'] } as const

  app.get<{ Params: { file: string } }>('/cover/:file', { schema: { params } }, async (request, reply) => {
    const id = number_of(request.params.file, 999999999)
    const name = id === undefined ? undefined : task_name_of(app.db, id)
    if (id === undefined || name === undefined) return not_found(reply)
    return send_svg(reply, cover_svg(id, name))
  })

  app.get<{ Params: { file: string } }>('/banner/:file', { schema: { params } }, async (request, reply) => {
    const n = number_of(request.params.file, banner_count)
    return n === undefined ? not_found(reply) : send_svg(reply, banner_svg(n))
  })

  app.get<{ Params: { file: string } }>('/brand/:file', { schema: { params } }, async (request, reply) => {
    const n = number_of(request.params.file, demo_brands.length)
    return n === undefined ? not_found(reply) : send_svg(reply, brand_svg(n, demo_brands[n - 1].brand))
  })
}
