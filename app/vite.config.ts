import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import fs from 'node:fs'
import path from 'node:path'
import { app_shell, client_plugins, first_screen, precompress, preload_start_pages, start_page_chunks } from './vite.plugins.ts'
import { app_config } from './src/config.ts'
import { storage_keys } from './src/platform/storage.ts'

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

// The two pages the app starts on: the entry page of the page table (the login page) and the home
// tab. The build reads no Vue code, so they are named here; a client test holds them to the table.
const start_pages = { entry: 'pages/login/login', home: 'pages/home/home' }

// The server's base address as the client's calls use it, when it is on this site (a path).
const api_base = (() => {
  const base = process.env.VITE_BASE_URL || '/api/'
  return base.startsWith('/') && !base.startsWith('//') ? (base.endsWith('/') ? base : `${base}/`) : ''
})()

// What the service worker precaches: the shell of the login page and the home tab, the two pages
// the app starts on, with the few small pictures they and the tab bar show at once.
const shell = app_shell({
  // (and the toast's code, which the first message loads)
  pages: [`src/${start_pages.entry}.vue`, `src/${start_pages.home}.vue`, 'workbox-window.prod.es5.mjs', 'src/platform/vant_toast.ts'],
  files: ['index.html', 'manifest.webmanifest', 'favicon-32.png', 'favicon-48.png'],
  images: [
    ...['home', 'invite', 'data', 'mine'].flatMap((tab) => [`static/tab_icon_${tab}_normal.png`, `static/tab_icon_${tab}_checked.png`]),
    'static/login_logo.png',
    'static/checkbox_normal.png',
    'static/checkbox_checked.png',
    'static/ic_back.png',
    'static/home_icon_logo.png',
    ...['study', 'invite', 'rank', 'new'].map((entry) => `static/home_icon_${entry}.png`),
    ...['ic_douyin', 'ic_kuaishou', 'ic_wechat_video'].map((channel) => `static/${channel}.png`),
    'static/icon_search.png',
    'static/icon_arrow_down.png',
  ],
})

export default defineConfig({
  root: here,
  base: '/',
  publicDir: path.join(here, 'public'),
  plugins: [
    ...client_plugins(),
    static_images(),
    // the start pages' code in a few files (what other pages and the toast use as well in a few more)
    start_page_chunks(here, {
      entry: { name: 'app', source: 'src/main.ts' },
      shared: 'start-shared',
      common: 'start-common',
      extra_limit: 9000,
      pages: [
        { name: 'login-start', page: `src/${start_pages.entry}.vue` },
        { name: 'home-start', page: `src/${start_pages.home}.vue` },
      ],
    }),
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
      on_inline: (file) => shell.inlined.add(file),
    }),
    // the two pages the app starts on, with the pictures each shows at once
    preload_start_pages(
      [
        { paths: ['', start_pages.entry], source: `src/${start_pages.entry}.vue`, images: ['/static/login_logo.png', '/static/checkbox_normal.png'] },
        { paths: [start_pages.home], source: `src/${start_pages.home}.vue`, images: ['/static/home_icon_logo.png'], calls: api_base ? [{ url: `${api_base}banner/list`, picture: ['data', 'list', 0, 'pic_url'], picture_sizes: 'calc(100vw - 30px)' }] : [] },
      ],
      out_dir,
      storage_keys.privacy_consent,
      (file) => shell.kept.add(file),
    ),
    shell.plugin,
    // The service worker precaches the app shell (above), so that the app installs and starts
    // offline, and caches the rest as it is used: the code of other pages (hashed names, never
    // changed) and the pictures under /static/ and /media/, first from the cache, in bounded caches.
    // The API and the H5 site are never cached. main.ts registers it (through workbox-window) once
    // the first screen is up.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest,
      manifestFilename: 'manifest.webmanifest',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,woff2,webmanifest}'],
        manifestTransforms: [shell.manifest_transform],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/h5\//, /^\/media\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'varnik-code', expiration: { maxEntries: 200, maxAgeSeconds: 90 * 86400, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/') && /\.(png|jpe?g|webp|svg|gif)$/i.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'varnik-static-images', expiration: { maxEntries: 100, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/media/') && /\.(png|jpe?g|webp|svg|gif)$/i.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'varnik-media', expiration: { maxEntries: 200, maxAgeSeconds: 7 * 86400, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
        ],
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
