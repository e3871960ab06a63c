import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'

interface task_fields {
  task_id: number
  task_name: string
  channel: number
  brand: string
  pay_type: number
  expiration_time?: number
  rate_group?: string
  material_url?: string
  task_url?: string
  heat?: number
}

async function insert_task(app: FastifyInstance, t: task_fields) {
  await app.database.q
    .insertInto('tasks')
    .values({
      expiration_time: 1_700_000_000,
      rate_group: '{}',
      material_url: '',
      task_url: '',
      heat: 0,
      task_icon: `/media/cover/${t.task_id}.svg`,
      ...t,
    })
    .execute()
}

const ids = (res: { json: () => any }) => (res.json().data.list as { task_id: number }[]).map((t) => t.task_id)

describe('task/list over a known set of tasks', () => {
  let app: FastifyInstance
  let cookie: string
  const get = (query: Record<string, string | number>) =>
    app.inject({ url: '/api/task/list', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { cookie } })

  beforeAll(async () => {
    app = await make_app({ seed: false })
    cookie = await session_for(app, await create_user(app))
    const rows: task_fields[] = [
      { task_id: 1, task_name: '重生归来', channel: 1, brand: '星河剧场', pay_type: 1 },
      { task_id: 2, task_name: '闪婚100%甜', channel: 2, brand: '星河剧场', pay_type: 2 },
      { task_id: 3, task_name: '神医_归来', channel: 3, brand: '青柠短剧', pay_type: 2 },
      { task_id: 4, task_name: '归来吧总裁', channel: 1, brand: '青柠短剧', pay_type: 2 },
      { task_id: 5, task_name: 'a\\b 归来', channel: 2, brand: '红果剧院', pay_type: 1 },
      { task_id: 6, task_name: '千金驾到', channel: 3, brand: '红果剧院', pay_type: 1 },
    ]
    for (const r of rows) await insert_task(app, r)
  })
  afterAll(async () => app.close())

  // Every task has the same online time, so the order among them is by id, newest id first.
  it.each([
    ['no filter', {}, [6, 5, 4, 3, 2, 1]],
    ['pay_type 0 means every type', { pay_type: 0 }, [6, 5, 4, 3, 2, 1]],
    ['pay_type 1', { pay_type: 1 }, [6, 5, 1]],
    ['pay_type 2', { pay_type: 2 }, [4, 3, 2]],
    ['channel 1', { channel: 1 }, [4, 1]],
    ['channel 2', { channel: 2 }, [5, 2]],
    ['channel 3', { channel: 3 }, [6, 3]],
    ['brand', { brand: '青柠短剧' }, [4, 3]],
    ['empty brand means every theatre', { brand: '' }, [6, 5, 4, 3, 2, 1]],
    ['unknown brand', { brand: '没有的剧场' }, []],
    ['keyword anywhere in the name', { keyword: '归来' }, [5, 4, 3, 1]],
    ['keyword with % matches it literally', { keyword: '100%' }, [2]],
    ['a lone % matches only names holding one', { keyword: '%' }, [2]],
    ['keyword with _ matches it literally', { keyword: '_' }, [3]],
    ['keyword with a backslash', { keyword: 'a\\b' }, [5]],
    ['keyword that looks like SQL', { keyword: "' OR '1'='1" }, []],
    ['every filter at once', { pay_type: 2, channel: 1, brand: '青柠短剧', keyword: '总裁' }, [4]],
    ['filters that exclude each other', { pay_type: 1, channel: 1, brand: '红果剧院' }, []],
  ])('%s', async (_name, query, expected) => {
    const res = await get(query)
    expect(res.json().code).toBe(0)
    expect(ids(res)).toEqual(expected)
  })

  it('pages by page and size without overlap, and answers an empty page past the end', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => get({ page, size: 2 })))
    expect(pages.map(ids)).toEqual([[6, 5], [4, 3], [2, 1], []])
  })

  it('orders by online time, latest first, with the id breaking ties', async () => {
    await insert_task(app, { task_id: 7, task_name: '更早上线', channel: 1, brand: '星河剧场', pay_type: 1, expiration_time: 1_600_000_000 })
    await insert_task(app, { task_id: 8, task_name: '更晚上线', channel: 1, brand: '星河剧场', pay_type: 1, expiration_time: 1_800_000_000 })
    expect(ids(await get({ channel: 1 }))).toEqual([8, 4, 1, 7])
    expect(ids(await get({ channel: 1 }))).toEqual([8, 4, 1, 7])
    await app.database.q.deleteFrom('tasks').where('task_id', 'in', [7, 8]).execute()
  })

  it.each([
    ['a page and size out of range', { page: 0 }],
    ['a pay type that does not exist', { pay_type: 3 }],
    ['a channel that does not exist', { channel: 4 }],
    ['a size that is not a number', { size: 'ten' }],
  ])('refuses %s with a parameter error', async (_name, query) => {
    const res = await get(query as Record<string, string | number>)
    expect(res.json()).toMatchObject({ code: 1, data: null })
    expect(res.json().msg).toMatch(/^参数错误/)
  })

  it('needs a signed-in user', async () => {
    const res = await app.inject({ url: '/api/task/list' })
    expect(res.json()).toMatchObject({ code: 401, data: null })
  })
})

