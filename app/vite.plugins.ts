import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { precompress_tree } from '../server/src/precompress.ts'
import { media_widths, own_address } from '../contract/media.ts'
import zlib from 'node:zlib'
import crypto from 'node:crypto'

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
      // the app's declaration of the font: Vant's @font-face rule alone
      if (/[\\/]src[\\/]styles[\\/]icon_face\.css$/.test(id)) {
        const vant_css = fs.readFileSync(path.join(here, '..', 'node_modules', 'vant', 'es', 'icon', 'index.css'), 'utf8')
        const face = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/.exec(vant_css)
        if (!face) throw new Error("no @font-face for vant-icon in Vant's icon stylesheet")
        code = `${code}\n${face[0]}`
      } else if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return undefined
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
// away once its first page has rendered beneath it (see main.ts), with no fade to wait for.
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
  // told of each stylesheet written into the page (its file is then not needed)
  on_inline?: (file: string) => void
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
#first-screen{position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;align-items:center;background:${options.background};font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Helvetica Neue',Arial,sans-serif}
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
          options.on_inline?.(file)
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

// The pages the app starts on (the login page, and the home tab for a signed-in user) have their
// code announced early, so that the browser fetches it beside the entry script instead of after
// it. index.html announces what they all share; a small script of its own (assets/start-….js,
// loaded async beside the entry script) announces, for the page that the address names, its own
// code, stylesheets and first pictures, so that a deep link to one page loads nothing of another.
// Stylesheets are announced with the same CORS mode (crossorigin) as the <link> that Vite's loader
// later adds for them, or the browser cannot use the preloaded copy and fetches it again.
export interface start_page {
  // the page's path as the address names it, '' for the address without a page
  paths: string[]
  source: string
  images: string[]
  // server calls the page makes at once with no parameters (GET, with the sign-in cookie): asked
  // for beside the code, their answers handed to the app's own first call of the same address
  // (utils/http/ajax); `picture` is where in the answer the address of a picture to ask for at
  // once stands (the first banner); `picture_sizes`, the width it is shown at as a CSS length, for
  // one of the server's own pictures, whose raster widths the page picks from (contract/media)
  calls?: { url: string; picture?: (string | number)[]; picture_sizes?: string }[]
}

