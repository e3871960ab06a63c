import { Type, type Static } from '@sinclair/typebox'
import { page_of } from './admin'

// The console's content calls (theatres, banners, tasks, pictures), under /admin/api/, open to
// the roles `content` and `admin`.
export const content_paths = {
  theatres: 'theatres',
  theatre_update: 'theatres/update',
  banners: 'banners',
  banner_update: 'banners/update',
  banner_move: 'banners/move',
  banner_switch: 'banners/switch',
  tasks: 'tasks',
  task_one: 'tasks/one',
  task_update: 'tasks/update',
  task_copy: 'tasks/copy',
  task_status: 'tasks/status',
  pictures: 'pictures',
} as const

export const content_roles = ['admin', 'content'] as const

// ---- rules of the fields -------------------------------------------------------------------

// The hosts a task link of each channel may name: the channel's own sites and their subdomains.
//   1 星图 (Douyin Xingtu): douyin.com, iesdouyin.com, xingtu.cn
//   2 快手 (Kuaishou): kuaishou.com, gifshow.com
//   3 微信 (WeChat Channels): weixin.qq.com (channels.weixin.qq.com, …)
// A task link is an https: address, without user name or password or a port of its own, whose
// host is one of these or ends in "." followed by one of them.
export const channel_hosts: Record<number, readonly string[]> = {
  1: ['douyin.com', 'iesdouyin.com', 'xingtu.cn'],
  2: ['kuaishou.com', 'gifshow.com'],
  3: ['weixin.qq.com'],
}

export const link_max = 500

function https_url(text: string): URL | undefined {
  if (text.length > link_max || /\s/.test(text)) return undefined
  try {
    const url = new URL(text)
    if (url.protocol !== 'https:' || url.username || url.password || url.port || !url.hostname) return undefined
    return url
  } catch {
    return undefined
  }
}

// A task link of `channel`: https:, on one of the channel's hosts.
export function task_link_acceptable(channel: number, text: string): boolean {
  const url = https_url(text)
  const hosts = channel_hosts[channel]
  if (!url || !hosts) return false
  const host = url.hostname.toLowerCase()
  return hosts.some((h) => host === h || host.endsWith(`.${h}`))
}

// A material link: any https: address (materials sit on cloud drives of every kind).
export const material_link_acceptable = (text: string) => https_url(text) !== undefined

// The commission kinds (keys of `rate_group`) a task of each channel may carry: Douyin Xingtu's
// and this system's for 星图, Kuaishou's and this system's for 快手, WeChat's and this system's
// for 微信.
export const channel_rate_keys: Record<number, readonly string[]> = {
  1: ['1', '2', '3', '4'],
  2: ['2', '4', '5', '6'],
  3: ['2', '4', '7'],
}
// A rate is whole hundredths of a percent, 0 to 100 %.
export const rate_max = 10000

// The settlement line a task shows unless it names its own.
export const default_settlement_text = '充值分成T+1日到账，广告分成T+3日到账'

// The pages of the client a banner may open: "/pages/<folder>/<page>", with an optional query of
// plain keys and values (e.g. "/pages/dramabox_detail/dramabox_detail?task_id=12").
export const banner_link_pattern = '^(/pages/[a-z][a-z0-9_]{0,40}/[a-z][a-z0-9_]{0,40}(\\?[A-Za-z_][A-Za-z0-9_]{0,30}=[A-Za-z0-9_.-]{0,60}(&[A-Za-z_][A-Za-z0-9_]{0,30}=[A-Za-z0-9_.-]{0,60}){0,4})?)?$'

// Pictures: what an upload may be, and how large.
export const picture_max_bytes = 5 * 1024 * 1024
export const picture_kinds = ['cover', 'banner', 'brand'] as const
export type picture_kind = (typeof picture_kinds)[number]
// An uploaded picture's address at one width: "/media/up/<id>.<width>.webp".
export const uploaded_address = /^(.*\/media\/up\/[1-9]\d{0,11})\.(\d{1,5})\.webp$/

// ---- records and bodies --------------------------------------------------------------------

const id_schema = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 })
export const content_id_body = Type.Object({ id: id_schema }, { additionalProperties: false })
export type content_id_body = Static<typeof content_id_body>

const theatre_name = Type.String({ minLength: 1, maxLength: 20, pattern: '\\S' })
const picture_address = Type.String({ maxLength: link_max })

export const theatre_item = Type.Object({ id: Type.Integer(), brand: Type.String(), icon: Type.String(), sort: Type.Integer(), tasks: Type.Integer() })
export type theatre_item = Static<typeof theatre_item>
export const theatre_list = Type.Object({ list: Type.Array(theatre_item) })
export const theatre_body = Type.Object({ brand: theatre_name, icon: picture_address }, { additionalProperties: false })
export type theatre_body = Static<typeof theatre_body>
export const theatre_update_body = Type.Object({ id: id_schema, brand: theatre_name, icon: picture_address }, { additionalProperties: false })
export type theatre_update_body = Static<typeof theatre_update_body>

