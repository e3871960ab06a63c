/*
 * Answers a promoter's earnings queries by passing the request's filters to the data store and
 * wrapping the result in the ok envelope. The user id comes from the request itself and not from
 * the query, so the filters cannot point a call at another promoter's rows. The signed_in group
 * has to run its check first, since the handlers use that id without testing it.
 */
import type { FastifyInstance } from 'fastify'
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
import { data_store } from '../store/data'
import { one_turn, route, signed_in } from './group'

// The signed-in promoter's earnings: figures, income days, task records, works and video days.
export default async function data_routes(app: FastifyInstance) {
  const data = data_store(app.database)
  // Shared by each route below, as they all do nothing but read through the store.
  const config = one_turn(app)

  await signed_in(app, (group) => {
    group.get(route(data_paths.stat), { config, schema: { response: { 200: api_response(data_stat) } } }, async (request) =>
      ok(await data.stat(request.user_id)),
    )

    group.get(
      route(data_paths.income_list),
      { config, schema: { querystring: income_list_query, response: { 200: api_response(income_list_data) } } },
      async (request) => ok({ list: await data.income_list(request.user_id, request.query.page, request.query.size) }),
    )

    group.get(
      route(data_paths.record_list),
      { config, schema: { querystring: record_list_query, response: { 200: api_response(record_list_data) } } },
      async (request) => {
        // The filters travel as one object and the paging separately; a filter left out arrives as
        // undefined.
        const { page, size, task_name, channel, task_id } = request.query
        return ok({ list: await data.record_list(request.user_id, { task_name, channel, task_id }, page, size) })
      },
    )

    group.get(
      route(data_paths.works_list),
      { config, schema: { querystring: works_list_query, response: { 200: api_response(works_list_data) } } },
      async (request) => ok({ list: await data.works_list(request.user_id, request.query.task_id, request.query.video_id ?? '') }),
    )

    group.get(
      route(data_paths.video_detail),
      { config, schema: { querystring: video_detail_query, response: { 200: api_response(video_detail_data) } } },
      async (request) => {
        // Only money_sort gets a default, 0; the time bounds are handed over as they came,
        // possibly undefined.
        const q = request.query
        return ok({
          list: await data.video_detail(request.user_id, {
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
