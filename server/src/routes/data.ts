import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { api_response } from '../../../contract/envelope'
import {
  data_paths,
  data_stat,
  income_list_query,
  income_list_data,
  record_list_query,
  record_list_data,
  works_list_query,
  works_list_data,
  video_detail_query,
  video_detail_data,
} from '../../../contract/data'
import { ok } from '../plugins/envelope'
import { data_stat_of, income_list_of, record_list_of, works_list_of, video_detail_of } from '../store/data'

// The signed-in promoter's earnings: figures, income days, task records, works and video days.
export default async function data_routes(app: FastifyInstance) {
  await app.register(async (plain) => {
    const authed = plain.withTypeProvider<TypeBoxTypeProvider>()
    authed.addHook('preHandler', authed.authenticate)

    authed.get(`/${data_paths.stat}`, { schema: { response: { 200: api_response(data_stat) } } }, async (request) =>
      ok(data_stat_of(authed.db, request.user_id)),
    )

    authed.get(
      `/${data_paths.income_list}`,
      { schema: { querystring: income_list_query, response: { 200: api_response(income_list_data) } } },
      async (request) => ok({ list: income_list_of(authed.db, request.user_id, request.query.page, request.query.size) }),
    )

    authed.get(
      `/${data_paths.record_list}`,
      { schema: { querystring: record_list_query, response: { 200: api_response(record_list_data) } } },
      async (request) => {
        const { page, size, task_name, channel, task_id } = request.query
        return ok({ list: record_list_of(authed.db, request.user_id, { task_name, channel, task_id }, page, size) })
      },
    )

    authed.get(
      `/${data_paths.works_list}`,
      { schema: { querystring: works_list_query, response: { 200: api_response(works_list_data) } } },
      async (request) => ok({ list: works_list_of(authed.db, request.user_id, request.query.task_id, request.query.video_id ?? '') }),
    )

    authed.get(
      `/${data_paths.video_detail}`,
      { schema: { querystring: video_detail_query, response: { 200: api_response(video_detail_data) } } },
      async (request) => {
        const q = request.query
        return ok({
          list: video_detail_of(authed.db, request.user_id, {
            video_id: q.video_id,
            task_id: q.task_id,
            money_sort: q.money_sort ?? 0,
            start_time: q.start_time,
            end_time: q.end_time,
          }),
        })
      },
    )
  })
}
