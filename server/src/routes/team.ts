import type { FastifyInstance } from 'fastify'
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
  team_paths,
} from '../../../contract/team'
import { ok, fail } from '../plugins/envelope'
import { team_store, type member_ratio_result, type junior_ratio_result } from '../store/team'
import { one_turn, route, signed_in } from './group'

const nothing = Type.Null()

export const not_member_text = '该用户不是您的团队成员'

const percent = (ratio: number) => `${Math.round(ratio) / 100}%`

// What a promoter is told when a ratio is not set.
export function ratio_refusal_text(result: Exclude<member_ratio_result | junior_ratio_result, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'not_whole_percent':
      return '分成比例须为整数百分比'
    case 'below_min':
      return `分成比例不能低于${percent(result.min)}`
    case 'above_own':
      return `分成比例不能高于您的总分成比例${percent(result.own)}`
    case 'not_member':
      return not_member_text
    case 'not_direct':
      return '只能修改直属徒弟的分成比例'
    case 'lowering':
      return `分成比例只能调高，不能低于当前的${percent(result.current)}`
    case 'not_changed':
      return '修改失败，请稍后再试'
    case 'no_user':
      return '用户不存在'
  }
}

// The promoter's team: figures, direct juniors, team income, one member's detail and share ratios.
// Every call reads or changes only the signed-in promoter's own team.
export default async function team_routes(app: FastifyInstance) {
  const team = team_store(app.database)
  const config = one_turn(app)

  await signed_in(app, (group) => {
    group.get(route(team_paths.member_stat), { config, schema: { response: { 200: api_response(team_member_stat) } } }, async (request) =>
      ok(await team.member_stat(request.user_id)),
    )

    group.get(
      route(team_paths.member_list),
      { config, schema: { querystring: team_members_list_query, response: { 200: api_response(team_members_list_data) } } },
      async (request) => ok({ list: await team.members_page(request.user_id, request.query) }),
    )

    group.get(route(team_paths.income_stat), { config, schema: { response: { 200: api_response(team_income_stat) } } }, async (request) =>
      ok(await team.income_stat(request.user_id)),
    )

    group.get(
      route(team_paths.income_list),
      { config, schema: { querystring: team_income_list_query, response: { 200: api_response(team_income_list_data) } } },
      async (request) => {
        const q = request.query
        if (q.start_time !== undefined && q.end_time !== undefined && q.end_time < q.start_time) {
          return fail('结束时间不能早于开始时间')
        }
        return ok(await team.income_page(request.user_id, q))
      },
    )

    group.get(
      route(team_paths.member_single_info),
      { config, schema: { querystring: member_single_info_query, response: { 200: api_response(member_single_info) } } },
      async (request) => {
        const info = await team.single_info(request.user_id, request.query.target_user_id)
        return info ? ok(info) : fail(not_member_text)
      },
    )

    group.post(
      route(team_paths.member_ratio_set),
      { schema: { body: member_ratio_set_body, response: { 200: api_response(nothing) } } },
      async (request) => {
        const { member_user_id, ratio } = request.body
        const result = await team.set_member_ratio(request.user_id, member_user_id, ratio)
        if (result.kind !== 'ok') return fail(ratio_refusal_text(result))
        request.log.info({ member_user_id, ratio }, 'member ratio set')
        return ok(null)
      },
    )

    group.post(
      route(team_paths.junior_ratio_set),
      { schema: { body: junior_ratio_set_body, response: { 200: api_response(nothing) } } },
      async (request) => {
        const result = await team.set_junior_ratio(request.user_id, request.body.junior_ratio)
        return result.kind === 'ok' ? ok(null) : fail(ratio_refusal_text(result))
      },
    )
  })
}
