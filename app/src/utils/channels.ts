// The promotion channels; a task or record names its channel by `id` (field `channel`).
export interface channel_entry {
  readonly id: number
  readonly name: string
  readonly icon: string
}

export const channel_table: readonly channel_entry[] = Object.freeze([
  Object.freeze({ id: 1, name: '星图', icon: '/static/ic_douyin.png' }),
  Object.freeze({ id: 2, name: '快手', icon: '/static/ic_kuaishou.png' }),
  Object.freeze({ id: 3, name: '微信', icon: '/static/ic_wechat_video.png' }),
])

const find = (id: number | string | null | undefined) => {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id
  return channel_table.find((c) => c.id === n)
}

// The channel's icon address; an id the table does not know gives "".
export const channel_icon = (id: number | string | null | undefined): string => find(id)?.icon ?? ''

// The channel's name; an id the table does not know gives "".
export const channel_name = (id: number | string | null | undefined): string => find(id)?.name ?? ''
