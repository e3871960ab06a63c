/*
 * Checks and re-encodes uploaded pictures, and reads and writes the rows behind theatres, banners,
 * tasks and picture files. An upload passes from picture_format through encode_picture to
 * save_picture, whose address a task may then name as its cover. Task fields pass task_problem_of,
 * then task_values on the way into the table and task_of on the way out. The store opens no
 * transaction of its own: the statements of one method are kept or undone together only when the
 * db handed to content_store is itself a transaction.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import type { database_t } from './database'
import { media_height, media_widths, own_address } from '../../../contract/media'
import type { page_data } from '../../../contract/admin'
import {
  channel_rate_keys,
  material_link_acceptable,
  task_link_acceptable,
  uploaded_address,
  type banner_admin_item,
  type banner_body,
  type picture_kind,
  type task_admin_item,
  type task_admin_query,
  type task_body,
  type task_status,
  type theatre_item,
} from '../../../contract/content'
import { like_pattern } from './tasks'
import { sql } from 'kysely'

// ---- pictures ----------------------------------------------------------------------------------

export type picture_check = { kind: 'ok'; format: 'png' | 'jpeg' | 'webp' } | { kind: 'not_a_picture' }

// What a file is by its first bytes, whatever it is called: PNG, JPEG or WebP, else refused (SVG
// and every other text among them).
export function picture_format(bytes: Buffer): picture_check {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { kind: 'ok', format: 'png' }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { kind: 'ok', format: 'jpeg' }
  // A RIFF container names its content after a 4-byte size, hence the gap between bytes 0-3 and
  // 8-11: other RIFF files, such as WAV, fail the second comparison.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return { kind: 'ok', format: 'webp' }
  return { kind: 'not_a_picture' }
}

/**
 * One encoded width of a picture. The etag already includes its double quotes, as the HTTP header
 * wants them.
 */
export interface picture_file {
  width: number
  etag: string
  data: Buffer
}

// The upload re-encoded as WebP at every width its kind is shown at, cropped to the kind's shape;
// nothing of the original's metadata (EXIF, XMP, ICC, comments) is carried over. Undefined when
// the bytes do not decode as a picture after all.
export async function encode_picture(bytes: Buffer, kind: picture_kind): Promise<picture_file[] | undefined> {
  const files: picture_file[] = []
  // The options below make sharp throw on damaged data and on more than 40 million pixels, so an
  // 8000 × 6000 upload (48 million) ends in the catch like bytes that are no picture.
  try {
    // rotate() applies the EXIF orientation before the metadata goes
    const source = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 }).rotate()
    // The result is not used; the call matters for its failure, since bytes sharp cannot read
    // throw here, before any width is encoded.
    await source.metadata()
    for (const width of media_widths[kind]) {
      // Each width works on a clone, so one input feeds several independent resizes. `cover` fills
      // the whole box and cuts off what overhangs; `attention` picks the part to keep by its
      // visual interest rather than the centre.
      const data = await source
        .clone()
        .resize(width, media_height(kind, width), { fit: 'cover', position: 'attention' })
        .webp({ quality: 86, effort: 4 })
        .toBuffer()
      // The tag comes from the encoded bytes, so equal data gives an equal tag. 27 base64url
      // characters keep 162 bits of the SHA-256.
      files.push({ width, etag: `"${crypto.createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`, data })
    }
  } catch {
    // A failure at a later width also drops the widths already encoded: the caller gets the full
    // set or nothing.
    return undefined
  }
  return files
}

// The address the records keep for an uploaded picture: its largest width (the client picks a
// narrower one from the set where it shows it smaller).
export const uploaded_picture_address = (id: number, kind: picture_kind) => `/media/up/${id}.${Math.max(...media_widths[kind])}.webp`

// A picture a record may name: an uploaded one, or one of the server's own drawn ones.
export const picture_address_acceptable = (address: string) => uploaded_address.test(address) || own_address.test(address)

// ---- tasks -------------------------------------------------------------------------------------

export type task_problem = 'no_theatre' | 'bad_task_link' | 'bad_material_link' | 'bad_rate_kind' | 'no_rate' | 'bad_cover' | 'bad_deadline'

