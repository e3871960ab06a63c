import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../plugins/envelope'
import { task_store } from '../store/tasks'
import { content_store } from '../store/content'
import { demo_brands } from '../store/seed/catalog'
import { cover_svg, banner_svg, brand_svg, banner_count, cover_width, banner_width, brand_width } from '../media/art'
import { draw_webp, round_cover, type raster_image } from '../media/raster'
import { media_widths, type media_kind } from '../../../contract/media'

// The images are a pure function of their address (and, for covers, of the drama's name), so
// browsers may keep them for a year.
const long_cache = 'public, max-age=31536000, immutable'

function send_svg(reply: FastifyReply, svg: string) {
  return reply.header('Content-Type', 'image/svg+xml; charset=utf-8').header('Cache-Control', long_cache).send(svg)
}

interface picture_asked {
  n: number
  // none: the SVG; 0: a width or form that is not made
  width?: number
  rounded?: boolean
}

// "123.svg" gives picture 123 as SVG, "123.240.webp" picture 123 as WebP 240 px wide, and for a
// cover "123.240.rounded.webp" its rounded form; anything else (other names, leading zeros, huge
// numbers) gives undefined. A width outside the kind's set, or the rounded form of a picture that
// is not a cover, gives width 0: such a picture is not made.
function picture_of(file: string, kind: media_kind, max: number): picture_asked | undefined {
  const m = /^([1-9]\d{0,8})(?:\.svg|\.([1-9]\d{0,4})(\.rounded)?\.webp)$/.exec(file)
  if (!m) return undefined
  const n = Number(m[1])
  if (n > max) return undefined
  if (m[2] === undefined) return { n }
  const width = Number(m[2])
  const rounded = m[3] !== undefined
  return { n, width: media_widths[kind].includes(width) && (!rounded || kind === 'cover') ? width : 0, rounded }
}

const not_found = (reply: FastifyReply, msg = '图片不存在') => reply.status(404).header('Cache-Control', 'no-store').send(fail(msg))

// Images the server makes itself (covers, banners, theatre icons), under /media/: each as SVG,
// and as WebP at the widths of its kind's set.
export default async function media_routes(app: FastifyInstance) {
  const params = { type: 'object', properties: { file: { type: 'string', maxLength: 40 } }, required: ['file'] } as const
  const rasters = app.media_rasters
  const tasks = task_store(app.database)

  // Answers picture `n` of `kind` (`key` names it with everything it is drawn from) in the form
  // its address asks for.
  async function send_picture(request: FastifyRequest, reply: FastifyReply, kind: media_kind, picture: picture_asked, key: string, svg_width: number, svg: () => string) {
    const { width, rounded = false } = picture
    if (width === undefined) return send_svg(reply, svg())
    if (width === 0) return not_found(reply, '没有这个尺寸的图片')
    const image = await rasters.get(`${key}@${width}${rounded ? ' rounded' : ''}`, () => draw_webp(svg(), svg_width, kind, width, rounded))
    return send_webp(request, reply, image)
  }
  function send_webp(request: FastifyRequest, reply: FastifyReply, image: raster_image) {
    reply.header('Cache-Control', long_cache).header('ETag', image.etag)
    if (request.headers['if-none-match'] === image.etag) return reply.status(304).send()
    return reply.header('Content-Type', 'image/webp').send(image.bytes)
  }

  app.get<{ Params: { file: string } }>('/cover/:file', { schema: { params } }, async (request, reply) => {
    const picture = picture_of(request.params.file, 'cover', 999999999)
    const name = picture === undefined ? undefined : await tasks.name_of(picture.n)
    if (picture === undefined || name === undefined) return not_found(reply)
    return send_picture(request, reply, 'cover', picture, `cover/${picture.n}/${name}`, cover_width, () => cover_svg(picture.n, name))
  })

  app.get<{ Params: { file: string } }>('/banner/:file', { schema: { params } }, async (request, reply) => {
    const picture = picture_of(request.params.file, 'banner', banner_count)
    if (picture === undefined) return not_found(reply)
    return send_picture(request, reply, 'banner', picture, `banner/${picture.n}`, banner_width, () => banner_svg(picture.n))
  })

  // Uploaded pictures, at the widths they were made at ("<id>.<width>.webp"), and an uploaded
  // cover's rounded form ("<id>.<width>.rounded.webp", made from the one of that width): never
  // changed once made, so kept for a year too.
  const content = content_store(app.database)
  app.get<{ Params: { file: string } }>('/up/:file', { schema: { params } }, async (request, reply) => {
    const m = /^([1-9]\d{0,11})\.([1-9]\d{0,4})(\.rounded)?\.webp$/.exec(request.params.file)
    const image = m ? await content.picture(Number(m[1]), Number(m[2])) : undefined
    if (!m || !image) return not_found(reply)
    if (!m[3]) return send_webp(request, reply, { etag: image.etag, bytes: image.data })
    if (image.kind !== 'cover') return not_found(reply, '没有这个尺寸的图片')
    const width = Number(m[2])
    // (named by the picture's own tag: what it is made from)
    const rounded = await rasters.get(`up/${m[1]}/${image.etag}@${width} rounded`, () => round_cover(image.data, width))
    return send_webp(request, reply, rounded)
  })

  app.get<{ Params: { file: string } }>('/brand/:file', { schema: { params } }, async (request, reply) => {
    const picture = picture_of(request.params.file, 'brand', demo_brands.length)
    if (picture === undefined) return not_found(reply)
    const brand = demo_brands[picture.n - 1].brand
    return send_picture(request, reply, 'brand', picture, `brand/${picture.n}/${brand}`, brand_width, () => brand_svg(picture.n, brand))
  })
}
