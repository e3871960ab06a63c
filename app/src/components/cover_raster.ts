// Drama covers and theatre icons arrive as SVG. Every SVG picture on screen is a small document of
// its own (its nodes, styles and text layout): a grid of hundreds of covers keeps hundreds of
// documents alive, and every newly painted SVG icon is drawn from its document again, so painting
// and collecting them makes scrolling stutter. Each picture is therefore drawn once, at the size it
// is shown, into a plain bitmap (WebP) that the grid shows instead.

import { shallowReactive } from 'vue'

type raster_result = string | undefined

const cache = new Map<string, Promise<raster_result>>()
// The bitmaps made so far, by key; null where none could be made. Reactive by key, so that a cell
// waiting for its cover is drawn again when that cover, and no other, is ready.
const made = shallowReactive(new Map<string, string | null>())
let running = 0
const waiting: (() => void)[] = []
// A few at a time: each one waits mostly on the network and the encoder, and briefly holds the
// SVG document and a canvas.
const max_running = 6

// Whether this browser can draw a picture into a bitmap off screen (an off-screen canvas that
// gives a 2D context and encodes itself).
function probe(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null
  } catch {
    return false
  }
}
export const can_raster = probe()

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= max_running) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

async function draw(url: string, width: number, height: number, radius: number, corners: 'top' | 'all'): Promise<raster_result> {
  const image = new Image()
  image.decoding = 'async'
  image.src = url
  try {
    await image.decode()
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) return undefined
    // the rounded corners are drawn into the bitmap, so that the grid needs no rounded clip of
    // its own to paint
    if (radius > 0) {
      context.beginPath()
      context.roundRect(0, 0, width, height, corners === 'all' ? radius : [radius, radius, 0, 0])
      context.clip()
    }
    context.drawImage(image, 0, 0, width, height)
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 })
    return URL.createObjectURL(blob)
  } finally {
    // lets the SVG document go
    image.src = ''
  }
}

// Whether a picture's address is one of the bitmaps made here (their corners are drawn in).
export const is_raster = (src: string | undefined): boolean => !!src && src.startsWith('blob:')

// The bitmap wanted for a picture: its pixel size and corner radius at this screen's density, and
// the key it is kept under; undefined for a picture that is not drawn into a bitmap.
function wanted(url: string, width: number, height: number, radius: number, corners: 'top' | 'all') {
  if (!can_raster || !url || !/\.svg(\?|$)/i.test(url)) return undefined
  const ratio = Math.min(3, Math.max(1, window.devicePixelRatio || 1))
  const w = Math.max(1, Math.round(width * ratio))
  const h = Math.max(1, Math.round(height * ratio))
  const r = Math.max(0, radius * ratio)
  return { key: `${w}x${h} r${r} ${corners} ${url}`, url, w, h, r, corners }
}

// The bitmap's making, started once per key.
function making(want: NonNullable<ReturnType<typeof wanted>>): Promise<raster_result> {
  let bitmap = cache.get(want.key)
  if (!bitmap) {
    bitmap = turn(() => draw(want.url, want.w, want.h, want.r, want.corners)).catch(() => undefined)
    cache.set(want.key, bitmap)
    void bitmap.then((address) => made.set(want.key, address ?? null))
  }
  return bitmap
}

// A bitmap address for the SVG picture at `url`, `width` × `height` CSS pixels with its top corners
// (or, with `corners` 'all', every corner) rounded by `radius` CSS pixels, or undefined when it
// cannot be made (no support, a failed load, a picture from another origin): then the picture is
// shown from its own address.
export function raster_cover(url: string, width: number, height: number, radius = 0, corners: 'top' | 'all' = 'top'): Promise<raster_result> {
  const want = wanted(url, width, height, radius, corners)
  return want ? making(want) : Promise.resolve(undefined)
}

// The same bitmap without waiting: its address when it is ready, null when none is made (the
// picture is then shown from its own address), undefined while it is being made (it is asked for
// here if it was not yet). Read in a render, it draws that render again once the bitmap is ready.
export function raster_ready(url: string, width: number, height: number, radius = 0, corners: 'top' | 'all' = 'top'): string | null | undefined {
  const want = wanted(url, width, height, radius, corners)
  if (!want) return null
  const address = made.get(want.key)
  if (address === undefined) void making(want)
  return address
}