// What a task's fields break of the rules that depend on more than one field; undefined when
// none. (The theatre is checked against the database by the store.)
export function task_problem_of(task: task_body): task_problem | undefined {
  // The checks run in a fixed order and the first broken rule is the answer, so a task with a bad
  // cover and a bad link reports only `bad_cover`.
  if (!picture_address_acceptable(task.task_icon)) return 'bad_cover'
  if (!task_link_acceptable(task.channel, task.task_url)) return 'bad_task_link'
  if (task.material_url && !material_link_acceptable(task.material_url)) return 'bad_material_link'
  // A channel missing from the table allows no rate at all, so any rate given for it answers
  // `bad_rate_kind`.
  const allowed = channel_rate_keys[task.channel] ?? []
  // Null and undefined count as not given, but 0 counts as a rate: { '1': 0, '2': null } leaves
  // key 1 alone, which is enough to pass the `no_rate` check.
  const present = Object.entries(task.rate_group).filter(([, v]) => v !== null && v !== undefined)
  if (present.some(([k]) => !allowed.includes(k))) return 'bad_rate_kind'
  if (present.length === 0) return 'no_rate'
  // A deadline of 0 skips this rule. Any other must lie strictly after expiration_time; an equal
  // value is refused. Neither is compared with the current time here.
  if (task.deadline !== 0 && task.deadline <= task.expiration_time) return 'bad_deadline'
  return undefined
}

/**
 * The JSON text a task row keeps. Keys outside 1 to 7 and rates that are not numbers are left out,
 * so { '1': 70, '2': null } is stored as {"1":70}.
 */
const rates_text = (rates: task_body['rate_group']) => {
  const out: Record<string, number> = {}
  for (const key of ['1', '2', '3', '4', '5', '6', '7'] as const) {
    const v = rates[key]
    if (typeof v === 'number') out[key] = v
  }
  return JSON.stringify(out)
}

/**
 * Reads the stored text without ever throwing: broken JSON, an array or a bare value gives no
 * rates, and an entry that is neither null nor a whole number is dropped. One damaged row
 * therefore cannot fail a whole task page.
 */
function rates_of(text: string): Record<string, number | null> {
  try {
    const v = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    return Object.fromEntries(Object.entries(v).filter(([, n]) => n === null || Number.isInteger(n))) as Record<string, number | null>
  } catch {
    return {}
  }
}

/**
 * The one list of columns behind the selects, the `returning` clauses and task_row. A column added
 * here must also be mapped in task_of to reach the console.
 */
const task_columns = [
  'task_id',
  'task_name',
  'brand',
  'channel',
  'pay_type',
  'task_icon',
  'episodes',
  'rate_group',
  'settlement_text',
  'material_url',
  'task_url',
  'expiration_time',
  'deadline',
  'heat',
  'status',
] as const

/**
 * Every value is unknown on purpose of typing: task_of has to convert each one itself, whichever
 * type the database driver delivers for a number.
 */
type task_row = { [k in (typeof task_columns)[number]]: unknown }
const task_of = (r: task_row): task_admin_item => ({
  task_id: Number(r.task_id),
  task_name: String(r.task_name),
  brand: String(r.brand),
  channel: Number(r.channel),
  pay_type: Number(r.pay_type),
  task_icon: String(r.task_icon),
  episodes: Number(r.episodes),
  rate_group: rates_of(String(r.rate_group)),
  settlement_text: String(r.settlement_text),
  material_url: String(r.material_url),
  task_url: String(r.task_url),
  expiration_time: Number(r.expiration_time),
  deadline: Number(r.deadline),
  heat: Number(r.heat),
  status: String(r.status) as task_status,
})

/**
 * The columns an operator's fields may set. task_id and status are absent, which is what lets
 * update_task write this object whole without touching either. Name and settlement text lose their
 * outer blanks here, after the checks have run.
 */
const task_values = (t: task_body) => ({
  task_name: t.task_name.trim(),
  brand: t.brand,
  channel: t.channel,
  pay_type: t.pay_type,
  task_icon: t.task_icon,
  episodes: t.episodes,
  rate_group: rates_text(t.rate_group),
  settlement_text: t.settlement_text.trim(),
  material_url: t.material_url,
  task_url: t.task_url,
  expiration_time: t.expiration_time,
  deadline: t.deadline,
  heat: t.heat,
})

/**
 * `before` is missing for a new task. After an update or a status change it is the task's former
 * state; after a copy it is the source, a different task from `task`.
 */
export type task_write = { kind: 'ok'; before?: task_admin_item; task: task_admin_item } | { kind: 'invalid'; problem: task_problem } | { kind: 'not_found' }

/**
 * `enabled` is stored as 0 or 1 and becomes a boolean here; any value other than 1 reads as off.
 */
const banner_of = (r: { id: unknown; pic_url: string; link: string; sort: unknown; enabled: unknown }): banner_admin_item => ({
  id: Number(r.id),
  pic_url: r.pic_url,
  link: r.link,
  sort: Number(r.sort),
  enabled: Number(r.enabled) === 1,
})

