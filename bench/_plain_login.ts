// A plain Vue + Vant login page, the baseline the app's login page is measured against: one
// component with a title, two Vant fields, a checkbox and a Vant button, built by Vite with Vant on
// demand and served by the same server, pre-compressed like the app. Written and built at each run
// (under bench/results/, so that vue and vant resolve from the repository's node_modules; plain
// JavaScript, so that the server's type check, which covers bench/, leaves it alone).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../app/vite.plugins'

// The files of a plain page: an index.html titled `title` that mounts `page.vue`, and that page.
export const plain_page_files = (title: string, page: string): Record<string, string> => ({
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="icon" href="data:," />
    <title>${title}</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`,
  'main.js': `import { createApp } from 'vue'
import page from './page.vue'
createApp(page).mount('#app')
`,
  'page.vue': page,
})

// Writes a plain page's files under bench/results/<name>/ and builds them; answers the folder to
// serve (its index.html at the root).
export async function build_plain_page(root: string, name: string, files: Record<string, string>): Promise<string> {
  const src = path.join(root, 'bench', 'results', name)
  const out = path.join(src, 'dist')
  fs.rmSync(src, { recursive: true, force: true })
  fs.mkdirSync(src, { recursive: true })
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(src, file), text)
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dirs: [], dts: false }), precompress(out)],
    build: { outDir: out, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  })
  return out
}

const login_page = `<script setup>
import { ref } from 'vue'
const phone = ref('')
const code = ref('')
const agreed = ref(false)
const submit = () => console.log('login', phone.value, code.value, agreed.value)
</script>

<template>
  <div class="plain">
    <h1 class="plain__title">登录</h1>
    <van-cell-group inset>
      <van-field v-model="phone" type="tel" maxlength="11" placeholder="请输入手机号码" />
      <van-field v-model="code" placeholder="请输入验证码" />
    </van-cell-group>
    <div class="plain__actions">
      <van-button class="plain__submit" round block type="primary" @click="submit">立即登录</van-button>
      <van-checkbox v-model="agreed" class="plain__agree">登录注册即同意《用户协议》和《隐私政策》</van-checkbox>
    </div>
  </div>
</template>

<style>
body { margin: 0; background: #f8f8f8; }
.plain__title { margin: 80px 0 32px; text-align: center; font-size: 24px; }
.plain__actions { padding: 24px 16px; }
.plain__agree { margin-top: 16px; font-size: 12px; }
</style>
`

// Builds the page and answers the folder to serve.
export const build_plain_login = (root: string) => build_plain_page(root, 'plain_login', plain_page_files('登录', login_page))
