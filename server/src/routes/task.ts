import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { api_response } from '../../../contract/envelope'
import { banner_list_data, task_list_data, task_detail, task_list_query, task_detail_query } from '../../../contract/task'
import { ok, fail } from '../plugins/envelope'
import { list_tasks, find_task, newest_tasks, hottest_tasks, list_banners } from '../store/tasks'
import { now_s } from '../clock'

// Every task route answers from one synchronous read of the database.
const synchronous = { synchronous: true }

// How many rows the new and hot lists hold.
const short_list_size = 20

// A task id as the client passes it on: digits only, else no such task.
function task_id_of(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

export default async function task_routes(app: FastifyInstance) {
  await app.register(async (plain) => {
    const authed = plain.withTypeProvider<TypeBoxTypeProvider>()
    authed.addHook('preHandler', authed.authenticate)
    const public_url = authed.settings.public_url

    authed.get('/banner/list', { config: synchronous, schema: { response: { 200: api_response(banner_list_data) } } }, async () =>
      ok({ list: list_banners(authed.db, public_url) }),
    )

    authed.get(
      '/task/list',
      { config: synchronous, schema: { querystring: task_list_query, response: { 200: api_response(task_list_data) } } },
      async (request) => ok({ list: list_tasks(authed.db, request.query, public_url) }),
    )

    authed.get(
      '/task/detail',
      { config: synchronous, schema: { querystring: task_detail_query, response: { 200: api_response(task_detail) } } },
      async (request) => {
        const id = task_id_of(request.query.task_id)
        const task = id === undefined ? undefined : find_task(authed.db, id, public_url)
        return task ? ok(task) : fail('任务不存在')
      },
    )

    authed.get('/task/new_list', { config: synchronous, schema: { response: { 200: api_response(task_list_data) } } }, async () =>
      ok({ list: newest_tasks(authed.db, now_s(), short_list_size, public_url) }),
    )

    authed.get('/task/hot_list', { config: synchronous, schema: { response: { 200: api_response(task_list_data) } } }, async () =>
      ok({ list: hottest_tasks(authed.db, short_list_size, public_url) }),
    )
  })
}