// What the console's content operators keep: theatres, banners, tasks and uploaded pictures.
export function content_store(db: database_t) {
  // PostgreSQL's LIKE tells upper from lower case while SQLite's ignores it for ASCII letters, so
  // ILIKE brings the two engines together. ESCAPE makes the backslash the character that takes a
  // wildcard literally.
  const name_matches = (keyword: string) =>
    db.engine === 'postgres'
      ? sql<boolean>`task_name ILIKE ${like_pattern(keyword)} ESCAPE '\\'`
      : sql<boolean>`task_name LIKE ${like_pattern(keyword)} ESCAPE '\\'`

  // The result has every field of a task_body, so set_task_status can pass it to task_problem_of
  // and copy_task can pass it to task_values.
  const find_task = async (task_id: number): Promise<task_admin_item | undefined> => {
    const row = await db.q.selectFrom('tasks').select(task_columns).where('task_id', '=', task_id).executeTakeFirst()
    return row ? task_of(row) : undefined
  }
  // Compares the whole name exactly, since tasks refer to their theatre by name and not by id.
  const theatre_exists = async (brand: string) => (await db.q.selectFrom('brands').select('id').where('brand', '=', brand).executeTakeFirst()) !== undefined
  const find_banner = async (id: number) => {
    const row = await db.q.selectFrom('banners').select(['id', 'pic_url', 'link', 'sort', 'enabled']).where('id', '=', id).executeTakeFirst()
    return row ? banner_of(row) : undefined
  }

  return {
    // ---- theatres
    async theatres(): Promise<theatre_item[]> {
      // The left join keeps theatres without tasks, and counting tasks.task_id skips the null of
      // their empty match, so they show 0; counting rows would show 1.
      const rows = await db.q
        .selectFrom('brands')
        .leftJoin('tasks', 'tasks.brand', 'brands.brand')
        .select((eb) => ['brands.id', 'brands.brand', 'brands.icon', 'brands.sort', eb.fn.count<number>('tasks.task_id').as('tasks')])
        .groupBy(['brands.id', 'brands.brand', 'brands.icon', 'brands.sort'])
        .orderBy('brands.sort')
        .orderBy('brands.id')
        .execute()
      return rows.map((r) => ({ id: Number(r.id), brand: r.brand, icon: r.icon, sort: Number(r.sort), tasks: Number(r.tasks) }))
    },

    // A new theatre, last in the order.
    async create_theatre(brand: string, icon: string): Promise<{ kind: 'ok'; theatre: theatre_item } | { kind: 'name_taken' }> {
      // Taken before the name check and the read of the highest sort: otherwise two calls side by
      // side could both find the name free or both take the same place.
      await db.lock('theatres')
      if (await theatre_exists(brand)) return { kind: 'name_taken' }
      // Despite its name, `next` holds the highest sort in use, and 0 for an empty table; the
      // insert adds 1, so the first theatre gets 1.
      const { next } = await db.q
        .selectFrom('brands')
        .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('next'))
        .executeTakeFirstOrThrow()
      const row = await db.q
        .insertInto('brands')
        .values({ brand, icon, sort: Number(next) + 1 })
        .returning(['id', 'brand', 'icon', 'sort'])
        .executeTakeFirstOrThrow()
      return { kind: 'ok', theatre: { id: Number(row.id), brand: row.brand, icon: row.icon, sort: Number(row.sort), tasks: 0 } }
    },

    // A new name or icon; the theatre's tasks follow a new name.
    async update_theatre(
      id: number,
      brand: string,
      icon: string,
    ): Promise<{ kind: 'ok'; before: { brand: string; icon: string }; after: { brand: string; icon: string } } | { kind: 'not_found' } | { kind: 'name_taken' }> {
      await db.lock('theatres')
      const before = await db.q.selectFrom('brands').select(['brand', 'icon']).where('id', '=', id).executeTakeFirst()
      if (!before) return { kind: 'not_found' }
      // The name is looked up only when it changes; otherwise a new icon alone would be refused
      // because the theatre finds its own row.
      if (brand !== before.brand && (await theatre_exists(brand))) return { kind: 'name_taken' }
      await db.q.updateTable('brands').set({ brand, icon }).where('id', '=', id).execute()
      // Without this step the tasks would keep a name no theatre has: they would drop out of the
      // theatre's count, and going online would fail with `no_theatre`.
      if (brand !== before.brand) await db.q.updateTable('tasks').set({ brand }).where('brand', '=', before.brand).execute()
      return { kind: 'ok', before, after: { brand, icon } }
    },

    // ---- banners
    async banners(): Promise<banner_admin_item[]> {
      const rows = await db.q.selectFrom('banners').select(['id', 'pic_url', 'link', 'sort', 'enabled']).orderBy('sort').orderBy('id').execute()
      return rows.map(banner_of)
    },

    find_banner,

    // A new banner, last in the order, switched off until an operator switches it on.
    async create_banner(body: banner_body): Promise<banner_admin_item> {
      // The same lock as in move_banner, because both work out sort values from what they have
      // just read.
      await db.lock('banners')
      const { next } = await db.q
        .selectFrom('banners')
        .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('next'))
        .executeTakeFirstOrThrow()
      const row = await db.q
        .insertInto('banners')
        .values({ pic_url: body.pic_url, link: body.link, sort: Number(next) + 1, enabled: 0 })
        .returning(['id', 'pic_url', 'link', 'sort', 'enabled'])
        .executeTakeFirstOrThrow()
      return banner_of(row)
    },

    // Changes the picture and the link alone; place and switch stay. `after` is put together from
    // `before` and the body, not read again.
    async update_banner(id: number, body: banner_body): Promise<{ kind: 'ok'; before: banner_admin_item; after: banner_admin_item } | { kind: 'not_found' }> {
      const before = await find_banner(id)
      if (!before) return { kind: 'not_found' }
      await db.q.updateTable('banners').set({ pic_url: body.pic_url, link: body.link }).where('id', '=', id).execute()
      return { kind: 'ok', before, after: { ...before, pic_url: body.pic_url, link: body.link } }
    },

    async switch_banner(id: number, enabled: boolean): Promise<{ kind: 'ok'; before: banner_admin_item; after: banner_admin_item } | { kind: 'not_found' }> {
      const before = await find_banner(id)
      if (!before) return { kind: 'not_found' }
      // Stored as a number, the form banner_of reads back.
      await db.q.updateTable('banners').set({ enabled: enabled ? 1 : 0 }).where('id', '=', id).execute()
      return { kind: 'ok', before, after: { ...before, enabled } }
    },

    // One step up or down the order: the banner trades places with its neighbour; the order is
    // renumbered 1, 2, 3 … first, so equal sort values never leave a step without effect.
    async move_banner(id: number, step: -1 | 1): Promise<{ kind: 'ok'; before: number[]; after: number[] } | { kind: 'not_found' } | { kind: 'at_end' }> {
      await db.lock('banners')
      // Traced for ids [7, 3, 9], moving 3 by 1: `at` is 1, `to` is 2, `after` is [7, 9, 3], and
      // the three rows get sort 1, 2 and 3. The id breaks ties between equal sort values, as in
      // `banners`, so the step starts from the order the operator sees.
      const order = (await db.q.selectFrom('banners').select('id').orderBy('sort').orderBy('id').execute()).map((r) => Number(r.id))
      const at = order.indexOf(id)
      if (at < 0) return { kind: 'not_found' }
      const to = at + step
      // Returns before any write, so a refused step leaves the stored sort values as they were.
      if (to < 0 || to >= order.length) return { kind: 'at_end' }
      const after = [...order]
      ;[after[at], after[to]] = [after[to], after[at]]
      // Every banner is written, not just the two that traded places, which closes gaps and
      // removes equal values left from before.
      for (const [i, banner_id] of after.entries()) await db.q.updateTable('banners').set({ sort: i + 1 }).where('id', '=', banner_id).execute()
      return { kind: 'ok', before: order, after }
    },

    // ---- tasks
    async task_page(query: task_admin_query): Promise<page_data<task_admin_item>> {
      // Each filter narrows the same base query, and an empty or zero filter is skipped. The count
      // and the rows both start from it, so `total` covers exactly the tasks being paged through.
      let base = db.q.selectFrom('tasks')
      if (query.brand) base = base.where('brand', '=', query.brand)
      if (query.channel) base = base.where('channel', '=', query.channel)
      if (query.pay_type) base = base.where('pay_type', '=', query.pay_type)
      if (query.status) base = base.where('status', '=', query.status)
      if (query.keyword) base = base.where(name_matches(query.keyword))
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Pages count from 1: page 3 of size 20 skips 40 rows. task_id orders without ties, so rows
      // do not swap between pages.
      const rows = await base
        .select(task_columns)
        .orderBy('task_id', 'desc')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      return { list: rows.map(task_of), total: Number(n), page: query.page, size: query.size }
    },

    find_task,

    // A new task, a draft.
    async create_task(body: task_body): Promise<task_write> {
      // The field rules need no query, so they run before the theatre is looked up.
      const problem = task_problem_of(body)
      if (problem) return { kind: 'invalid', problem }
      if (!(await theatre_exists(body.brand))) return { kind: 'invalid', problem: 'no_theatre' }
      const row = await db.q
        .insertInto('tasks')
        .values({ ...task_values(body), status: 'draft' })
        .returning(task_columns)
        .executeTakeFirstOrThrow()
      return { kind: 'ok', task: task_of(row) }
    },

    // New fields for a task; its status stays.
    async update_task(task_id: number, body: task_body): Promise<task_write> {
      const problem = task_problem_of(body)
      if (problem) return { kind: 'invalid', problem }
      const before = await find_task(task_id)
      // An unknown task is reported before an unknown theatre, but after broken field rules.
      if (!before) return { kind: 'not_found' }
      if (!(await theatre_exists(body.brand))) return { kind: 'invalid', problem: 'no_theatre' }
      await db.q.updateTable('tasks').set(task_values(body)).where('task_id', '=', task_id).execute()
      // Read again rather than built from the body, so the answer shows what was stored: trimmed
      // texts and rates without the nulls.
      return { kind: 'ok', before, task: (await find_task(task_id)) as task_admin_item }
    },

    // A draft with the fields of another task, named as its copy.
    async copy_task(task_id: number): Promise<task_write> {
      const source = await find_task(task_id)
      if (!source) return { kind: 'not_found' }
      // The limit of 50 includes the four-character suffix, so a name of up to 46 characters keeps
      // it whole.
      const name = `${source.task_name}（副本）`.slice(0, 50)
      // The copy skips task_problem_of; as a draft it meets those rules when set_task_status puts
      // it online. heat and status follow the spread, so the source's heat is not carried over.
      const row = await db.q
        .insertInto('tasks')
        .values({ ...task_values({ ...source, task_name: name, rate_group: source.rate_group }), heat: 0, status: 'draft' })
        .returning(task_columns)
        .executeTakeFirstOrThrow()
      return { kind: 'ok', before: source, task: task_of(row) }
    },

    // Online, offline (or back to draft); a task goes online only with every field in order.
    async set_task_status(task_id: number, status: task_status): Promise<task_write> {
      const before = await find_task(task_id)
      if (!before) return { kind: 'not_found' }
      // Checks the stored row, not the body it was once saved from, since its theatre or the rules
      // may have changed meanwhile. Other statuses skip the checks, so a task can be taken offline
      // whatever its fields. The theatre is queried only if the fields pass.
      if (status === 'online') {
        const problem = task_problem_of(before) ?? ((await theatre_exists(before.brand)) ? undefined : 'no_theatre')
        if (problem) return { kind: 'invalid', problem }
      }
      await db.q.updateTable('tasks').set({ status }).where('task_id', '=', task_id).execute()
      return { kind: 'ok', before, task: { ...before, status } }
    },

    // ---- pictures
    async save_picture(kind: picture_kind, files: picture_file[], by: number, at: number): Promise<{ id: number; address: string }> {
      // The picture row goes first because its generated id links the file rows and forms the
      // address. That address names the largest width of `kind`, so `files` must come from
      // encode_picture for the same kind, or it would point at a width that was not saved.
      const { id } = await db.q.insertInto('pictures').values({ kind, created_at: at, created_by: by }).returning('id').executeTakeFirstOrThrow()
      for (const f of files) await db.q.insertInto('picture_files').values({ picture_id: Number(id), width: f.width, etag: f.etag, data: f.data }).execute()
      return { id: Number(id), address: uploaded_picture_address(Number(id), kind) }
    },

    // One width of an uploaded picture; undefined when there is none.
    async picture(id: number, width: number): Promise<{ kind: picture_kind; etag: string; data: Buffer } | undefined> {
      // The width must equal a stored one; a width in between finds nothing rather than the
      // nearest size.
      const row = await db.q
        .selectFrom('picture_files')
        .innerJoin('pictures', 'pictures.id', 'picture_files.picture_id')
        .select(['pictures.kind', 'picture_files.etag', 'picture_files.data'])
        .where('picture_files.picture_id', '=', id)
        .where('picture_files.width', '=', width)
        .executeTakeFirst()
      return row ? { kind: row.kind as picture_kind, etag: row.etag, data: Buffer.from(row.data) } : undefined
    },
  }
}

export type content_store_t = ReturnType<typeof content_store>
