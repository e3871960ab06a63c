// The pictures of the first screen, made small: the login logo as a 256-colour PNG (a quarter of
// the size, the same look), and the favicons at 32 and 48 px from the app icon. Run after
// scripts/render_images.ts has rendered login_logo and app_icon_512.
//   node --import tsx scripts/first_screen_images.ts
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(import.meta.dirname, '..')
const static_dir = path.join(root, 'app', 'static')
const public_dir = path.join(root, 'app', 'public')
const small_png = { palette: true, quality: 100, colours: 256, effort: 10, compressionLevel: 9 } as const

const logo = path.join(static_dir, 'login_logo.png')
const before = fs.statSync(logo).size
const quantized = await sharp(logo).png(small_png).toBuffer()
if (quantized.length < before) fs.writeFileSync(logo, quantized)
console.log(`login_logo.png: ${before} → ${fs.statSync(logo).size} bytes`)

for (const size of [32, 48]) {
  const file = path.join(public_dir, `favicon-${size}.png`)
  await sharp(path.join(static_dir, 'app_icon_512.png')).resize(size, size).png(small_png).toFile(file)
  console.log(`favicon-${size}.png: ${fs.statSync(file).size} bytes`)
}
