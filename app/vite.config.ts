import { defineConfig, type Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { client_plugins } from './vite.plugins.ts'

const here = import.meta.dirname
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
      const out = path.join(options.dir ?? path.join(here, 'dist'), 'static')
      fs.cpSync(dir, out, { recursive: true })
    },
  }
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: path.join(here, 'public'),
  plugins: [...client_plugins(), static_images()],
  resolve: { alias: { '@': path.join(here, 'src') } },
  build: { outDir: path.join(here, 'dist'), emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    strictPort: true,
    proxy: { '/api': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
  optimizeDeps: { include: ['vant/es', 'qrcode', 'modern-screenshot', ...vant_styles] },
})
