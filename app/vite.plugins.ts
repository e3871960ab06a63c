import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import path from 'node:path'

const here = import.meta.dirname

// The Vue and on-demand Vant plugins, shared by the build and the tests.
export function client_plugins() {
  return [
    vue(),
    AutoImport({ resolvers: [VantResolver()], dts: path.join(here, 'src', 'auto-imports.d.ts') }),
    Components({ resolvers: [VantResolver()], dirs: [], dts: path.join(here, 'src', 'components.d.ts') }),
  ]
}
