import { http_client } from '../utils/http/ajax'
import { team_paths } from '../../../contract/team'
import type {
  team_member_stat,
  team_members_list_data,
  team_income_stat,
  team_income_list_data,
  member_single_info,
} from '../../../contract/team'

export type { team_member_stat, team_member_item, team_income_stat, team_income_item, team_income_list_data, member_single_info } from '../../../contract/team'

// The start of a member id as the search box gives it (upper-case letters and digits), or null
// for no filter.
export type id_filter = string | null

// Counts of the direct apprentices and of the whole team.
export const get_team_member_stat = () => http_client.get<team_member_stat>(team_paths.member_stat)

// A page of the direct apprentices, optionally narrowed to an id.
export const get_team_member_list = (page: number, target_user_id: id_filter, size = 10) =>
  http_client.get<team_members_list_data>(team_paths.member_list, { page, size, target_user_id })

// The team's turnover and contributed income: yesterday, this month and so far.
export const get_team_income_stat = () => http_client.get<team_income_stat>(team_paths.income_stat)

// A page of team income rows of a range (Unix seconds), optionally narrowed to an id.
export const get_team_income_list = (q: { page: number; target_user_id: id_filter; start_time: number; end_time: number; size?: number }) =>
  http_client.get<team_income_list_data>(team_paths.income_list, {
    page: q.page,
    size: q.size ?? 10,
    target_user_id: q.target_user_id,
    start_time: q.start_time,
    end_time: q.end_time,
  })

// One member's detail.
export const get_member_single_info = (target_user_id: string) => http_client.get<member_single_info>(team_paths.member_single_info, { target_user_id })

// The share ratio of one junior, in hundredths of a percent.
export const set_member_ratio = (member_user_id: string, ratio: number) => http_client.post<null>(team_paths.member_ratio_set, { member_user_id, ratio })

// The default share ratio of juniors invited from now on, in hundredths of a percent.
export const set_junior_ratio = (junior_ratio: number) => http_client.post<null>(team_paths.junior_ratio_set, { junior_ratio })
