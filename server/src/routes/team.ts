import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { api_response } from '../../../contract/envelope'
import {
  team_member_stat,
  team_members_list_query,
  team_members_list_data,
  team_income_stat,
  team_income_list_query,
  team_income_list_data,
  member_single_info_query,
  member_single_info,
  member_ratio_set_body,
  junior_ratio_set_body,
} from '../../../contract/team'
import { ok, fail } from '../plugins/envelope'
import {
  member_stat,
  members_page,
  income_stat,
  income_page,
  single_info,
  set_member_ratio,
  set_junior_ratio,
  not_member_text,
} from '../store/team'

const nothing = Type.Null()

// The promoter's team: figures, direct juniors, team income, one member's detail and share ratios.
// Every call reads or changes only the signed-in promoter's own team.
export default async function team_routes(app: FastifyInstance) {
  await app.register(async (plain) => {
    const authed = plain.withTypeProvider<TypeBoxTypeProvider>()
    authed.addHook('preHandler', authed.authenticate)

    authed.get('/team/members/stat', { schema: { response: { 200: api_response(team_member_stat) } } }, async (request) =>
      ok(member_stat(authed.db, request.user_id)),
    )

    authed.get(
      '/team/members/list',
      { schema: { querystring: team_members_list_query, response: { 200: api_response(team_members_list_data) } } },
      async (request) => ok({ list: members_page(authed.db, request.user_id, request.query) }),
    )

    authed.get('/team/income/stat', { schema: { response: { 200: api_response(team_income_stat) } } }, async (request) =>
      ok(income_stat(authed.db, request.user_id)),
    )

    authed.get(
      '/team/income/list',
      { schema: { querystring: team_income_list_query, response: { 200: api_response(team_income_list_data) } } },
      async (request) => {
        const q = request.query
        if (q.start_time !== undefined && q.end_time !== undefined && q.end_time < q.start_time) {
          return fail('结束时间不能早于开始时间')
        }
        return ok(income_page(authed.db, request.user_id, q))
      },
    )

    authed.get(
      '/team/members/single_info',
      { schema: { querystring: member_single_info_query, response: { 200: api_response(member_single_info) } } },
      async (request) => {
        const info = single_info(authed.db, request.user_id, request.query.target_user_id)
        return info ? ok(info) : fail(not_member_text)
      },
    )

    authed.post(
      '/team/members/ratio/set',
      { schema: { body: member_ratio_set_body, response: { 200: api_response(nothing) } } },
      async (request) => {
        const { member_user_id, ratio } = request.body
        const result = set_member_ratio(authed.db, request.user_id, member_user_id, ratio)
        if (!result.ok) return fail(result.msg)
        request.log.info({ member_user_id, ratio }, 'member ratio set')
        return ok(null)
      },
    )

    authed.post(
      '/user/junior_ratio/set',
      { schema: { body: junior_ratio_set_body, response: { 200: api_response(nothing) } } },
      async (request) => {
        const result = set_junior_ratio(authed.db, request.user_id, request.body.junior_ratio)
        return result.ok ? ok(null) : fail(result.msg)
      },
    )
  })
}
