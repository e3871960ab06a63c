import type { db_t } from './db'
import { task_page_max, type task_item, type task_detail, type rate_group } from '../../../contract/task'

interface task_row {
  task_id: number
  task_name: string
  task_icon: string
  channel: number
  brand: string
  pay_type: number
  expiration_time: number
  rate_group: string
  material_url: string
  task_url: string
}

export interface task_filter {
  page: number
  size: number
  pay_type: number
  keyword: string
  channel?: number
  brand: string
}

// The order of every task list: the latest to go online first; the id breaks ties, so pages
// never overlap or skip a row.
const list_order = 'ORDER BY expiration_time DESC, task_id DESC'
const list_columns = 'task_id, task_name, task_icon, channel, brand, pay_type, expiration_time'

// Escapes LIKE's wildcards so that a keyword matches as typed.
export const like_pattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function prepare(db: db_t) {
  return {
    // One statement for every filter combination: a filter whose value means "all" switches its
    // condition off. Every value is a bound parameter.
    // rows as arrays in list_columns' order (the busiest call: no object per row that is dropped at once)
    list: db
      .prepare(
        `SELECT ${list_columns} FROM tasks
       WHERE (@pay_type = 0 OR pay_type = @pay_type)
         AND (@keyword = '' OR task_name LIKE @pattern ESCAPE '\\')
         AND (@channel = 0 OR channel = @channel)
         AND (@brand = '' OR brand = @brand)
       ${list_order} LIMIT @limit OFFSET @offset`,
      )
      .raw(true),
    detail: db.prepare('SELECT * FROM tasks WHERE task_id = ?'),
    newest: db.prepare(`SELECT ${list_columns} FROM tasks WHERE expiration_time <= ? ${list_order} LIMIT ?`),
    hottest: db.prepare(`SELECT ${list_columns} FROM tasks ORDER BY heat DESC, task_id ASC LIMIT ?`),
    banners: db.prepare('SELECT pic_url FROM banners ORDER BY sort, id'),
    name: db.prepare('SELECT task_name FROM tasks WHERE task_id = ?'),
    version: db.prepare('SELECT version FROM task_version WHERE id = 1').pluck(true),
  }
}
const cache = new WeakMap<db_t, ReturnType<typeof prepare>>()

// The prepared statements of a database, made once.
function statements(db: db_t) {
  let s = cache.get(db)
  if (!s) cache.set(db, (s = prepare(db)))
  return s
}

// Addresses are stored relative to this server; the public address, when set, is put in front.
const absolute = (public_url: string, address: string) =>
  address.startsWith('/') && public_url ? public_url.replace(/\/+$/, '') + address : address

const item_of = (row: task_row, public_url: string): task_item => ({
  task_id: row.task_id,
  task_name: row.task_name,
  task_icon: absolute(public_url, row.task_icon),
  channel: row.channel,
  brand: row.brand,
  pay_type: row.pay_type,
  expiration_time: row.expiration_time,
})

function parse_rates(text: string): rate_group {
  try {
    const value = JSON.parse(text)
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
    const out: Record<string, number | null> = {}
    for (const key of ['1', '2', '3', '4', '5', '6', '7']) {
      const v = value[key]
      if (v === null || Number.isInteger(v)) out[key] = v
    }
    return out as rate_group
  } catch {
    return {}
  }
}

// The pages of the task list read so far, by filter, each as it was at one version of the tasks
// table. A page is answered again only while the version it was read at is still the table's:
// every change to the table (from any process) moves the version on, so no answer is staler than
// the database.
interface page_cache {
  version: number | bigint | undefined
  pages: Map<string, task_item[]>
}
// Enough for every page of every filter a list screen offers; keywords are typed freely, so the
// kept pages are bounded, and dropped all at once when full.
const page_cache_limit = 512
const page_caches = new WeakMap<db_t, Map<string, page_cache>>()

function cache_of(db: db_t, public_url: string): page_cache {
  let by_url = page_caches.get(db)
  if (!by_url) page_caches.set(db, (by_url = new Map()))
  let cache = by_url.get(public_url)
  if (!cache) by_url.set(public_url, (cache = { version: undefined, pages: new Map() }))
  return cache
}

// One page of the task list, newest first; the page is read from the database unless the same
// page was read at the table's current version. A kept page is shared by the requests that ask
// for it, so it is frozen (rows and all): an attempt to change it throws.
export function list_tasks(db: db_t, filter: task_filter, public_url = ''): task_item[] {
  const size = Math.min(Math.max(1, filter.size), task_page_max)
  const s = statements(db)
  const version = s.version.get() as number | bigint | undefined
  const cache = cache_of(db, public_url)
  if (version === undefined || version !== cache.version) {
    cache.pages.clear()
    cache.version = version
  }
  const key = JSON.stringify([filter.page, size, filter.pay_type, filter.keyword, filter.channel ?? 0, filter.brand])
  const kept = cache.pages.get(key)
  if (kept) return kept
  const page = Object.freeze(read_page(db, filter, size, public_url).map((item) => Object.freeze(item))) as task_item[]
  if (version !== undefined) {
    if (cache.pages.size >= page_cache_limit) cache.pages.clear()
    cache.pages.set(key, page)
  }
  return page
}

function read_page(db: db_t, filter: task_filter, size: number, public_url: string): task_item[] {
  const rows = statements(db).list.all({
    pay_type: filter.pay_type,
    keyword: filter.keyword,
    pattern: like_pattern(filter.keyword),
    channel: filter.channel ?? 0,
    brand: filter.brand,
    limit: size,
    offset: (filter.page - 1) * size,
  }) as [number, string, string, number, string, number, number][]
  return rows.map(([task_id, task_name, task_icon, channel, brand, pay_type, expiration_time]) => ({
    task_id,
    task_name,
    task_icon: absolute(public_url, task_icon),
    channel,
    brand,
    pay_type,
    expiration_time,
  }))
}

// The task with this id, with its detail fields; undefined when there is none.
export function find_task(db: db_t, task_id: number, public_url = ''): task_detail | undefined {
  const row = statements(db).detail.get(task_id) as task_row | undefined
  if (!row) return undefined
  return {
    ...item_of(row, public_url),
    rate_group: parse_rates(row.rate_group),
    material_url: row.material_url,
    task_url: row.task_url,
  }
}

// The dramas that went online most recently.
export function newest_tasks(db: db_t, now_s: number, limit = 10, public_url = ''): task_item[] {
  return (statements(db).newest.all(now_s, limit) as task_row[]).map((r) => item_of(r, public_url))
}

// The most popular dramas.
export function hottest_tasks(db: db_t, limit = 10, public_url = ''): task_item[] {
  return (statements(db).hottest.all(limit) as task_row[]).map((r) => item_of(r, public_url))
}

export function list_banners(db: db_t, public_url = ''): { pic_url: string }[] {
  return (statements(db).banners.all() as { pic_url: string }[]).map((b) => ({ pic_url: absolute(public_url, b.pic_url) }))
}

export function task_name_of(db: db_t, task_id: number): string | undefined {
  return (statements(db).name.get(task_id) as { task_name: string } | undefined)?.task_name
}
