// The server's own pictures as WebP at the widths of their set (contract/media.ts), drawn from
// their SVG once per picture and width and kept in a bounded memory cache, least recently used
// going first. A picture being drawn is drawn once, however many ask for it meanwhile.
import crypto from 'node:crypto'
import sharp from 'sharp'
import { media_height, type media_kind } from '../../../contract/media'

export interface raster_image {
  bytes: Buffer
  etag: string
}

export interface raster_cache {
  // the picture `key` of `kind` at `width`, drawn from `svg()` (of `svg_width` px) unless kept
  get(key: string, kind: media_kind, width: number, svg_width: number, svg: () => string): Promise<raster_image>
  // how many pictures were drawn, and the bytes kept now
  readonly renders: number
  readonly bytes: number
}

// Draws an SVG of `svg_width` px into a WebP of `width` × the kind's height: the SVG is read at the
// density that gives that width, so that its text and edges are drawn at the size shown.
export async function draw_webp(svg: string, svg_width: number, kind: media_kind, width: number): Promise<Buffer> {
  const height = media_height(kind, width)
  return sharp(Buffer.from(svg), { density: (72 * width) / svg_width })
    .resize(width, height, { fit: 'fill' })
    .webp({ quality: 88, effort: 4 })
    .toBuffer()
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
    async get(key, kind, width, svg_width, svg) {
      const id = `${key}@${width}`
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
        pending = draw_webp(svg(), svg_width, kind, width)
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
