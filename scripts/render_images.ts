// Renders every SVG in app/static-src to the PNG of the same name in app/static, at 3x, in Chromium.
// The SVG's own width and height are the image's size in CSS pixels.
//   node --import tsx scripts/render_images.ts [name …]
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromium_path } from '../e2e/browser'
import { png_lossless } from './png_lossless'

const root = path.resolve(import.meta.dirname, '..')
const src = path.join(root, 'app', 'static-src')
const out = path.join(root, 'app', 'static')
const only = new Set(process.argv.slice(2))

// every SVG below app/static-src, by its path (sub-folders give sub-folders of app/static)
const files = (fs.readdirSync(src, { recursive: true }) as string[])
  .map((f) => f.split(path.sep).join('/'))
  .filter((f) => f.endsWith('.svg') && (only.size === 0 || only.has(f.replace(/\.svg$/, '')) || only.has(path.basename(f, '.svg'))))
  .sort()
// The same pixels in fewer bytes: the browser's screenshot compressed again at the highest level
// (its own compression is quick rather than small), where that is smaller.
async function smallest_png(png: Buffer): Promise<Buffer> {
  const again = await sharp(png).png(png_lossless).toBuffer()
  return again.length < png.length ? again : png
}

const browser = await chromium.launch({ executablePath: chromium_path() })
const page = await browser.newPage({ deviceScaleFactor: 3 })
fs.mkdirSync(out, { recursive: true })
for (const file of files) {
  const svg = fs.readFileSync(path.join(src, file), 'utf8')
  const w = Number(/<svg[^>]*\bwidth="([\d.]+)"/.exec(svg)?.[1] ?? 0)
  const h = Number(/<svg[^>]*\bheight="([\d.]+)"/.exec(svg)?.[1] ?? 0)
  if (!w || !h) throw new Error(`${file}: the <svg> needs width and height`)
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const target = path.join(out, file.replace(/\.svg$/, '.png'))
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // wait for the fonts that text in the picture uses
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
  // A large picture marked data-palette="N" is stored as a PNG of at most N colours (dithered), a
  // fraction of the size of a full-colour one; icons keep every colour of their edges.
  const colours = Number(/<svg[^>]*\bdata-palette="(\d+)"/.exec(svg)?.[1] ?? 0)
  fs.writeFileSync(target, colours ? await sharp(shot).png({ palette: true, colours, dither: 1, effort: 10, compressionLevel: 9 }).toBuffer() : await smallest_png(shot))
}
await browser.close()
console.log(`rendered ${files.length} image(s)`)
