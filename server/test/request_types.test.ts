import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { Type } from '@sinclair/typebox'
import { make_app, create_user, table_names } from './helpers'
import { ok } from '../src/plugins/envelope'
import { funded_user, type wallet_user } from './wallet_helpers'

// Every call that takes an amount, a ratio, a page or size, a time or an ID, over the real server on
// loopback: a body field takes a JSON value of its own type and nothing the value could be turned
// into; a query value is read as a number only when it is written in decimal digits. Each refusal is
// an envelope and leaves every table as it was.

let app: FastifyInstance
let base = ''
let P: wallet_user
const A = '111000001' // P's direct junior, at 70 %
const L = 'L00000001' // a promoter of no team, whom P may bind as leader
const task_id = '10001'

beforeAll(async () => {
  app = await make_app({ seed: false })
  P = await funded_user(app, 10000) // own ratio 80 %, default for new juniors 60 %, no leader yet
  await create_user(app, { id: A, ratio: 7000, inviter: P.id })
  await create_user(app, { id: L, ratio: 6000 })
  for (const [id, name] of [[task_id, '重生归来'], ['10002', '千金驾到']]) {
    await app.database.q
      .insertInto('tasks')
      .values({ task_id: Number(id), task_name: name, task_icon: '', channel: 1, brand: '星河剧场', pay_type: 1, expiration_time: 1700000000 })
      .execute()
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`
})
afterAll(async () => app?.close())

// Every row of every table, as text (rows sorted here: the engines order text differently).
async function dump(): Promise<string> {
  const tables = await table_names(app.database)
  const all: [string, string[]][] = []
  for (const name of tables) {
    const rows = await app.database.q.selectFrom(name as 'users').selectAll().execute()
    all.push([name, rows.map((r) => JSON.stringify(r)).sort()])
  }
  return JSON.stringify(all)
}

interface answer {
  status: number
  type: string
  body: { code: number; msg: string; data: unknown }
}

async function call(path: string, body?: unknown): Promise<answer> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie: P.cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.json() }
}

async function expect_refused(path: string, body: unknown, msg: RegExp) {
  const before = await dump()
  const res = await call(path, body)
  expect(res.type).toMatch(/^application\/json/)
  expect(res.body).toEqual({ code: expect.any(Number), msg: expect.stringMatching(msg), data: null })
  expect(res.body.code).not.toBe(0)
  expect(await dump()).toBe(before)
}

const ten_kb = 10240

// What a body's integer field must refuse, built around a valid value `v` of it: forms a lenient
// reader would turn into `v` itself, and values that are no integer of the field at all.
const bad_integers = (v: number): [string, unknown][] => [
  ['in an array', [v]],
  ['as text', String(v)],
  ['as an exponent text', `${v / 100}e2`],
  ['as a fractional exponent text', `${v / 1000}e3`],
  ['as a padded text', ` ${v} `],
  ['as a hexadecimal text', `0x${v.toString(16)}`],
  ['as the text 0x10', '0x10'],
  ['as a fraction', v + 0.5],
  ['as 1.5', 1.5],
  ['as true', true],
  ['as null', null],
  ['as -1', -1],
  ['as 1e308', 1e308],
  ['as a 10 kB text of digits', String(v).padStart(ten_kb, '0')],
]

// What a body's text field that holds a user ID must refuse.
const bad_id_values = (id: string, numeric: boolean): [string, unknown][] => [
  ['in an array', [id]],
  ...(numeric ? ([['as a number', Number(id)]] as [string, unknown][]) : []),
  ['as true', true],
  ['as null', null],
  ['as 1.5', 1.5],
  ['as an object', { id }],
  ['as a 10 kB text', id.padEnd(ten_kb, '0')],
]

interface body_case {
  path: string
  field: string
  values: [string, unknown][]
  body: (value: unknown) => Record<string, unknown>
  // the refusals that come from a rule of the field rather than from its type
  msg?: (value: unknown) => RegExp | undefined
}

const body_cases: body_case[] = [
  {
    path: 'wallet/withdraw/commit',
    field: 'money',
    values: bad_integers(100),
    body: (money) => ({ money }),
    msg: (v) => (v === -1 ? /^提现金额须大于0$/ : v === 1e308 ? /^提现金额超限$/ : undefined),
  },
  { path: 'user/junior_ratio/set', field: 'junior_ratio', values: bad_integers(7100), body: (junior_ratio) => ({ junior_ratio }) },
  { path: 'team/members/ratio/set', field: 'ratio', values: bad_integers(7100), body: (ratio) => ({ member_user_id: A, ratio }) },
  {
    path: 'team/members/ratio/set',
    field: 'member_user_id',
    values: [...bad_id_values(A, true), ['padded', ` ${A} `], ['with a quote', `${A}'`]],
    body: (member_user_id) => ({ member_user_id, ratio: 7100 }),
  },
  { path: 'user/inviter/bind', field: 'inviter', values: bad_id_values(L, false), body: (inviter) => ({ inviter }) },
  // a text field in general: a phone number is text, not a JSON number
  {
    path: 'user/sendcode',
    field: 'phone',
    values: [['as a number', 13912345670], ['in an array', ['13912345670']], ['as true', true], ['as null', null]],
    body: (phone) => ({ phone }),
  },
]

describe('a body field takes a JSON value of its own type and nothing else', () => {
  const rows = body_cases.flatMap((c) => c.values.map(([what, value]) => [`${c.path} ${c.field} ${what}`, c, value] as const))
  it.each(rows)('%s is refused with an envelope and changes nothing', async (_name, c, value) => {
    await expect_refused(c.path, c.body(value), c.msg?.(value) ?? new RegExp(`^参数错误：${c.field} `))
  })

  it('refuses the amount as text with the status of a bad request, naming what the field takes', async () => {
    const res = await call('wallet/withdraw/commit', { money: '100' })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 1, msg: '参数错误：money 应为整数', data: null })
  })
})

