import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const here = import.meta.dirname

// The Vue and on-demand Vant plugins, shared by the build and the tests.
export function client_plugins() {
  return [
    // "/static/…" addresses in templates are the packaged images, served as they are
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    AutoImport({ resolvers: [VantResolver()], dts: path.join(here, 'src', 'auto-imports.d.ts') }),
    Components({ resolvers: [VantResolver()], dirs: [], dts: path.join(here, 'src', 'components.d.ts') }),
    local_icon_font(),
  ]
}

// Vant's icon font is inlined in its stylesheet, with a fallback on a CDN. The app fetches nothing
// from outside (and its CSP would refuse it), so the fallback is taken out.
function local_icon_font(): Plugin {
  return {
    name: 'varnik-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}

// The first screen arrives with index.html: the logo and the app's name on the app's background,
// drawn by the markup and CSS written into the page, before any script has run. The app takes it
// away (a short fade) once its first page has rendered beneath it (see main.ts).
// In the build, the entry's own stylesheet is written into the page as well when it is small, so
// that nothing but index.html stands between the request and the first paint.
export function first_screen(options: { name: string; background: string; logo_svg: string; inline_css_limit?: number }): Plugin {
  const limit = options.inline_css_limit ?? 30 * 1024
  const logo = fs
    .readFileSync(options.logo_svg, 'utf8')
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<svg[^>]*>/, (tag) => tag.replace(/\s(width|height)="[^"]*"/g, '').replace('<svg', '<svg class="first-screen__logo" aria-hidden="true"'))
  const style = `<style id="first-screen-style">
html,body{margin:0;height:100%;background:${options.background}}
#first-screen{position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;align-items:center;background:${options.background};transition:opacity .2s ease-out;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Helvetica Neue',Arial,sans-serif}
#first-screen.first-screen--leaving{opacity:0;pointer-events:none}
.first-screen__logo{width:calc(200 * 100vw / 750);height:calc(200 * 100vw / 750);margin-top:calc(env(safe-area-inset-top,0px) + 44px + 150 * 100vw / 750);border-radius:calc(48 * 100vw / 750);box-shadow:0 calc(12 * 100vw / 750) calc(24 * 100vw / 750) rgba(245,196,0,.28)}
.first-screen__name{margin-top:calc(36 * 100vw / 750);font-size:22px;font-weight:600;letter-spacing:1px;color:#2D2D2D}
</style>`
  const markup = `<div id="first-screen" aria-hidden="true">${logo}<div class="first-screen__name">${options.name}</div></div>`
  return {
    name: 'varnik-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let out = html.replace('</head>', `${style}\n</head>`).replace('<div id="app"></div>', `<div id="app"></div>\n${markup}`)
        const bundle = ctx.bundle
        if (!bundle) return out
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          if (css.length > limit || css.includes('</style')) return tag
          return `<style data-from="${file}">${css}</style>`
        })
        return out
      },
    },
  }
}

// Writes .gz and .br beside every text file of the build, for the server to send pre-compressed.
export function precompress(out_dir: string): Plugin {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]))
  return {
    name: 'varnik-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!fs.existsSync(out_dir)) return
        for (const file of walk(out_dir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue
          const data = fs.readFileSync(file)
          if (data.length < 1024) continue
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          )
        }
      },
    },
  }
}
