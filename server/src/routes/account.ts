/*
 * Serves sign-in and account routes keyed by phone number: sending a code, signing in by code or
 * password, resetting the password and signing out, then a signed-in group for brands, the WeChat
 * account and feedback. Handlers check trimmed input first, then ask the store, and turn its
 * refusals into messages through fail. Both ways of signing in end in start_fresh_session. A code
 * is used up when it is checked, so whatever can be refused without it is tested earlier.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { api_response } from '../../../contract/envelope'
import { brand_list_data } from '../../../contract/user'
import {
  sendcode_body,
  sendcode_data,
  login_body,
  password_set_body,
  wechat_account_body,
  feedback_body,
  no_data,
  account_paths,
} from '../../../contract/account'
import {
  invite_code_length,
  feedback_max_chars,
  wechat_account_min,
  wechat_account_max,
  password_acceptable,
} from '../../../contract/account_rules'
import { ok, fail } from '../plugins/envelope'
import { frozen_msg, hash_token, session_cookie } from '../plugins/session'
import { session_store } from '../store/sessions'
import { promoter_store, frozen_status } from '../store/promoters'
import type { sign_in_way } from '../../../contract/admin_promoters'
import { one_turn, route, signed_in, typed } from './group'
import {
  account_store,
  new_code,
  hash_password,
  verify_password,
  now_s,
  wait_text,
  type code_check,
  type send_refusal,
  type password_refusal,
  type inviter_t,
} from '../store/account'

/**
 * Eleven digits: 1, then 3 to 9, then nine more. A number starting with 12, or one with a country
 * prefix or spaces inside, is refused.
 */
const phone_pattern = /^1[3-9]\d{9}$/
const wechat_pattern = /^[A-Za-z0-9_-]+$/

const msg = {
  bad_phone: '手机号格式不正确',
  code_sent: '验证码已发送',
  wrong_code: '验证码错误',
  stale_code: '验证码已失效，请重新获取',
  used_up_code: '验证码错误次数过多，请重新获取',
  wrong_password: '手机号或密码错误',
  no_credentials: '请输入验证码或密码',
  bad_invite: '邀请码不存在，请检查后重试',
  signed_in: '登录成功',
  bad_password: '密码需为6-12位字母和数字的组合',
  no_account: '该手机号尚未注册',
  password_set: '设置密码成功',
  signed_out: '已退出登录',
  empty_wechat: '微信号不能为空',
  bad_wechat_length: `微信号长度应为${wechat_account_min}-${wechat_account_max}个字符`,
  bad_wechat_chars: '微信号只能包含字母、数字、下划线和减号',
  saved: '保存成功',
  empty_feedback: '反馈内容不能为空',
  long_feedback: `反馈内容不能超过${feedback_max_chars}字`,
  submitted: '提交成功',
} as const

/**
 * One message for each limit the store can hit; the wait is worded from the seconds left that came
 * with the refusal.
 */
function refusal_msg(r: send_refusal): string {
  const wait = wait_text(r.retry_after_s)
  switch (r.reason) {
    case 'interval':
      return `验证码发送过于频繁，请${wait}后再试`
    case 'phone_hour':
      return `该号码一小时内获取验证码次数已达上限，请${wait}后再试`
    case 'phone_day':
      return `该号码今日获取验证码次数已达上限，请${wait}后再试`
    case 'address_hour':
      return `当前网络获取验证码次数过多，请${wait}后再试`
  }
}

/**
 * Any result other than wrong or used_up reads as stale. The type shuts out 'ok', so callers must
 * test for success first.
 */
const code_msg = (check: Exclude<code_check, 'ok'>) =>
  check === 'wrong' ? msg.wrong_code : check === 'used_up' ? msg.used_up_code : msg.stale_code

/**
 * Failures counted for the network address get their own wording; any other reason gets the
 * general one.
 */
const password_refusal_msg = (r: password_refusal) =>
  r.reason === 'address'
    ? `当前网络登录失败次数过多，请${wait_text(r.retry_after_s)}后再试`
    : `登录失败次数过多，请${wait_text(r.retry_after_s)}后再试`

const feedback_refusal_msg = (seconds: number) => `反馈提交过于频繁，请${wait_text(seconds)}后再试`