type query_kind = 'integer' | 'digits_id' | 'word_id'

// What a query value must refuse, by the kind of its field, built around a valid value `v`.
function bad_query_values(kind: query_kind, v: string): [string, string[]][] {
  const one = (what: string, text: string): [string, string[]] => [what, [text]]
  const shared: [string, string[]][] = [
    one('padded with spaces', ` ${v} `),
    one('with a sign', `+${v}`),
    one('as 1.5', '1.5'),
    one('as -1', '-1'),
    ['given twice', [v, v]],
  ]
  if (kind === 'integer') {
    return [
      ...shared,
      one('as an exponent', `${v}e0`),
      one('as 1e2', '1e2'),
      one('in hexadecimal', `0x${Number(v).toString(16)}`),
      one('as 0x10', '0x10'),
      one('with a decimal point', `${v}.0`),
      one('empty', ''),
      one('as words', 'ten'),
      one('as 10 kB of digits', v.padStart(ten_kb, '0')),
    ]
  }
  if (kind === 'digits_id') {
    return [...shared, one('as an exponent', `${v}e0`), one('as 0x10', '0x10'), one('empty', ''), one('with SQL', `${v} OR 1=1`), one('as 10 kB of digits', v.padEnd(ten_kb, '1'))]
  }
  // letters and digits: "1e2" or "0x10" are well-formed IDs here (of nobody)
  return [...shared, one('with a quote', `${v}'`), one('as 10 kB', v.padEnd(ten_kb, 'A'))]
}

interface query_case {
  path: string
  query: Record<string, string>
  fields: Record<string, query_kind>
  // refusals a route gives itself (an ID of the right type that names nothing)
  msg?: RegExp
}

const page = { page: '1', size: '10' }
const paging: Record<string, query_kind> = { page: 'integer', size: 'integer' }
const times = { start_time: '1700000000', end_time: '1700086400' }
const timed: Record<string, query_kind> = { start_time: 'integer', end_time: 'integer' }

const query_cases: query_case[] = [
  { path: 'task/list', query: { ...page, pay_type: '1', channel: '1' }, fields: { ...paging, pay_type: 'integer', channel: 'integer' } },
  { path: 'task/detail', query: { task_id }, fields: { task_id: 'digits_id' }, msg: /^(参数错误：task_id |任务不存在$)/ },
  { path: 'data/task/income/list', query: page, fields: paging },
  { path: 'data/task/record/list', query: { ...page, channel: '2' }, fields: { ...paging, channel: 'integer' } },
  { path: 'data/task/works/list', query: { task_id }, fields: { task_id: 'digits_id' } },
  {
    path: 'data/video/detail',
    query: { video_id: 'wxv_100200300', task_id, money_sort: '1', ...times },
    fields: { video_id: 'word_id', task_id: 'digits_id', money_sort: 'integer', ...timed },
  },
  { path: 'team/members/list', query: { ...page, target_user_id: '111' }, fields: { ...paging, target_user_id: 'word_id' } },
  { path: 'team/income/list', query: { ...page, target_user_id: '111', ...times }, fields: { ...paging, target_user_id: 'word_id', ...timed } },
  { path: 'team/members/single_info', query: { target_user_id: A }, fields: { target_user_id: 'word_id' } },
  { path: 'wallet/withdraw/list', query: page, fields: paging },
  { path: 'wallet/income/list', query: times, fields: timed },
]

function query_text(query: Record<string, string>, field?: string, values?: string[]): string {
  const pairs = Object.entries(query).flatMap(([k, v]) => (k === field ? values!.map((x) => [k, x]) : [[k, v]]))
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
}

describe('a query value is a number only when written in decimal digits', () => {
  const rows = query_cases.flatMap((c) =>
    Object.entries(c.fields).flatMap(([field, kind]) =>
      bad_query_values(kind, c.query[field]).map(([what, values]) => [`${c.path} ${field} ${what}`, c, field, values] as const),
    ),
  )
  it.each(rows)('%s is refused with an envelope and changes nothing', async (_name, c, field, values) => {
    await expect_refused(`${c.path}?${query_text(c.query, field, values)}`, undefined, c.msg ?? new RegExp(`^参数错误：${field} `))
  })

  it('reads a page and size written in digits as those numbers', async () => {
    // the list runs from the highest task id down
    const res = await call('task/list?page=2&size=1')
    expect(res.body.code).toBe(0)
    expect((res.body.data as { list: { task_id: number }[] }).list.map((t) => t.task_id)).toEqual([10001])
  })

  it.each(query_cases)('$path answers its valid query', async (c) => {
    const res = await call(`${c.path}?${query_text(c.query)}`)
    expect(res.body).toMatchObject({ code: 0 })
    expect(res.body.data).not.toBeNull()
  })
})

