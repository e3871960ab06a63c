import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { precompress_tree } from '../server/src/precompress.ts'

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
// from outside (and its CSP would refuse it), so the fallback is taken out. In the build the font
// also moves out of the stylesheet into a file of its own, which the browser fetches only when an
// icon is first drawn, so that the first screens do not wait for it.
function local_icon_font(): Plugin {
  let building = false
  return {
    name: 'varnik-local-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build' && !config.build.ssr
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined
      let out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("woff"\)/g, '')
      const inline = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(out)
      if (building && inline) {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1], 'base64') })
        out = out.replace(inline[0], `url(__VITE_ASSET__${ref}__)`)
      }
      return { code: out, map: null }
    },
  }
}

// The first screen arrives with index.html: the logo and the app's name on the app's background,
// drawn by the markup and CSS written into the page, before any script has run. The app takes it
// away (a short fade) once its first page has rendered beneath it (see main.ts).
// In the build, the entry's own stylesheet is written into the page as well when it is small, so
// that nothing but index.html stands between the request and the first paint.
export interface first_screen_options {
  name: string
  // the colour behind everything, and the CSS background of the first screen itself
  page_color: string
  background: string
  logo_svg: string
  // the logo's place and size, in CSS lengths
  logo_top: string
  logo_size: string
  inline_css_limit?: number
}

export function first_screen(options: first_screen_options): Plugin {
  const limit = options.inline_css_limit ?? 30 * 1024
  const logo = fs
    .readFileSync(options.logo_svg, 'utf8')
    .replace(/<\?xml[^>]*>/, '')
    .replace(/<svg[^>]*>/, (tag) => tag.replace(/\s(width|height)="[^"]*"/g, '').replace('<svg', '<svg class="first-screen__logo" aria-hidden="true"'))
  const u = (n: number) => `calc(${n} * 100vw / 750)`
  const style = `<style id="first-screen-style">
html,body{margin:0;height:100%;background:${options.page_color}}
#first-screen{position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;align-items:center;background:${options.background};transition:opacity .2s ease-out;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Helvetica Neue',Arial,sans-serif}
#first-screen.first-screen--leaving{opacity:0;pointer-events:none}
.first-screen__logo{flex:none;width:${options.logo_size};height:${options.logo_size};margin-top:${options.logo_top};filter:drop-shadow(0 ${u(12)} ${u(24)} rgba(245,196,0,.28))}
.first-screen__name{margin-top:${u(40)};font-size:22px;font-weight:600;letter-spacing:1px;color:#2D2D2D}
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

// Writes .gz and .br beside every text file of the build over 1 KiB, for the server to send as
// they are.
export function precompress(out_dir: string): Plugin {
  return {
    name: 'varnik-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (fs.existsSync(out_dir)) precompress_tree(out_dir)
      },
    },
  }
}

// The entry page's own code (its chunk, the chunks it imports and their stylesheets) is announced
// in index.html, so that the browser fetches it beside the entry script instead of after it.
export function preload_entry_page(page_source: string): Plugin {
  return {
    name: 'varnik-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(page_source))
        if (!page) return html
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(file)) return
          scripts.add(file)
          for (const css of (chunk as any).viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        const tags = [
          ...[...styles].map((f) => `<link rel="preload" as="style" href="/${f}">`),
          ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ]
        return html.replace('</head>', `${tags.join('\n')}\n</head>`)
      },
    },
  }
}