export const banner_admin_item = Type.Object({ id: Type.Integer(), pic_url: Type.String(), link: Type.String(), sort: Type.Integer(), enabled: Type.Boolean() })
export type banner_admin_item = Static<typeof banner_admin_item>
export const banner_admin_list = Type.Object({ list: Type.Array(banner_admin_item) })
const banner_fields = {
  pic_url: Type.String({ minLength: 1, maxLength: link_max }),
  link: Type.String({ maxLength: 300, pattern: banner_link_pattern, default: '' }),
}
export const banner_body = Type.Object(banner_fields, { additionalProperties: false })
export type banner_body = Static<typeof banner_body>
export const banner_update_body = Type.Object({ id: id_schema, ...banner_fields }, { additionalProperties: false })
export type banner_update_body = Static<typeof banner_update_body>
// one step up (-1) or down (1) in the order
export const banner_move_body = Type.Object({ id: id_schema, step: Type.Union([Type.Literal(-1), Type.Literal(1)]) }, { additionalProperties: false })
export type banner_move_body = Static<typeof banner_move_body>
export const banner_switch_body = Type.Object({ id: id_schema, enabled: Type.Boolean() }, { additionalProperties: false })
export type banner_switch_body = Static<typeof banner_switch_body>

export const task_statuses = ['draft', 'online', 'offline'] as const
export type task_status = (typeof task_statuses)[number]
export const task_status_names: Record<task_status, string> = { draft: '草稿', online: '已上线', offline: '已下线' }
const status_schema = Type.Union(task_statuses.map((s) => Type.Literal(s)))

const rate = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: rate_max }), Type.Null()]))
const rates_schema = Type.Object(
  { '1': rate, '2': rate, '3': rate, '4': rate, '5': rate, '6': rate, '7': rate },
  { additionalProperties: false, description: 'commission rates by kind, whole hundredths of a percent (5450 = 54.5 %)' },
)

// A task as the console writes it. The store checks what the schema cannot: the links against
// the channel, the rate kinds against the channel, the theatre, the cover, the deadline.
export const task_fields = {
  task_name: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S', description: 'title of the drama' }),
  brand: Type.String({ minLength: 1, maxLength: 20, description: 'the theatre, by name' }),
  channel: Type.Integer({ minimum: 1, maximum: 3, description: '1 星图, 2 快手, 3 微信' }),
  pay_type: Type.Integer({ minimum: 1, maximum: 2, description: '1 recharge commission; 2 recharge and advertising commission' }),
  task_icon: Type.String({ minLength: 1, maxLength: link_max, description: 'cover: an uploaded picture (/media/up/…) or one of the server’s own' }),
  episodes: Type.Integer({ minimum: 1, maximum: 10000, description: 'episode count' }),
  rate_group: rates_schema,
  settlement_text: Type.String({ maxLength: 100, default: '' }),
  material_url: Type.String({ maxLength: link_max, default: '', description: 'https: address of the material, or empty' }),
  task_url: Type.String({ minLength: 1, maxLength: link_max, description: 'https: address on the channel’s own host' }),
  expiration_time: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1, description: 'online time, Unix seconds' }),
  deadline: Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1, default: 0, description: 'submission deadline, Unix seconds, after the online time; 0 for none' }),
  heat: Type.Integer({ minimum: 0, maximum: 1000000000, default: 0, description: 'popularity, for the hot list' }),
}
export const task_body = Type.Object(task_fields, { additionalProperties: false })
export type task_body = Static<typeof task_body>
export const task_update_body = Type.Object({ task_id: id_schema, ...task_fields }, { additionalProperties: false })
export type task_update_body = Static<typeof task_update_body>
export const task_status_body = Type.Object({ task_id: id_schema, status: status_schema }, { additionalProperties: false })
export type task_status_body = Static<typeof task_status_body>
export const task_one_query = Type.Object({ task_id: id_schema }, { additionalProperties: false })

export const task_admin_item = Type.Object({
  task_id: Type.Integer(),
  task_name: Type.String(),
  brand: Type.String(),
  channel: Type.Integer(),
  pay_type: Type.Integer(),
  task_icon: Type.String(),
  episodes: Type.Integer(),
  rate_group: Type.Record(Type.String(), Type.Union([Type.Integer(), Type.Null()])),
  settlement_text: Type.String(),
  material_url: Type.String(),
  task_url: Type.String(),
  expiration_time: Type.Integer(),
  deadline: Type.Integer(),
  heat: Type.Integer(),
  status: status_schema,
})
export type task_admin_item = Static<typeof task_admin_item>
export const task_admin_page = page_of(task_admin_item)

export const task_admin_query = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
    size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
    brand: Type.String({ maxLength: 20, default: '' }),
    channel: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
    pay_type: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
    status: Type.Union([Type.Literal(''), status_schema], { default: '' }),
    keyword: Type.String({ maxLength: 50, default: '' }),
  },
  { additionalProperties: false },
)
export type task_admin_query = Static<typeof task_admin_query>

export const picture_answer = Type.Object({ id: Type.Integer(), kind: Type.String(), address: Type.String(), widths: Type.Array(Type.Integer()) })
export type picture_answer = Static<typeof picture_answer>
