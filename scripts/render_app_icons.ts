// Renders the installed app's icon (app/static-src/app_icon/app_icon.svg, drawn on 512 units, full
// bleed so that it also serves as a maskable icon) to app/static/app_icon_192.png and _512.png.
//   node --import tsx scripts/render_app_icons.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromium_path } from '../e2e/browser'

const root = path.resolve(import.meta.dirname, '..')
const svg = fs.readFileSync(path.join(root, 'app', 'static-src', 'app_icon', 'app_icon.svg'), 'utf8')
const browser = await chromium.launch({ executablePath: chromium_path() })
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
  const sized = svg.replace(/\bwidth="512"/, `width="${size}"`).replace(/\bheight="512"/, `height="${size}"`)
  await page.setContent(`<html><body style="margin:0">${sized}</body></html>`)
  await page.screenshot({ path: path.join(root, 'app', 'static', `app_icon_${size}.png`), clip: { x: 0, y: 0, width: size, height: size } })
  await page.close()
}
await browser.close()
console.log('rendered app_icon_192.png and app_icon_512.png')
