import type { FastifyInstance } from 'fastify'
import { api_response } from '../../../contract/envelope'
import { banner_list_data, task_list_data, task_detail, task_list_query, task_detail_query, task_paths } from '../../../contract/task'
import { ok, fail } from '../plugins/envelope'
import { task_store } from '../store/tasks'
import { now_s } from '../clock'
import { one_turn, route, signed_in } from './group'

// How many rows the new and hot lists hold.
const short_list_size = 20

// A task id as the client passes it on: digits only, else no such task.
function task_id_of(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : undefined
}

export default async function task_routes(app: FastifyInstance) {
  const tasks = task_store(app.database, app.settings.public_url)
  const config = one_turn(app)

  await signed_in(app, (group) => {
    group.get(route(task_paths.banner_list), { config, schema: { response: { 200: api_response(banner_list_data) } } }, async () =>
      ok({ list: await tasks.banners() }),
    )

    group.get(
      route(task_paths.list),
      { config, schema: { querystring: task_list_query, response: { 200: api_response(task_list_data) } } },
      async (request) => ok({ list: await tasks.list(request.query) }),
    )

    group.get(
      route(task_paths.detail),
      { config, schema: { querystring: task_detail_query, response: { 200: api_response(task_detail) } } },
      async (request) => {
        const id = task_id_of(request.query.task_id)
        const task = id === undefined ? undefined : await tasks.find(id)
        return task ? ok(task) : fail('任务不存在')
      },
    )

    group.get(route(task_paths.new_list), { config, schema: { response: { 200: api_response(task_list_data) } } }, async () =>
      ok({ list: await tasks.newest(now_s(), short_list_size) }),
    )

    group.get(route(task_paths.hot_list), { config, schema: { response: { 200: api_response(task_list_data) } } }, async () =>
      ok({ list: await tasks.hottest(short_list_size) }),
    )
  })
}
