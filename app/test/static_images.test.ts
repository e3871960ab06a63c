// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, it, expect } from 'vitest'
import { png_lossless } from '../../scripts/png_lossless'

// The pictures rendered from app/static-src (scripts/render_images.ts) are stored at their smallest
// lossless form: the service worker precaches the first screens' icons, and every first visit
// loads them over a phone's connection. A browser's screenshot is compressed for speed, not size:
// stored as it comes, one of these icons is a third larger.
const app_dir = path.resolve(import.meta.dirname, '..')
const sources = (fs.readdirSync(path.join(app_dir, 'static-src'), { recursive: true }) as string[]).filter((f) => f.endsWith('.svg'))
const rendered = sources
  .map((f) => ({ svg: fs.readFileSync(path.join(app_dir, 'static-src', f), 'utf8'), png: path.join(app_dir, 'static', f.replace(/\.svg$/, '.png')) }))
  // (a poster of few colours is stored as a palette, its own compression; the app's icon has a
  // script of its own)
  .filter((f) => fs.existsSync(f.png) && !/<svg[^>]*\bdata-palette=/.test(f.svg))
  .map((f) => path.relative(path.join(app_dir, 'static'), f.png))

describe('the rendered pictures', () => {
  it("are dozens, the first screens' icons among them", () => {
    expect(rendered.length).toBeGreaterThan(50)
    expect(rendered).toEqual(expect.arrayContaining(['home_icon_study.png', 'tab_icon_home_checked.png', 'ic_douyin.png', 'card_shadow.png']))
  })

  it('are each stored compressed: compressed again without loss, none is more than 2 % smaller', async () => {
    const larger: string[] = []
    for (const file of rendered) {
      const stored = fs.readFileSync(path.join(app_dir, 'static', file))
      const again = await sharp(stored).png(png_lossless).toBuffer()
      if (again.length < stored.length * 0.98) larger.push(`${file}: ${stored.length} bytes, ${again.length} compressed again`)
    }
    expect(larger).toEqual([])
  })
})
