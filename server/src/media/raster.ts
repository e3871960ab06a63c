// The server's own pictures as WebP at the widths of their set (contract/media.ts), drawn from
// their SVG once per picture, width and form, and kept in a bounded memory cache, least recently
// used going first; the rounded forms of uploaded covers are kept the same way. A picture being
// drawn is drawn once, however many ask for it meanwhile.
import crypto from 'node:crypto'
import sharp from 'sharp'
import { media_height, rounded_top_path, type media_kind } from '../../../contract/media'

export interface raster_image {
  bytes: Buffer
  etag: string
}

export interface raster_cache {
  // the picture `id` (naming it with everything it is drawn from: picture, width, form), drawn by
  // `draw()` unless kept
  get(id: string, draw: () => Promise<Buffer>): Promise<raster_image>
  // how many pictures were drawn, and the bytes kept now
  readonly renders: number
  readonly bytes: number
}

// Draws an SVG of `svg_width` px into a WebP of `width` × the kind's height: the SVG is read at the
// density that gives that width, so that its text and edges are drawn at the size shown.
// `rounded`: a cover's rounded form, its top corners cut away.
export async function draw_webp(svg: string, svg_width: number, kind: media_kind, width: number, rounded = false): Promise<Buffer> {
  const height = media_height(kind, width)
  const drawn = sharp(Buffer.from(svg), { density: (72 * width) / svg_width }).resize(width, height, { fit: 'fill' })
  if (!rounded) return drawn.webp(webp_options).toBuffer()
  // (made opaque first: the drawing's edges come out of the resize a touch transparent)
  const { data, info } = await drawn.flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true })
  return cut_top_corners(sharp(data, { raw: info }), width, height).toBuffer()
}

// A cover `width` px wide (a WebP of its set) in its rounded form.
export async function round_cover(webp: Buffer, width: number): Promise<Buffer> {
  return cut_top_corners(sharp(webp), width, media_height('cover', width)).toBuffer()
}

const webp_options = { quality: 88, effort: 4 }

// (the corners outside the rounded edge left transparent, the picture kept only where the shape
// is; the transparency kept exactly, so that what is kept is wholly opaque)
function cut_top_corners(image: ReturnType<typeof sharp>, width: number, height: number): ReturnType<typeof sharp> {
  const shape = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><path d="${rounded_top_path(width, height)}"/></svg>`
  return image
    .ensureAlpha()
    .composite([{ input: Buffer.from(shape), blend: 'dest-in' }])
    .webp({ ...webp_options, alphaQuality: 100 })
}

// The bytes a server keeps of drawn pictures by default: about 2,500 covers at their largest width.
export const raster_cache_bytes = 48 * 1024 * 1024

export function make_raster_cache(max_bytes = raster_cache_bytes): raster_cache {
  const kept = new Map<string, raster_image>()
  const drawing = new Map<string, Promise<raster_image>>()
  let bytes = 0
  let renders = 0

  function keep(key: string, image: raster_image) {
    kept.set(key, image)
    bytes += image.bytes.length
    for (const [old, other] of kept) {
      if (bytes <= max_bytes || old === key) break
      kept.delete(old)
      bytes -= other.bytes.length
    }
  }

  return {
    get renders() {
      return renders
    },
    get bytes() {
      return bytes
    },
    async get(id, draw) {
      const found = kept.get(id)
      if (found) {
        // the most recently used go last
        kept.delete(id)
        kept.set(id, found)
        return found
      }
      let pending = drawing.get(id)
      if (!pending) {
        renders++
        pending = draw()
          .then((out) => {
            const image = { bytes: out, etag: `"${crypto.createHash('sha1').update(out).digest('base64url').slice(0, 16)}"` }
            keep(id, image)
            return image
          })
          .finally(() => drawing.delete(id))
        drawing.set(id, pending)
      }
      return pending
    },
  }
}
