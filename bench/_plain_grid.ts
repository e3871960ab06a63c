// A plain Vue + Vant grid of the same tasks, the peer the home grid is measured against: one
// component with a van-list around a van-grid of three columns, each cell a van-grid-item with a
// van-image cover (the same WebP the app shows, at the screen's pixel ratio), the channel's icon,
// the title, two van-tags and the theatre's icon and name; pages of ten asked of the same server
// (`task/list`, with the session cookie), appended as they come. Its scrolling box and its grid
// carry the class names the benchmark's probes look for. Written and built at each run, like the
// plain login page (bench/_plain_login.ts).
import fs from 'node:fs'
import path from 'node:path'
import { media_widths } from '../contract/media'
import { build_plain_page, plain_page_files } from './_plain_login'

const grid_page = `<script setup>
import { ref } from 'vue'

const channels = { 1: '/static/ic_douyin.png', 2: '/static/ic_kuaishou.png', 3: '/static/ic_wechat_video.png' }
const widths = ${JSON.stringify({ cover: media_widths.cover, brand: media_widths.brand })}
const ratio = window.devicePixelRatio || 1
const cell = Math.floor((window.innerWidth - 24 - 16) / 3)
// the WebP of one of the server's pictures that fills the size shown
function raster(address, kind, shown) {
  const m = /^(.*\\/media\\/(?:cover|brand)\\/\\d+)\\.svg$/.exec(address || '')
  if (!m) return address || ''
  const w = widths[kind].find((w) => w >= shown * ratio) ?? widths[kind][widths[kind].length - 1]
  return m[1] + '.' + w + '.webp'
}

const rows = ref([])
const loading = ref(false)
const finished = ref(false)
const icons = {}
let page = 0

fetch('/api/brand/list')
  .then((r) => r.json())
  .then((res) => {
    for (const b of res?.data?.list ?? []) icons[b.brand] = raster(b.icon, 'brand', 14)
  })
  .catch(() => {})

async function load() {
  page += 1
  try {
    const res = await fetch('/api/task/list?page=' + page + '&size=10').then((r) => r.json())
    const list = res?.data?.list ?? []
    rows.value.push(...list)
    if (list.length < 10) finished.value = true
  } catch {
    finished.value = true
  }
  loading.value = false
}
</script>

<template>
  <div class="page-frame" data-page="pages/home/home">
    <van-list v-model:loading="loading" :finished="finished" finished-text="没有更多了" @load="load">
      <van-grid class="home__grid" :data-rows="rows.length" :column-num="3" :border="false" :gutter="8">
        <van-grid-item v-for="task in rows" :key="task.task_id">
          <div class="item-duanju">
            <div class="cover">
              <van-image :src="raster(task.task_icon, 'cover', cell)" :width="cell" :height="Math.round(cell * 1.32)" fit="cover" />
              <img class="channel" :src="channels[task.channel]" width="18" height="18" alt="" />
            </div>
            <div class="body">
              <div class="title van-ellipsis">{{ task.task_name }}</div>
              <div class="tags">
                <van-tag type="warning" plain>充值分成</van-tag>
                <van-tag v-if="task.pay_type === 2" type="primary" plain>广告分成</van-tag>
              </div>
              <div class="brand">
                <van-image :src="icons[task.brand]" width="14" height="14" radius="4" />
                <span class="van-ellipsis">{{ task.brand }}</span>
              </div>
            </div>
          </div>
        </van-grid-item>
      </van-grid>
    </van-list>
  </div>
</template>

<style>
body { margin: 0; background: #f8f8f8; }
.page-frame { height: 100vh; overflow-y: auto; padding: 0 12px; box-sizing: border-box; }
.van-grid-item__content { padding: 0; background: transparent; }
.item-duanju { width: 100%; border-radius: 8px; background: #fff; box-shadow: 0 1px 6px rgba(45, 45, 45, 0.05); overflow: hidden; }
.cover { position: relative; }
.cover .van-image { display: block; }
.channel { position: absolute; left: 4px; top: 4px; border-radius: 5px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
.body { padding: 6px 6px 8px; }
.title { font-size: 13px; line-height: 18px; font-weight: 600; color: #222; }
.tags { display: flex; gap: 3px; margin-top: 4px; height: 16px; }
.brand { display: flex; align-items: center; gap: 4px; margin-top: 5px; font-size: 11px; color: #999; }
</style>
`

// Builds the page and answers the folder to serve, with the channels' icons under static/.
export async function build_plain_grid(root: string): Promise<string> {
  const out = await build_plain_page(root, 'plain_grid', plain_page_files('任务', grid_page))
  fs.mkdirSync(path.join(out, 'static'), { recursive: true })
  for (const icon of ['ic_douyin.png', 'ic_kuaishou.png', 'ic_wechat_video.png']) fs.copyFileSync(path.join(root, 'app', 'static', icon), path.join(out, 'static', icon))
  return out
}
