import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import fs from 'node:fs'
import path from 'node:path'
import { client_plugins, first_screen, precompress, preload_entry_page } from './vite.plugins.ts'
import { app_config } from './src/config.ts'

const here = import.meta.dirname
const out_dir = path.join(here, 'dist')
const vant_es = path.resolve(here, '..', 'node_modules', 'vant', 'es')
// Vant's style entries, listed for the dev server's dependency optimiser (a glob does not work).
const vant_styles = fs.existsSync(vant_es)
  ? fs.readdirSync(vant_es).filter((d) => fs.existsSync(path.join(vant_es, d, 'style', 'index.mjs'))).map((d) => `vant/es/${d}/style/index`)
  : []

// The packaged images live in app/static and are served as they are under /static/.
function static_images(): Plugin {
  const dir = path.join(here, 'static')
  return {
    name: 'varnik-static-images',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '')
        const file = path.join(dir, name)
        if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next()
        res.setHeader('Content-Type', name.endsWith('.svg') ? 'image/svg+xml' : 'image/png')
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      const out = path.join(options.dir ?? out_dir, 'static')
      fs.cpSync(dir, out, { recursive: true })
    },
  }
}

// The web app manifest, from app_config.
const manifest = {
  id: '/',
  name: app_config.display_name,
  short_name: app_config.display_name,
  description: '短剧推广助手：领取推广任务、查看收益、邀请团队',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: app_config.orientation,
  theme_color: app_config.status_bar.background,
  background_color: app_config.status_bar.background,
  icons: [
    { src: '/static/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: path.join(here, 'public'),
  plugins: [
    ...client_plugins(),
    static_images(),
    // The first screen matches the top of the login page (pages/login/login.vue): its background,
    // and its logo in the same place (the login page's title bar has no row), so that the login page
    // takes over in place.
    first_screen({
      name: app_config.display_name,
      page_color: app_config.status_bar.background,
      background: 'linear-gradient(180deg, #fff6cc 0%, #fffdf4 calc(520 * 100vw / 750), #ffffff calc(760 * 100vw / 750))',
      logo_svg: path.join(here, 'static-src', fs.existsSync(path.join(here, 'static-src', 'login_logo.svg')) ? 'login_logo.svg' : 'logo.svg'),
      logo_top: 'calc(env(safe-area-inset-top, 0px) + 150 * 100vw / 750)',
      logo_size: 'calc(200 * 100vw / 750)',
    }),
    preload_entry_page(`src/${app_config.entry_page}.vue`),
    // The service worker caches the app shell (every built file and the packaged images), so the
    // app installs and starts offline; the API, the H5 site and server-made images are never cached.
    // main.ts registers it (through workbox-window) once the first screen is up.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest,
      manifestFilename: 'manifest.webmanifest',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/h5\//, /^\/media\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(out_dir),
  ],
  resolve: { alias: { '@': path.join(here, 'src') } },
  // Every component is written with <script setup>: Vue's Options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // the manifest names each page's chunk, for the start-up benchmark's check that pages load on demand
  build: { outDir: out_dir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, manifest: true },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    strictPort: true,
    proxy: Object.fromEntries(['/api', '/h5', '/media'].map((prefix) => [prefix, process.env.DEV_API_URL ?? 'http://127.0.0.1:8080'])),
  },
  optimizeDeps: { include: ['vant/es', 'qrcode', 'modern-screenshot', 'workbox-window', ...vant_styles] },
})
