import { PNG } from 'pngjs'

type box = { x: number; y: number; width: number; height: number }
type rgb = [number, number, number]

const pixel = (png: PNG, x: number, y: number): rgb => {
  const at = (Math.round(y) * png.width + Math.round(x)) * 4
  return [png.data[at], png.data[at + 1], png.data[at + 2]]
}
const distance = (a: rgb, b: rgb) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2])

// Where the ink of a label lies in its box (in the picture's pixels): the rows above the first and
// below the last row that holds text pixels, far from the box's background colour (sampled at the
// box's left edge half way down). Scans the middle of the box, away from rounded corners.
export function ink_margins(png: PNG, b: box): { top: number; bottom: number } {
  const bg = pixel(png, b.x + 2, b.y + b.height / 2)
  const top = Math.ceil(b.y)
  const end = Math.floor(b.y + b.height)
  const rows: number[] = []
  for (let y = top; y < end; y++) {
    for (let x = Math.ceil(b.x + b.width * 0.15); x < b.x + b.width * 0.85; x++) {
      if (distance(pixel(png, x, y), bg) > 120) {
        rows.push(y)
        break
      }
    }
  }
  if (!rows.length) throw new Error('no text found in the box')
  return { top: rows[0] - top, bottom: end - 1 - rows[rows.length - 1] }
}

// The bounding box of the pixels of one colour (a filled label's background) within a region.
export function colour_box(png: PNG, colour: rgb, within: box = { x: 0, y: 0, width: png.width, height: png.height }): box {
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (let y = Math.max(0, Math.floor(within.y)); y < Math.min(png.height, within.y + within.height); y++) {
    for (let x = Math.max(0, Math.floor(within.x)); x < Math.min(png.width, within.x + within.width); x++) {
      if (distance(pixel(png, x, y), colour) < 24) {
        x0 = Math.min(x0, x)
        y0 = Math.min(y0, y)
        x1 = Math.max(x1, x)
        y1 = Math.max(y1, y)
      }
    }
  }
  if (x1 < 0) throw new Error('colour not found')
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }
}