// Last, as these change the tables the refusals above compare.
describe('the valid body of each call still works', () => {
  const user = (id: string) => app.database.q.selectFrom('users').select(['ratio', 'junior_ratio']).where('id', '=', id).executeTakeFirstOrThrow()

  it('withdraws an amount given as a JSON integer', async () => {
    const res = await call('wallet/withdraw/commit', { money: 100 })
    expect(res.body).toMatchObject({ code: 0, data: { money: 100 } })
    const made = await app.database.q
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', P.id)
      .where('total_money', '=', 100)
      .executeTakeFirstOrThrow()
    expect(Number(made.n)).toBe(1)
  })

  it('sets the default ratio of new juniors', async () => {
    expect((await call('user/junior_ratio/set', { junior_ratio: 7100 })).body).toEqual({ code: 0, msg: '', data: null })
    expect((await user(P.id)).junior_ratio).toBe(7100)
  })

  it('sets the ratio of a direct junior', async () => {
    expect((await call('team/members/ratio/set', { member_user_id: A, ratio: 7100 })).body).toEqual({ code: 0, msg: '', data: null })
    expect((await user(A)).ratio).toBe(7100)
  })

  it('sends a code to a phone number given as text', async () => {
    expect((await call('user/sendcode', { phone: '13912345670' })).body).toMatchObject({ code: 0, data: { new_user: true } })
    expect(app.sms.last_code('13912345670')).toMatch(/^\d{6}$/)
  })

  it('binds a leader', async () => {
    expect((await call('user/inviter/bind', { inviter: L })).body).toMatchObject({ code: 0, msg: '绑定成功' })
    expect((await app.database.q.selectFrom('users').select('inviter').where('id', '=', P.id).executeTakeFirstOrThrow()).inviter).toBe(L)
  })
})

// The reading rules themselves, over probe routes: a field that takes negatives, a field that takes
// a number or nothing, a route parameter, a text field that holds digits, and a rule's own message.
describe('how text values are read', () => {
  let probe: FastifyInstance
  beforeAll(async () => {
    probe = await make_app({ seed: false })
    const query = Type.Object({
      shift: Type.Optional(Type.Integer({ minimum: -100, maximum: 100 })),
      count: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
      code: Type.Optional(Type.String({ maxLength: 8 })),
    })
    probe.get('/api/probe/read', { schema: { querystring: query } }, async (request) => ok(request.query))
    probe.get('/api/probe/item/:n', { schema: { params: Type.Object({ n: Type.Integer({ minimum: 1 }) }) } }, async (request) => ok(request.params))
    probe.post(
      '/api/probe/amount',
      { schema: { body: Type.Object({ amount: Type.Integer({ minimum: 1, refusals: { minimum: '金额须大于0' } }) }) } },
      async (request) => ok(request.body),
    )
  })
  afterAll(async () => probe?.close())
  const read = async (url: string) => (await probe.inject({ url: `/api/probe/${url}` })).json()

  it.each([
    ['read?shift=-5', { shift: -5 }],
    ['read?shift=0&count=0', { shift: 0, count: 0 }],
    ['read?count=12', { count: 12 }],
    ['read?code=0012', { code: '0012' }],
    ['read?code=1e2', { code: '1e2' }],
    ['item/7', { n: 7 }],
  ])('reads %s as %j', async (url, data) => {
    expect(await read(url)).toEqual({ code: 0, msg: '', data })
  })

  it.each([
    ['read?shift=--5', '参数错误：shift 应为整数'],
    ['read?shift=-', '参数错误：shift 应为整数'],
    ['read?shift=5-', '参数错误：shift 应为整数'],
    ['read?shift=-500', '参数错误：shift 不能小于 -100'],
    ['read?count=-1', '参数错误：count 应为整数'],
    ['read?count=1e1', '参数错误：count 应为整数'],
    ['item/0x7', '参数错误：n 应为整数'],
    ['item/0', '参数错误：n 不能小于 1'],
  ])('refuses %s', async (url, msg) => {
    expect(await read(url)).toEqual({ code: 1, msg, data: null })
  })

  it('answers a rule its own message and keeps the generic one for the others', async () => {
    const amount = async (value: unknown) => (await probe.inject({ method: 'POST', url: '/api/probe/amount', payload: { amount: value } })).json()
    expect(await amount(0)).toEqual({ code: 1, msg: '金额须大于0', data: null })
    expect(await amount('5')).toEqual({ code: 1, msg: '参数错误：amount 应为整数', data: null })
    expect(await amount(5)).toEqual({ code: 0, msg: '', data: { amount: 5 } })
  })
})
