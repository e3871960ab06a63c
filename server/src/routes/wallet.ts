import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { api_response, empty_object } from '../../../contract/envelope'
import { make_cipher } from '../store/cipher'
import {
  wallet_info,
  account_set_body,
  contract_data,
  withdraw_commit_body,
  withdraw_commit_data,
  withdraw_list_query,
  withdraw_list_data,
  income_record_query,
  income_record_data,
  leader_info,
  bind_inviter_body,
  idempotency_header,
  payee_limits,
  wallet_paths,
} from '../../../contract/wallet'
import { user_info } from '../../../contract/user'
import { ok, fail } from '../plugins/envelope'
import { user_store } from '../store/users'
import { account_store } from '../store/account'
import { wallet_store, type withdraw_refusal, type bind_result } from '../store/wallet'
import { is_id_card_number, is_alipay_account, mask_account } from '../store/payee_rules'
import { promoter_store, frozen_status } from '../store/promoters'
import { frozen_msg } from '../plugins/session'
import { now_s } from '../clock'
import { one_turn, route, signed_in } from './group'

const contract_path = '/h5/contract.html'
const contract_version = '2025.1'
const key_form = /^[A-Za-z0-9_.:-]{8,128}$/
const user_id_form = /^[A-Za-z0-9]{9}$/

// What a promoter is told when a withdrawal is refused.
export const withdraw_refusal_text: Record<withdraw_refusal, string> = {
  not_a_number: '提现金额不正确',
  not_whole: '提现金额须为整数分',
  not_positive: '提现金额须大于0',
  below_minimum: '平台最低提现金额为1元',
  above_maximum: '提现金额超限',
  no_payee: '请先填写支付宝收款信息',
  insufficient: '提现金额超过可提现余额',
  key_reused: '该请求标识已用于另一笔金额的提现',
}
export const withdraw_ok_text = '提现发起成功，审核通过后马上到账'

// What a promoter is told when the leader cannot be bound.
export const bind_refusal_text: Record<Extract<bind_result, { kind: 'refused' }>['reason'], string> = {
  no_user: '用户不存在',
  already_bound: '已绑定上级，不能更改',
  self: '不能绑定自己为上级',
  no_leader: '上级用户不存在',
  own_member: '不能绑定自己团队的成员为上级',
}

// The start of the links this server hands out: its public address, or nothing (the links stay
// relative to the site). Never the request's Host header, which the caller chooses.
const public_base = (app: FastifyInstance) => app.settings.public_url.replace(/\/+$/, '')

export default async function wallet_routes(app: FastifyInstance) {
  const cipher = make_cipher(app.settings.secret_key)
  const wallet = wallet_store(app.database, cipher)
  const users = user_store(app.database)
  const codes = account_store(app.database, app.settings.secret_key)
  const config = one_turn(app)
  await wallet.purge_keys(now_s())

  await signed_in(app, (group) => {
    group.get(route(wallet_paths.info), { schema: { response: { 200: api_response(wallet_info) } } }, async (request) =>
      ok(await wallet.info(request.user_id)),
    )

    // The payee, confirmed by an SMS code sent to the signed-in user's own number.
    group.post(
      route(wallet_paths.account_set),
      { schema: { body: account_set_body, response: { 200: api_response(empty_object) } } },
      async (request) => {
        const b = request.body
        const real_name = b.real_name.trim()
        if (!real_name || !b.alipay_account || !b.id_card || !b.phone || !b.code) return fail('请填写完整信息')
        const me = await users.find(request.user_id)
        if (!me) return fail('用户不存在', app.settings.not_logged_in_code)
        if (b.phone !== me.phone) return fail('手机号与登录账号不一致')
        if (real_name.length > payee_limits.real_name || /[\u0000-\u001f<>]/.test(real_name)) return fail('收款姓名不正确')
        if (b.alipay_account.length > payee_limits.alipay_account || !is_alipay_account(b.alipay_account)) {
          return fail('收款账号应为手机号或邮箱')
        }
        if (!is_id_card_number(b.id_card)) return fail('身份证错误')
        const check = await codes.consume_code(me.phone, b.code, now_s())
        if (check !== 'ok') return fail(check === 'used_up' ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期')
        await wallet.save_payee(request.user_id, { real_name, alipay_account: b.alipay_account, id_card: b.id_card, phone: me.phone })
        request.log.info({ user_id: request.user_id, account: mask_account(b.alipay_account) }, 'payee saved')
        return ok({}, '保存成功')
      },
    )

    group.get(route(wallet_paths.user_contract), { config, schema: { response: { 200: api_response(contract_data) } } }, async () =>
      ok({ url: `${public_base(app)}${contract_path}?v=${contract_version}&lang=zh-CN#contract` }),
    )

    group.post(
      route(wallet_paths.commit),
      { schema: { body: withdraw_commit_body, response: { 200: api_response(withdraw_commit_data) } } },
      async (request, reply) => {
        const raw = request.headers[idempotency_header]
        const key = Array.isArray(raw) ? raw[0] : raw
        if (key !== undefined && !key_form.test(key)) return fail('请求标识不合法')
        // requests that arrive together share one commit, and so one sync to disk
        // a freeze that lands after authentication still stops the debit
        const answer = await app.database.grouped(async (tx) =>
          (await promoter_store(tx).status(request.user_id)) === frozen_status
            ? ({ kind: 'frozen' } as const)
            : wallet_store(tx, cipher).commit_withdrawal({ user_id: request.user_id, money: request.body.money, key }),
        )
        if (answer.kind === 'frozen') return fail(frozen_msg)
        if (answer.replayed) reply.header('Idempotent-Replayed', 'true')
        if (answer.kind === 'refused') return fail(withdraw_refusal_text[answer.reason])
        if (!answer.replayed) request.log.info({ user_id: request.user_id, order_id: answer.data.order_id, money: answer.data.money }, 'withdrawal requested')
        return ok(answer.data, withdraw_ok_text)
      },
    )

    group.get(
      route(wallet_paths.list),
      { config, schema: { querystring: withdraw_list_query, response: { 200: api_response(withdraw_list_data) } } },
      async (request) => ok(await wallet.withdrawals_page(request.user_id, request.query.page, request.query.size)),
    )

    group.get(
      route(wallet_paths.income_list),
      { config, schema: { querystring: income_record_query, response: { 200: api_response(income_record_data) } } },
      async (request) => {
        const { start_time, end_time } = request.query
        if (end_time < start_time) return fail('时间范围不正确')
        if (end_time - start_time > 366 * 86400) return fail('时间范围不能超过一年')
        return ok(await wallet.income_records(request.user_id, start_time, end_time))
      },
    )

    group.get(route(wallet_paths.leader_info), { config, schema: { response: { 200: api_response(leader_info) } } }, async (request) => {
      const leader = await wallet.leader_of(request.user_id)
      return leader ? ok(leader) : fail('暂未绑定上级')
    })

    group.post(
      route(wallet_paths.bind_inviter),
      { schema: { body: bind_inviter_body, response: { 200: api_response(Type.Union([user_info, empty_object])) } } },
      async (request) => {
        const inviter = request.body.inviter.trim().toUpperCase()
        if (!user_id_form.test(inviter)) return fail('userId不合法')
        const bound = await wallet.bind_inviter(request.user_id, inviter)
        if (bound.kind === 'refused') return fail(bind_refusal_text[bound.reason])
        request.log.info({ user_id: request.user_id, inviter }, 'inviter bound')
        return ok((await users.find(request.user_id)) ?? {}, '绑定成功')
      },
    )
  })
}
