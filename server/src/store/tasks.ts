import { sql } from 'kysely'
import type { database_t } from './database'
import { default_settlement_text } from '../../../contract/content'
import { task_page_max, type task_item, type task_detail, type rate_group } from '../../../contract/task'

export interface task_filter {
  page: number
  size: number
  pay_type: number
  keyword: string
  channel?: number
  brand: string
}

// Escapes LIKE's wildcards so that a keyword matches as typed.
export const like_pattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// Addresses are stored relative to this server; the public address, when set, is put in front.
const absolute = (public_url: string, address: string) =>
  address.startsWith('/') && public_url ? public_url.replace(/\/+$/, '') + address : address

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

// The columns of a list row, in the order of task_item.
const list_columns = ['task_id', 'task_name', 'task_icon', 'channel', 'brand', 'pay_type', 'expiration_time'] as const

// Enough for every page of every filter a list screen offers; keywords are typed freely, so the
// kept pages are bounded, and dropped all at once when full.
const page_cache_limit = 512

// The promotion tasks and the home tab's banners, as promoters see them. `public_url`, when set,
// is put in front of the addresses the database keeps relative to this server.
export function task_store(db: database_t, public_url = '') {
  // A keyword matches as typed, letters in either case (LIKE in SQLite ignores the case of ASCII
  // letters; PostgreSQL's ILIKE does the same).
  const name_matches = (keyword: string) =>
    db.engine === 'postgres'
      ? sql<boolean>`task_name ILIKE ${like_pattern(keyword)} ESCAPE '\\'`
      : sql<boolean>`task_name LIKE ${like_pattern(keyword)} ESCAPE '\\'`
  const item_of = (row: task_item): task_item => ({ ...row, task_icon: absolute(public_url, row.task_icon) })

  // The pages of the task list read so far, by filter, as they were at one version of the tasks
  // table. A page is answered again only while the version it was read at is still the table's:
  // every change to the table (from any process) moves the version on in the same transaction, so
  // no answer is staler than the database.
  let cached_version: number | undefined
  const pages = new Map<string, task_item[]>()

  // Only online tasks are listed. The order of every task list: the latest to go online first; the id breaks ties, so pages
  // never overlap or skip a row.
  const read_page = async (filter: task_filter, size: number): Promise<task_item[]> => {
    let query = db.q.selectFrom('tasks').select(list_columns).where('status', '=', 'online')
    if (filter.pay_type) query = query.where('pay_type', '=', filter.pay_type)
    if (filter.keyword) query = query.where(name_matches(filter.keyword))
    if (filter.channel) query = query.where('channel', '=', filter.channel)
    if (filter.brand) query = query.where('brand', '=', filter.brand)
    const rows = await query
      .orderBy('expiration_time', 'desc')
      .orderBy('task_id', 'desc')
      .limit(size)
      .offset((filter.page - 1) * size)
      .execute()
    return rows.map(item_of)
  }

  return {
    // One page of the task list, newest first; the page is read from the database unless the
    // same page was read at the table's current version. A kept page is shared by the requests
    // that ask for it, so it is frozen (rows and all): an attempt to change it throws.
    async list(filter: task_filter): Promise<task_item[]> {
      const size = Math.min(Math.max(1, filter.size), task_page_max)
      const row = await db.q.selectFrom('task_version').select('version').where('id', '=', 1).executeTakeFirst()
      const version = row === undefined ? undefined : Number(row.version)
      if (version === undefined || version !== cached_version) {
        pages.clear()
        cached_version = version
      }
      const key = JSON.stringify([filter.page, size, filter.pay_type, filter.keyword, filter.channel ?? 0, filter.brand])
      const kept = pages.get(key)
      if (kept) return kept
      const page = Object.freeze((await read_page(filter, size)).map((item) => Object.freeze(item))) as task_item[]
      // a change that came while the page was read leaves it unkept: the next request reads again
      if (version !== undefined && version === cached_version) {
        if (pages.size >= page_cache_limit) pages.clear()
        pages.set(key, page)
      }
      return page
    },

    // The online task with this id, with its detail fields; undefined when there is none (a draft
    // or an offline task is not shown to promoters).
    async find(task_id: number): Promise<task_detail | undefined> {
      const row = await db.q
        .selectFrom('tasks')
        .select([...list_columns, 'rate_group', 'material_url', 'task_url', 'settlement_text'])
        .where('task_id', '=', task_id)
        .where('status', '=', 'online')
        .executeTakeFirst()
      if (!row) return undefined
      const { rate_group, material_url, task_url, settlement_text, ...item } = row
      return { ...item_of(item), rate_group: parse_rates(rate_group), material_url, task_url, settlement_text: settlement_text || default_settlement_text }
    },

    // The dramas that went online most recently (by `now`, Unix seconds).
    async newest(now: number, limit: number): Promise<task_item[]> {
      const rows = await db.q
        .selectFrom('tasks')
        .select(list_columns)
        .where('status', '=', 'online')
        .where('expiration_time', '<=', now)
        .orderBy('expiration_time', 'desc')
        .orderBy('task_id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(item_of)
    },

    // The most popular dramas.
    async hottest(limit: number): Promise<task_item[]> {
      const rows = await db.q.selectFrom('tasks').select(list_columns).where('status', '=', 'online').orderBy('heat', 'desc').orderBy('task_id', 'asc').limit(limit).execute()
      return rows.map(item_of)
    },

    async banners(): Promise<{ pic_url: string }[]> {
      const rows = await db.q.selectFrom('banners').select('pic_url').where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
      return rows.map((b) => ({ pic_url: absolute(public_url, b.pic_url) }))
    },

    async name_of(task_id: number): Promise<string | undefined> {
      const row = await db.q.selectFrom('tasks').select('task_name').where('task_id', '=', task_id).executeTakeFirst()
      return row?.task_name
    },
  }
}

export type task_store_t = ReturnType<typeof task_store>