describe('task/list size cap', () => {
  it('serves at most 50 rows however large the size', async () => {
    const app = await make_app({ seed: false })
    const cookie = await session_for(app, await create_user(app))
    for (let i = 1; i <= 60; i++) await insert_task(app, { task_id: i, task_name: `剧${i}`, channel: 1, brand: 'b', pay_type: 1 })
    const big = await app.inject({ url: '/api/task/list?size=1000', headers: { cookie } })
    expect(ids(big)).toHaveLength(50)
    const second = await app.inject({ url: '/api/task/list?size=1000&page=2', headers: { cookie } })
    expect(ids(second)).toHaveLength(10)
    const def = await app.inject({ url: '/api/task/list', headers: { cookie } })
    expect(ids(def)).toHaveLength(10)
    await app.close()
  })
})

describe('task/detail, new and hot lists, banners over the demo data', () => {
  let app: FastifyInstance
  let cookie: string
  const get = (url: string) => app.inject({ url, headers: { cookie } })
  beforeAll(async () => {
    app = await make_app()
    cookie = await session_for(app, 'VK8M2Q7XA')
  })
  afterAll(async () => app.close())

  it('answers every detail field of a task', async () => {
    const res = await get('/api/task/detail?task_id=10010')
    const task = res.json().data
    expect(res.json().code).toBe(0)
    expect(Object.keys(task).sort()).toEqual(
      ['brand', 'channel', 'expiration_time', 'material_url', 'pay_type', 'rate_group', 'settlement_text', 'task_icon', 'task_id', 'task_name', 'task_url'].sort(),
    )
    expect(task).toMatchObject({ task_id: 10010, task_icon: '/media/cover/10010.svg' })
    expect(Number.isInteger(task.expiration_time)).toBe(true)
  })

  it.each([['99999'], ['0'], ['abc'], ['10001 OR 1=1'], ['1e5']])('answers "任务不存在" for the task id %s', async (id) => {
    const res = await get(`/api/task/detail?task_id=${encodeURIComponent(id)}`)
    expect(res.json()).toEqual({ code: 1, msg: '任务不存在', data: null })
  })

  it('refuses a detail request without task_id', async () => {
    const res = await get('/api/task/detail')
    expect(res.json().code).not.toBe(0)
  })

  it('seeds all 132 catalogue tasks over three channels, both pay types and every theatre', async () => {
    const all: any[] = []
    for (let page = 1; ; page++) {
      const list = (await get(`/api/task/list?page=${page}&size=50`)).json().data.list
      all.push(...list)
      if (list.length < 50) break
    }
    expect(all).toHaveLength(132)
    expect(new Set(all.map((t) => t.task_id)).size).toBe(132)
    expect(new Set(all.map((t) => t.channel))).toEqual(new Set([1, 2, 3]))
    expect(new Set(all.map((t) => t.pay_type))).toEqual(new Set([1, 2]))
    expect(new Set(all.map((t) => t.brand)).size).toBeGreaterThanOrEqual(6)
    const now = Date.now() / 1000
    expect(all.filter((t) => t.expiration_time > now).length).toBeGreaterThanOrEqual(5)
  })

  it('gives each seeded task a link in its channel\'s own form and rates of its channel', async () => {
    const forms: Record<number, RegExp> = {
      1: /^https:\/\/v\.douyin\.com\/\w+\/$/,
      2: /^https:\/\/v\.kuaishou\.com\/\w+$/,
      3: /^https:\/\/weixin\.qq\.com\/sph\/\w+$/,
    }
    const keys: Record<number, string[]> = { 1: ['1', '2', '3', '4'], 2: ['5', '6'], 3: ['7'] }
    for (let id = 10001; id <= 10030; id++) {
      const t = (await get(`/api/task/detail?task_id=${id}`)).json().data
      if (t.task_url) expect(t.task_url).toMatch(forms[t.channel])
      if (t.material_url) expect(t.material_url).toMatch(/^https:\/\/pan\.quark\.cn\/s\/[0-9a-f]{12}$/)
      expect(Object.keys(t.rate_group).every((k) => keys[t.channel].includes(k))).toBe(true)
    }
  })

  it('lists the newest online dramas and the hottest ones', async () => {
    const now = Date.now() / 1000
    const newest = (await get('/api/task/new_list')).json().data.list
    expect(newest.length).toBeGreaterThan(0)
    expect(newest.every((t: any) => t.expiration_time <= now)).toBe(true)
    const times = newest.map((t: any) => t.expiration_time)
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const hot = (await get('/api/task/hot_list')).json()
    expect(hot.code).toBe(0)
    expect(hot.data.list.length).toBeGreaterThan(0)
    expect(hot.data.list[0]).not.toHaveProperty('rate_group')
  })

  it('lists the banners as server images', async () => {
    const res = (await get('/api/banner/list')).json()
    expect(res.code).toBe(0)
    expect(res.data.list.length).toBeGreaterThanOrEqual(2)
    for (const b of res.data.list) expect(b.pic_url).toMatch(/^\/media\/banner\/\d+\.svg$/)
  })
})

describe('addresses with a public address set', () => {
  it('puts the public address in front of covers and banners', async () => {
    const app = await make_app({ public_url: 'https://cdn.example.com/' })
    const cookie = await session_for(app, 'VK8M2Q7XA')
    const task = (await app.inject({ url: '/api/task/detail?task_id=10001', headers: { cookie } })).json().data
    expect(task.task_icon).toBe('https://cdn.example.com/media/cover/10001.svg')
    const banner = (await app.inject({ url: '/api/banner/list', headers: { cookie } })).json().data.list[0]
    expect(banner.pic_url).toBe('https://cdn.example.com/media/banner/1.svg')
    await app.close()
  })
})