export function preload_start_pages(pages: start_page[], out_dir: string, consent_key: string, on_file?: (file: string) => void): Plugin {
  let start_script: { file: string; source: string } | undefined
  return {
    name: 'varnik-preload-start-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // what the entry imports is loaded with it, its stylesheets written into the page
        const entry_imports = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => c.imports))
        const graph_of = (source: string) => {
          const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source))
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string) => {
            const chunk = bundle[file]
            if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || entry_imports.has(file) || scripts.has(file)) return
            scripts.add(file)
            for (const css of (chunk as any).viteMetadata?.importedCss ?? []) styles.add(css)
            chunk.imports.forEach(visit)
          }
          if (!page) throw new Error(`no chunk for the start page ${source}`)
          visit(page.fileName)
          return { scripts, styles }
        }
        const graphs = pages.map((p) => ({ ...p, ...graph_of(p.source) }))
        const in_all = (pick: (g: (typeof graphs)[number]) => Set<string>) => [...pick(graphs[0])].filter((f) => graphs.every((g) => pick(g).has(f)))
        const shared_scripts = in_all((g) => g.scripts)
        const shared_styles = in_all((g) => g.styles)
        const map: Record<string, [string[], string[], string[], NonNullable<start_page['calls']>]> = {}
        for (const g of graphs) {
          const own: [string[], string[], string[], NonNullable<start_page['calls']>] = [
            [...g.scripts].filter((f) => !shared_scripts.includes(f)).map((f) => `/${f}`),
            [...g.styles].filter((f) => !shared_styles.includes(f)).map((f) => `/${f}`),
            g.images,
            g.calls ?? [],
          ]
          for (const path of g.paths) map[path] = own
        }
        const source = `// Announces the code, stylesheets and first pictures of the page the app starts on.
(function () {
  var pages = ${JSON.stringify(map)}
  var own_address = ${own_address.toString()}
  var media_widths = ${JSON.stringify(media_widths)}
  var page = pages[location.hash.replace(/^#\\/?/, '').split('?')[0]]
  if (!page) return
  var add = function (rel, href, as, srcset, sizes) {
    var link = document.createElement('link')
    link.rel = rel
    link.href = href
    if (as) link.as = as
    if (srcset) {
      link.setAttribute('imagesrcset', srcset)
      link.setAttribute('imagesizes', sizes)
    }
    if (as === 'image') link.setAttribute('fetchpriority', 'high')
    else link.crossOrigin = ''
    document.head.appendChild(link)
  }
  // server calls only once the privacy prompt has been accepted, as the app's own would be
  var consented = false
  try { consented = localStorage.getItem(${JSON.stringify(consent_key)}) === '1' } catch (e) {}
  var early = (window.__varnik_early = window.__varnik_early || {})
  if (consented) page[3].forEach(function (call) {
    var answer = (early[call.url] = fetch(call.url, { credentials: 'include', headers: { Accept: 'application/json' } }))
    if (!call.picture) return
    answer
      .then(function (response) { return response.clone().json() })
      .then(function (body) {
        var value = body && body.code === 0 ? body : null
        call.picture.forEach(function (key) { value = value == null ? null : value[key] })
        if (typeof value !== 'string') return
        var address = new URL(value, location.href)
        if (address.protocol !== 'http:' && address.protocol !== 'https:') return
        // one of the server's own pictures: the page shows it from its raster widths, so the same
        // set is announced, for the browser to pick the same one
        var own = call.picture_sizes ? own_address.exec(address.href) : null
        if (!own) return add('preload', address.href, 'image')
        var srcset = media_widths[own[2]].map(function (w) { return own[1] + '.' + w + '.webp' + (own[3] || '') + ' ' + w + 'w' }).join(', ')
        add('preload', own[1] + '.' + media_widths[own[2]][0] + '.webp' + (own[3] || ''), 'image', srcset, call.picture_sizes)
      })
      .catch(function () {})
  })
  page[1].forEach(function (f) { add('preload', f, 'style') })
  page[0].forEach(function (f) { add('modulepreload', f) })
  page[2].forEach(function (f) { add('preload', f, 'image') })
})()
`
        const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 8)
        start_script = { file: `assets/start-${hash}.js`, source }
        on_file?.(start_script.file)
        // (fetched at high priority: the browser would take an async script for a late one, to be
        // fetched after the stylesheets and the entry's code, and what it announces would wait for it)
        const start_tag = `<script async fetchpriority="high" src="/${start_script.file}"></script>`
        // the chunks the entry imports come first, right after it (Vite's own announcements of them
        // are moved here)
        for (const f of entry_imports) html = html.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="/${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}">`), '')
        const tags = [
          ...[...entry_imports].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...shared_styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
          ...shared_scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ]
        // the small script first, then the entry script (the largest), then the shared code: the
        // browser keeps six connections to a server, and these are the files worth them most
        return html.replace(/(<script type="module"[^>]*><\/script>)/, `${start_tag}\n$1\n${tags.join('\n')}`)
      },
    },
    writeBundle(options) {
      if (!start_script) return
      const file = path.join(options.dir ?? out_dir, start_script.file)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, start_script.source)
    },
  }
}

// The app shell that the service worker precaches: index.html, the entry's code and stylesheets,
// the code of the pages the app starts on (and of what they import), the files those stylesheets
// use (the icon font), and a short list of small pictures that the first screens show. Everything
// else (other pages' code, the packaged pictures, the server's images) is cached as it is used.
// `plugin` reads the build's chunk graph; `manifest_transform` is given to workbox and keeps, of
// the files it found, only the shell.
export function app_shell(options: { pages: string[]; images: string[]; files: string[] }) {
  const keep = new Set<string>([...options.files, ...options.images].map((f) => f.replace(/^\//, '')))
  const plugin: Plugin = {
    name: 'varnik-app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const add_chunk = (file: string, seen: Set<string>) => {
        const chunk = bundle[file]
        if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return
        seen.add(file)
        keep.add(file)
        const meta = (chunk as any).viteMetadata ?? {}
        for (const css of meta.importedCss ?? []) keep.add(css)
        for (const asset of meta.importedAssets ?? []) keep.add(asset)
        chunk.imports.forEach((f) => add_chunk(f, seen))
      }
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const seen = new Set<string>()
      for (const chunk of chunks) {
        const id = chunk.facadeModuleId?.replace(/\\/g, '/') ?? ''
        if (chunk.isEntry || options.pages.some((p) => id.endsWith(p))) add_chunk(chunk.fileName, seen)
      }
      // the files the kept stylesheets point at (Vant's icon font)
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !keep.has(asset.fileName) || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        for (const m of css.matchAll(/url\(["']?\/?(assets\/[^)"']+)["']?\)/g)) keep.add(m[1])
      }
    },
  }
  // stylesheets that index.html carries in itself
  const inlined = new Set<string>()
  const manifest_transform = async <T extends { url: string }>(entries: T[]) => ({
    manifest: entries.filter((e) => keep.has(e.url.replace(/^\//, '')) && !inlined.has(e.url.replace(/^\//, ''))),
    warnings: [] as string[],
  })
  return { plugin, manifest_transform, kept: keep, inlined }
}

// The code each start page needs beyond the entry, in a chunk of its own, and what the start pages
// share in one more, instead of one small file per Vant component and helper (about 25 for the home
// tab): on a slow network each file costs a round trip on one of the browser's six connections to
// the server, and the page's first picture waits behind them. What a start page shares with code
// loaded on demand (the other pages, the toast) stays out of the page's own chunk, in a few chunks by
// the modules that use it, so that a deep link to another page, or the first toast, does not bring
// the rest of the start page along (start_page_chunks' plan). A page's own module stays the chunk
// that the page table imports; index.html and the start script announce the chunks
// (preload_start_pages).
// Once any chunk is formed this way, Rolldown no longer folds the entry's shared modules (Vue, the
// app's config) back into the entry's chunk but leaves them in chunks of their own, where every
// page's dynamic import would list the entry's stylesheet as one to fetch; so the entry's modules
// (all but the entry module itself) are formed into one chunk as well, which index.html announces
// beside the entry.
export interface start_page_chunk {
  // the chunk's name and the page's source (a path under the Vite root)
  name: string
  page: string
}

export interface start_chunk_options {
  // the entry (main.ts) and the chunk of its modules
  entry: { name: string; source: string }
  // the chunk of what the start pages share
  shared: string
  // the chunks of the start pages' modules that other pages use as well (the name's start), and how
  // much code (characters) a page may load of them that it does not use
  common: string
  extra_limit: number
  pages: start_page_chunk[]
}

export function start_page_chunks(root: string, options: start_chunk_options): Plugin {
  type info_of = (id: string) => { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
  // each module's group, worked out once per build from the module graph
  let groups: Map<string, string> | undefined
  const id_of = (source: string) => path.join(root, source)
  // Vant's components come in through its barrel (vant/es), which names all of Vant; the resolver
  // pairs each component with its style entry (vant/es/<name>/style/index), so the walk goes from
  // the style entry to its component and never into the barrel.
  const vant_barrel = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
  const vant_style_entry = /([\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/
  // a module and what it imports statically, through any depth
  const closure = (start: string, info: info_of) => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id) || vant_barrel.test(id)) return
      seen.add(id)
      for (const next of info(id)?.importedIds ?? []) visit(next)
      const style = vant_style_entry.exec(id)
      if (style) visit(id.replace(vant_style_entry, '$1index.mjs'))
    }
    visit(start)
    return seen
  }
  // a page's module and its parts (script, styles) stay in the page's own chunk
  const is_part_of = (id: string, source: string) => id === id_of(source) || id.startsWith(`${id_of(source)}?`)
  // every module that some module loaded on demand, other than the start pages, imports statically,
  // with the modules loaded on demand that import it
  const loaded_elsewhere = (info: info_of) => {
    const starts = options.pages.map((c) => c.page)
    const on_demand = new Set<string>()
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id) || vant_barrel.test(id)) return
      seen.add(id)
      const m = info(id)
      for (const next of m?.dynamicallyImportedIds ?? []) {
        if (!starts.some((s) => is_part_of(next, s))) on_demand.add(next)
        walk(next)
      }
      for (const next of m?.importedIds ?? []) walk(next)
    }
    walk(id_of(options.entry.source))
    const out = new Map<string, Set<string>>()
    for (const id of on_demand) for (const m of closure(id, info)) out.set(m, (out.get(m) ?? new Set()).add(id))
    return out
  }
  const plan = (info: info_of) => {
    const out = new Map<string, string>()
    const entry = closure(id_of(options.entry.source), info)
    for (const id of entry) if (!is_part_of(id, options.entry.source)) out.set(id, options.entry.name)
    const pages = options.pages.map((c) => ({ ...c, modules: [...closure(id_of(c.page), info)].filter((id) => !entry.has(id) && !is_part_of(id, c.page)) }))
    const uses = new Map<string, number>()
    for (const c of pages) for (const id of c.modules) uses.set(id, (uses.get(id) ?? 0) + 1)
    // what the other modules loaded on demand (the other pages, above all) import: a page's own
    // chunk keeps none of it, or a deep link to one of those pages would load the whole chunk for
    // a helper or two
    const elsewhere = loaded_elsewhere(info)
    for (const c of pages) {
      const own = c.modules.filter((id) => uses.get(id) === 1)
      for (const id of own) if (!elsewhere.has(id)) out.set(id, c.name)
      for (const id of c.modules) if (uses.get(id)! > 1) out.set(id, options.shared)
    }
    // The start pages' own modules that other pages import too are grouped by the pages that import
    // them (as the bundler itself would split them), and then those groups are merged, two at a time,
    // for as long as no page loads more than `extra_limit` characters of code that it does not use
    // (what a merged group imports counted as well): the start pages load a few files instead of one
    // per group, and a deep link to another page loads a few KB more at most.
    const users = new Map<string, string[]>()
    for (const c of pages)
      for (const id of c.modules) {
        const by = elsewhere.get(id)
        if (by && !out.has(id)) users.set(id, [...(users.get(id) ?? by), c.page])
      }
    const units = new Map<string, string[]>()
    for (const [id, by] of users) {
      const key = [...new Set(by)].sort().join('|')
      units.set(key, [...(units.get(key) ?? []), id])
    }
    const size = (id: string) => (info(id) as { code?: string | null } | null)?.code?.length ?? 0
    let merged = [...units.entries()].map(([key, ids]) => ({ users: new Set(key.split('|')), ids: new Set(ids) }))
    const all_users = [...new Set([...users.values()].flat())]
    // the code a user loads of these groups: each group that holds a module it uses, and the groups
    // these import, through any depth
    const cost = (groups: typeof merged, user: string) => {
      const group_of = new Map<string, number>()
      groups.forEach((g, i) => g.ids.forEach((id) => group_of.set(id, i)))
      const loaded = new Set<number>()
      const visit = (i: number) => {
        if (loaded.has(i)) return
        loaded.add(i)
        for (const id of groups[i].ids) for (const next of info(id)?.importedIds ?? []) if (group_of.has(next)) visit(group_of.get(next)!)
      }
      groups.forEach((g, i) => g.users.has(user) && visit(i))
      return [...loaded].reduce((n, i) => n + [...groups[i].ids].reduce((m, id) => m + size(id), 0), 0)
    }
    const exact = new Map(all_users.map((u) => [u, cost(merged, u)]))
    const worst_extra = (groups: typeof merged) => Math.max(0, ...all_users.map((u) => cost(groups, u) - exact.get(u)!))
    for (;;) {
      let best: { groups: typeof merged; extra: number } | undefined
      for (let a = 0; a < merged.length; a++)
        for (let b = a + 1; b < merged.length; b++) {
          const groups = merged.filter((_, i) => i !== a && i !== b)
          groups.push({ users: new Set([...merged[a].users, ...merged[b].users]), ids: new Set([...merged[a].ids, ...merged[b].ids]) })
          const extra = worst_extra(groups)
          if (extra <= options.extra_limit && (!best || extra < best.extra)) best = { groups, extra }
        }
      if (!best) break
      merged = best.groups
    }
    merged.forEach((g, i) => g.ids.forEach((id) => out.set(id, `${options.common}-${i + 1}`)))
    return out
  }
  return {
    name: 'varnik-start-page-chunks',
    apply: 'build',
    buildStart() {
      groups = undefined
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    debugName: 'start pages',
                    // each module goes where the plan puts it: drawing in a module's imports as well
                    // would pull Vue and the entry's modules into a page's chunk
                    includeDependenciesRecursively: false,
                    name: (id: string, ctx: { getModuleInfo: info_of }) => (groups ??= plan((m) => ctx.getModuleInfo(m))).get(id) ?? null,
                  },
                ],
              },
            },
          },
        },
      }
    },
  }
}
