import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import path from 'node:path'
import { precompress } from '../app/vite.plugins.ts'

const here = import.meta.dirname
const out_dir = path.join(here, 'dist')

// The operator console: a second build of its own, served by the server under /admin/. Element
// Plus comes in on demand (each component with its own stylesheet), never whole.
export default defineConfig({
  root: here,
  base: '/admin/',
  publicDir: path.join(here, 'public'),
  plugins: [
    vue(),
    AutoImport({ resolvers: [ElementPlusResolver()], dts: path.join(here, 'src', 'auto-imports.d.ts') }),
    Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: path.join(here, 'src', 'components.d.ts') }),
    precompress(out_dir),
  ],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: out_dir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  server: {
    port: Number(process.env.VITE_ADMIN_PORT ?? 5174),
    strictPort: true,
    proxy: { '/admin/api': process.env.DEV_API_URL ?? 'http://127.0.0.1:8080' },
  },
})
