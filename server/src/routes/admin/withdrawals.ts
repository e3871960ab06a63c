/*
 * Lets finance and admin operators list withdrawal requests, decide on them, and download the
 * payout batch. Review and payout calls share one path: the handler passes the outcome, the reason
 * and the acting operator to the store's act, and answer turns the result kind into a reply. The
 * rules on states and approvals are applied in the store; the code here only words their results.
 */
import type { FastifyRequest } from 'fastify'
import { api_response, empty_object } from '../../../../contract/envelope'
import { admin_paths } from '../../../../contract/admin'
import {
  withdraw_state_names,
  withdrawal_action_data,
  withdrawal_detail,
  withdrawal_id_query,
  withdrawal_page,
  withdrawal_payout_body,
  withdrawal_query,
  withdrawal_review_body,
} from '../../../../contract/admin_withdrawals'
import { ok, fail } from '../../plugins/envelope'
import { business_stamp, now_s } from '../../clock'
import { make_cipher } from '../../store/cipher'
import { withdraw_review_store, type action_result, type console_action } from '../../store/withdraw_review'
import type { operator_row } from '../../store/operators'
import { one_turn, route, type typed_instance } from '../group'
import { operator_group } from './group'

/**
 * The keys approve, reject, paid and failed must match the console_action values, because answer
 * looks the text up as msg[action].
 */
const msg = {
  not_found: '提现申请不存在',
  already_approved: '您已审核通过该申请，需另一位财务人员复核',
  reason_required: '请填写原因',
  first_approval: '初审已通过，待另一位财务人员复核',
  approve: '审核通过',
  reject: '已驳回',
  paid: '已标记为已到账',
  failed: '已标记为打款失败',
} as const

/**
 * A status with no entry in withdraw_state_names is shown as 未知 instead of undefined.
 */
const wrong_state_msg = (status: number) => `该申请当前为「${withdraw_state_names[status] ?? '未知'}」状态，不能执行此操作`

// The withdrawal queue of the console: open to finance and admin operators.
export async function withdrawal_routes(app: typed_instance) {
  const cipher = make_cipher(app.settings.secret_key)
  // The store gets the cipher for its data and the dual approval threshold, an amount in cents.
  const store = withdraw_review_store(app.database, cipher, app.settings.dual_approval_cents)
  const config = one_turn(app)
  const who = (request: FastifyRequest) => {
    const o = request.operator as operator_row
    return { operator_id: o.id, operator_name: o.name, address: request.ip, at: now_s() }
  }
  // first_approval is a success that carries the order, but with its own text: the request still
  // waits for a second person, so msg.approve would mislead.
  const answer = (result: action_result, action: console_action) => {
    switch (result.kind) {
      case 'ok':
        return ok(result.order, msg[action])
      case 'first_approval':
        return ok(result.order, msg.first_approval)
      case 'not_found':
        return fail(msg.not_found)
      case 'wrong_state':
        return fail(wrong_state_msg(result.status))
      case 'already_approved':
        return fail(msg.already_approved)
      case 'reason_required':
        return fail(msg.reason_required)
    }
  }

  await operator_group(app, ['admin', 'finance'], (group) => {
    group.get(route(admin_paths.withdrawals), { config, schema: { querystring: withdrawal_query, response: { 200: api_response(withdrawal_page) } } }, async (request) =>
      ok(await store.page(request.query)),
    )

    group.get(route(admin_paths.withdrawal_detail), { config, schema: { querystring: withdrawal_id_query, response: { 200: api_response(withdrawal_detail) } } }, async (request) => {
      const detail = await store.detail(request.query.order_id)
      return detail ? ok(detail) : fail(msg.not_found)
    })

    group.post(route(admin_paths.withdrawal_review), { schema: { body: withdrawal_review_body, response: { 200: api_response(withdrawal_action_data) } } }, async (request) => {
      const { order_id, outcome, reason } = request.body
      // A missing reason becomes an empty string; whether one is needed is the store's decision,
      // reported as reason_required.
      return answer(await store.act(order_id, outcome, who(request), reason ?? ''), outcome)
    })

    group.post(route(admin_paths.withdrawal_payout), { schema: { body: withdrawal_payout_body, response: { 200: api_response(withdrawal_action_data) } } }, async (request) => {
      const { order_id, outcome, reason } = request.body
      // The same call as a review; the body schema is what separates the outcomes accepted by the
      // two routes.
      return answer(await store.act(order_id, outcome, who(request), reason ?? ''), outcome)
    })

    // The payout batch of the requests being paid, as a file (the full accounts: finance and
    // admin only, and recorded in the audit log).
    group.get(route(admin_paths.withdrawal_export), { schema: { querystring: empty_object } }, async (request, reply) => {
      // Taken once, so the export and the time in the file name refer to the same moment.
      const by = who(request)
      const { csv } = await store.export_paying(by)
      // The CSV goes out as plain text without the ok envelope, so its type and download name have
      // to be set here.
      reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="payout_${business_stamp(by.at)}.csv"`)
      return csv
    })
  })
}
