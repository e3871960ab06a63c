import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { api_response, empty_object } from '../../../contract/envelope'
import { commit_group_of } from '../store/commit_group'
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
  type account_set_body as account_set_body_t,
  type withdraw_commit_body as withdraw_commit_body_t,
  type income_record_query as income_record_query_t,
  type bind_inviter_body as bind_inviter_body_t,
} from '../../../contract/wallet'
import { user_info } from '../../../contract/user'
import { ok, fail } from '../plugins/envelope'
import { user_store } from '../store/users'
import { account_store } from '../store/account'
import {
  wallet_info_of,
  save_payee,
  is_id_card_number,
  is_alipay_account,
  mask_account,
  commit_withdrawal,
  withdrawals_page,
  income_records_between,
  leader_of,
  bind_inviter,
  purge_withdraw_keys,
} from '../store/wallet'
import { now_s } from '../clock'

const contract_path = '/h5/contract.html'
const contract_version = '2025.1'
const key_form = /^[A-Za-z0-9_.:-]{8,128}$/
const user_id_form = /^[A-Za-z0-9]{9}$/

// The start of the links this server hands out: its public address, or nothing (the links stay
// relative to the site). Never the request's Host header, which the caller chooses.
const public_base = (app: FastifyInstance) => app.settings.public_url.replace(/\/+$/, '')

export default async function wallet_routes(app: FastifyInstance) {
  const cipher = make_cipher(app.settings.secret_key)
  const codes = account_store(app.database, app.settings.secret_key)
  purge_withdraw_keys(app.db)

  await app.register(async (authed) => {
    authed.addHook('preHandler', authed.authenticate)

    authed.get('/wallet/info', { schema: { response: { 200: api_response(wallet_info) } } }, async (request) =>
      ok(wallet_info_of(authed.db, cipher, request.user_id)),
    )

    // The payee, confirmed by an SMS code sent to the signed-in user's own number.
    authed.post<{ Body: account_set_body_t }>(
      '/wallet/withdraw/account/set',
      { schema: { body: account_set_body, response: { 200: api_response(empty_object) } } },
      async (request) => {
        const b = request.body
        const real_name = b.real_name.trim()
        if (!real_name || !b.alipay_account || !b.id_card || !b.phone || !b.code) return fail('请填写完整信息')
        const me = await user_store(authed.database).find(request.user_id)
        if (!me) return fail('用户不存在', authed.settings.not_logged_in_code)
        if (b.phone !== me.phone) return fail('手机号与登录账号不一致')
        if (real_name.length > payee_limits.real_name || /[\u0000-\u001f<>]/.test(real_name)) return fail('收款姓名不正确')
        if (b.alipay_account.length > payee_limits.alipay_account || !is_alipay_account(b.alipay_account)) {
          return fail('收款账号应为手机号或邮箱')
        }
        if (!is_id_card_number(b.id_card)) return fail('身份证错误')
        const check = await codes.consume_code(me.phone, b.code, now_s())
        if (check !== 'ok') return fail(check === 'used_up' ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期')
        save_payee(authed.db, cipher, request.user_id, { real_name, alipay_account: b.alipay_account, id_card: b.id_card, phone: me.phone })
        request.log.info({ user_id: request.user_id, account: mask_account(b.alipay_account) }, 'payee saved')
        return ok({}, '保存成功')
      },
    )

    authed.get('/withdraw/cloud/user_contract', { schema: { response: { 200: api_response(contract_data) } } }, async () =>
      ok({ url: `${public_base(authed)}${contract_path}?v=${contract_version}&lang=zh-CN#contract` }),
    )

    authed.post<{ Body: withdraw_commit_body_t }>(
      '/wallet/withdraw/commit',
      { schema: { body: withdraw_commit_body, response: { 200: api_response(withdraw_commit_data) } } },
      async (request, reply) => {
        const raw = request.headers[idempotency_header]
        const key = Array.isArray(raw) ? raw[0] : raw
        if (key !== undefined && !key_form.test(key)) return fail('请求标识不合法')
        // requests that arrive together share one commit, and so one sync to disk
        const answer = await commit_group_of(authed.db)(() => commit_withdrawal(authed.db, { user_id: request.user_id, money: request.body.money, key }))
        if (answer.replayed) reply.header('Idempotent-Replayed', 'true')
        else if (answer.code === 0) request.log.info({ user_id: request.user_id, order_id: answer.data?.order_id, money: answer.data?.money }, 'withdrawal requested')
        const { replayed: _r, ...envelope } = answer
        return envelope
      },
    )

    authed.get<{ Querystring: { page: number; size: number } }>(
      '/wallet/withdraw/list',
      { schema: { querystring: withdraw_list_query, response: { 200: api_response(withdraw_list_data) } } },
      async (request) => ok(withdrawals_page(authed.db, request.user_id, request.query.page, request.query.size)),
    )

    authed.get<{ Querystring: income_record_query_t }>(
      '/wallet/income/list',
      { schema: { querystring: income_record_query, response: { 200: api_response(income_record_data) } } },
      async (request) => {
        const { start_time, end_time } = request.query
        if (end_time < start_time) return fail('时间范围不正确')
        if (end_time - start_time > 366 * 86400) return fail('时间范围不能超过一年')
        return ok(income_records_between(authed.db, request.user_id, start_time, end_time))
      },
    )

    authed.get('/user/leader/info', { schema: { response: { 200: api_response(leader_info) } } }, async (request) => {
      const leader = leader_of(authed.db, request.user_id)
      return leader ? ok(leader) : fail('暂未绑定上级')
    })

    authed.post<{ Body: bind_inviter_body_t }>(
      '/user/inviter/bind',
      { schema: { body: bind_inviter_body, response: { 200: api_response(Type.Union([user_info, empty_object])) } } },
      async (request) => {
        const inviter = request.body.inviter.trim().toUpperCase()
        if (!user_id_form.test(inviter)) return fail('userId不合法')
        const problem = bind_inviter(authed.db, request.user_id, inviter)
        if (problem) return fail(problem)
        request.log.info({ user_id: request.user_id, inviter }, 'inviter bound')
        return ok(await user_store(authed.database).find(request.user_id) ?? {}, '绑定成功')
      },
    )
  })
}