// Characters as a person counts them (a surrogate pair is one).
const char_count = (text: string) => [...text].length

export default async function account_routes(plain: FastifyInstance) {
  const app = typed(plain)
  const store = account_store(app.database, app.settings.secret_key)
  const sessions = session_store(app.database)
  const promoters = promoter_store(app.database)
  // A sign-in replaces the session the request came with: a token known before never stays valid.
  // Each one is recorded for the console's sign-in history.
  const start_fresh_session = async (request: FastifyRequest, reply: FastifyReply, user_id: string, way: sign_in_way, now: number) => {
    // The session is removed by the hash of the cookie's token. The old one goes before the new
    // one starts, and the sign-in is recorded only once the session has started.
    const old = request.cookies[session_cookie]
    if (old) await sessions.remove(hash_token(old))
    await app.start_session(reply, request, user_id)
    await promoters.record_sign_in(user_id, way, request.ip, now)
  }
  const is_frozen = async (user_id: string) => (await promoters.status(user_id)) === frozen_status
  // A path starting with a slash is put behind public_url, less one trailing slash, so a base
  // ending in / and /a.png join with a single slash. A full address, or any icon when public_url
  // is unset, passes through unchanged.
  const icon_address = (icon: string) => (icon.startsWith('/') && app.settings.public_url ? app.settings.public_url.replace(/\/$/, '') + icon : icon)

  app.post(
    route(account_paths.send_code),
    { schema: { body: sendcode_body, response: { 200: api_response(sendcode_data) } } },
    async (request) => {
      const phone = request.body.phone.trim()
      if (!phone_pattern.test(phone)) return fail(msg.bad_phone)
      const code = new_code()
      // The store decides on the limits before anything is sent, so a refused request costs no
      // message and its fresh code is dropped.
      const sent = await store.send_code(phone, code, request.ip, now_s())
      if (sent.kind === 'refused') return fail(refusal_msg(sent))
      // Not awaited: the answer says the code was sent without waiting for its delivery.
      app.sms.send(phone, code)
      return ok({ new_user: sent.new_user }, msg.code_sent)
    },
  )

  app.post(
    route(account_paths.login),
    { schema: { body: login_body, response: { 200: api_response(no_data) } } },
    async (request, reply) => {
      const { code, password } = request.body
      const phone = request.body.phone.trim()
      const inviter_code = request.body.inviter.trim()
      // A filled-in password decides the way in; a code sent along with it is then ignored.
      const by_password = password !== ''
      if (!by_password && code === '') return fail(msg.no_credentials)
      // For a password sign-in, a malformed number gets the same answer as a wrong password.
      if (!phone_pattern.test(phone)) return fail(by_password ? msg.wrong_password : msg.bad_phone)
      // One time for the whole request, so limits, code check, new account and sign-in record
      // agree.
      const now = now_s()
      const user = await store.user_by_phone(phone)
      if (by_password) {
        // Limited per number and address, and per address across numbers; the try counts as a
        // failure until it has matched. An unknown number is checked against a stand-in hash:
        // the same answer, in the same time.
        const attempt = await store.begin_password_try(phone, request.ip, now)
        if (attempt.kind === 'refused') return fail(password_refusal_msg(attempt))
        const matches = await verify_password(password, user?.password_hash ?? '')
        if (!user || !matches) return fail(msg.wrong_password)
        // Only a match clears the failures; an early return above leaves this try counted.
        await store.clear_password_failures(phone)
        // Asked only after the password has matched, so a frozen account is not revealed to
        // someone who merely knows the number.
        if (await is_frozen(user.id)) return fail(frozen_msg)
        await start_fresh_session(request, reply, user.id, 'password', now)
        return ok(null, msg.signed_in)
      }

      // A code is limited by its own tries and sends, so a valid one signs in whatever the
      // password failures of the number. A new number may name its inviter; an unknown one is refused before the code is used up.
      let inviter: inviter_t | undefined
      // Only a number without an account can take an inviter; for an existing user the field is
      // ignored, even when it is wrong.
      if (!user && inviter_code !== '') {
        // The invite code is itself a user id, so it is looked up as one. A wrong length is
        // refused without a query.
        inviter = inviter_code.length === invite_code_length ? await store.user_by_id(inviter_code) : undefined
        if (!inviter) return fail(msg.bad_invite)
      }
      // From here the code is spent, even if the account turns out to be frozen.
      const check = await store.consume_code(phone, code.trim(), now)
      if (check !== 'ok') return fail(code_msg(check))
      await store.clear_password_failures(phone)
      if (user && (await is_frozen(user.id))) return fail(frozen_msg)
      // The account is created only after the code has proved the number, so an unproved number
      // leaves no user behind.
      const user_id = user?.id ?? (await store.create_user(phone, inviter, now))
      await start_fresh_session(request, reply, user_id, 'code', now)
      return ok(null, msg.signed_in)
    },
  )

  // Sets a new password after proving the number with a code; every session of the user ends.
  app.post(
    route(account_paths.password_set),
    { schema: { body: password_set_body, response: { 200: api_response(no_data) } } },
    async (request, reply) => {
      const phone = request.body.phone.trim()
      const { password, code } = request.body
      if (!phone_pattern.test(phone)) return fail(msg.bad_phone)
      // An empty code is answered here and does not reach consume_code.
      if (code.trim() === '') return fail(msg.wrong_code)
      // Checked before the code is consumed, so a user who picks an unacceptable password can try
      // again with the same code.
      if (!password_acceptable(password)) return fail(msg.bad_password)
      const check = await store.consume_code(phone, code.trim(), now_s())
      if (check !== 'ok') return fail(code_msg(check))
      // Looked up after the code, so only someone who holds the number's code learns that it has
      // no account. The code is used up by then.
      const user = await store.user_by_phone(phone)
      if (!user) return fail(msg.no_account)
      // hashed between the store's calls, never inside one of its transactions
      const hash = await hash_password(password)
      // The hash is saved before the sessions end, so a user who is signed out can come back with
      // the new password at once.
      await store.set_password_hash(user.id, hash)
      await store.clear_password_failures(phone)
      await app.end_all_sessions(user.id)
      // The route needs no sign-in, so the request may carry a session of a different user, which
      // ending this user's sessions would not cover.
      await app.end_session(request, reply)
      return ok(null, msg.password_set)
    },
  )

  // Ends this session. Without one there is nothing to end, and the answer is the same.
  app.post(route(account_paths.logout), { schema: { response: { 200: api_response(no_data) } } }, async (request, reply) => {
    await app.end_session(request, reply)
    return ok(null, msg.signed_out)
  })

  // The routes below are registered through signed_in and rely on request.user_id to say whose
  // data is written.
  await signed_in(app, (group) => {
    group.get(route(account_paths.brand_list), { config: one_turn(app), schema: { response: { 200: api_response(brand_list_data) } } }, async () => {
      const list = (await store.brands()).map((b) => ({ brand: b.brand, icon: icon_address(b.icon) }))
      return ok({ list })
    })

    group.post(
      route(account_paths.wechat_account_set),
      { schema: { body: wechat_account_body, response: { 200: api_response(no_data) } } },
      async (request) => {
        const account = request.body.wechat_account.trim()
        if (account === '') return fail(msg.empty_wechat)
        // Length is counted in UTF-16 units, but the pattern below admits only ASCII, so for an
        // accepted name units and characters are the same.
        if (account.length < wechat_account_min || account.length > wechat_account_max) return fail(msg.bad_wechat_length)
        if (!wechat_pattern.test(account)) return fail(msg.bad_wechat_chars)
        await store.set_wechat_account(request.user_id, account)
        return ok(null, msg.saved)
      },
    )

    group.post(
      route(account_paths.feedback_commit),
      { schema: { body: feedback_body, response: { 200: api_response(no_data) } } },
      async (request) => {
        const content = request.body.content.trim()
        if (content === '') return fail(msg.empty_feedback)
        // Counted by characters, not by length: an emoji made of a surrogate pair has length 2 but
        // uses one of the allowed characters.
        if (char_count(content) > feedback_max_chars) return fail(msg.long_feedback)
        const saved = await store.add_feedback(request.user_id, content, now_s())
        // The store limits feedback by the hour and returns the seconds left, which go into the
        // message.
        if (saved.kind === 'hour') return fail(feedback_refusal_msg(saved.retry_after_s))
        return ok(null, msg.submitted)
      },
    )
  })
}
