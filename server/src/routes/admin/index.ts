/*
 * Builds the operator console's API on one Fastify instance: shared hooks first, then the open
 * sign-in and document routes, then groups that check the session before their handlers. Sign-in
 * turns a name and password into a token whose hash is stored and whose plain form goes into the
 * cookie. On later calls the group's hook finds the operator by that hash and leaves the row on
 * the request, where handlers read it to name who acted. A handler that changes data rebuilds its
 * stores over the transaction, so the change and its audit line commit or roll back together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import { api_response } from '../../../../contract/envelope'
import {
  admin_paths,
  audit_page,
  audit_query,
  feedback_id_body,
  feedback_page,
  feedback_query,
  no_data,
  one_time_password as one_time_password_schema,
  operator_create_body,
  operator_id_body,
  operator_item,
  operator_list,
  operator_password_acceptable,
  operator_self,
  password_body,
  sign_in_body,
} from '../../../../contract/admin'
import { ok, fail } from '../../plugins/envelope'
import { now_s } from '../../clock'
import { hash_password, verify_password, wait_text, type password_refusal } from '../../store/account'
import { operator_store, one_time_password, item_of, type operator_row } from '../../store/operators'
import { audit_store } from '../../store/audit'
import { feedback_store } from '../../store/feedback'
import { hash_token } from '../../plugins/session'
import { one_turn, route, typed } from '../group'
import { withdrawal_routes } from './withdrawals'
import { earnings_import_routes } from './earnings_import'
import { admin_cookie, admin_cookie_options, check_origin, new_token, operator_group, set_admin_cookie, token_hash_of } from './group'
import { content_routes } from './content'
import { promoter_routes } from './promoters'

/**
 * wrong_password serves both an unknown name and a wrong password, so the answer does not tell
 * which. The limits in bad_new_password are plain text; the check itself is
 * operator_password_acceptable, so a change to the rule has to be made in both.
 */
const msg = {
  wrong_password: '用户名或密码错误',
  disabled: '该账号已停用',
  signed_in: '登录成功',
  signed_out: '已退出登录',
  old_password_wrong: '原密码错误',
  bad_new_password: '新密码需为10-64位，且同时包含字母和数字',
  same_password: '新密码不能与原密码相同',
  password_set: '密码已修改',
  name_taken: '该用户名已存在',
  no_operator: '操作员不存在',
  not_self: '不能停用自己的账号',
  no_feedback: '反馈不存在',
  already_handled: '该反馈已处理',
  done: '操作成功',
} as const

/**
 * A refusal for reason 'address' blames the network the call came from; any other reason falls to
 * the general text.
 */
const refusal_msg = (r: password_refusal) =>
  r.reason === 'address'
    ? `当前网络登录失败次数过多，请${wait_text(r.retry_after_s)}后再试`
    : `登录失败次数过多，请${wait_text(r.retry_after_s)}后再试`

/**
 * Fields are picked by name so that password_hash, present on the row sign-in passes in, stays out
 * of the answer.
 */
const self_of = (o: operator_row) => ({ id: o.id, name: o.name, role: o.role, must_change_password: o.must_change_password })
/**
 * The shape of an operator in audit lines; the id is left out because the line's target already
 * holds it.
 */
const public_of = (o: operator_row) => ({ name: o.name, role: o.role, disabled: o.disabled, must_change_password: o.must_change_password })

// The operator console's API, under /admin/api. Every call but sign-in and the API document
// needs a console session (a promoter's session opens nothing here); each group names the roles
// it is open to, and calls that change something must come from this server's own pages.
export async function admin_routes(plain: FastifyInstance) {
  const app = typed(plain)
  const db = app.database
  const operators = operator_store(db)
  // Put only on reads behind a session; the routes that change data go without it.
  const config = one_turn(app)

  // Starts as null, so a request that passed no group check, such as sign-in, has no operator.
  app.decorateRequest('operator', null)
  // Set at send time, so refusals from the hooks carry the header as well as the handlers'
  // answers.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
  // Runs before the body is parsed and before the session lookup, and covers sign-in too.
  app.addHook('onRequest', check_origin(app))
  // Awaited before the routes are added because the plugin collects them as they are registered.
  // Its own decorator name keeps this document apart from the promoters' app.swagger.
  await app.register(swagger, {
    decorator: 'admin_swagger',
    openapi: { openapi: '3.0.3', info: { title: 'Varnik 运营后台 API', version: '1.0.0' } },
  })

  // Works only behind operator_group, whose hook fills request.operator; elsewhere that is null
  // and reading o.id would throw. Handlers call it once and reuse its time for the change and the
  // audit line.
  const who = (request: FastifyRequest) => {
    const o = request.operator as operator_row
    return { operator_id: o.id, operator_name: o.name, address: request.ip, at: now_s() }
  }

  // the API document reveals no data, and is open like the console's sign-in page
  app.get(route(admin_paths.openapi), { schema: { hide: true } }, async () => (app as unknown as { admin_swagger: () => unknown }).admin_swagger())

  app.post(route(admin_paths.session), { schema: { body: sign_in_body, response: { 200: api_response(operator_self) } } }, async (request, reply) => {
    const { name, password } = request.body
    const now = now_s()
    // Asked before the password is checked, so a refused try gets no verdict on it.
    const refusal = await operators.begin_password_try(name, request.ip, now)
    if (refusal) return fail(refusal_msg(refusal))
    const found = await operators.find_by_name(name)
    // verify_password runs for an unknown name too; the !found test below then refuses whatever it
    // returns.
    const matches = await verify_password(password, found?.password_hash ?? '')
    if (!found || !matches) return fail(msg.wrong_password)
    // Told only to someone who gave the right password. Returning here also skips clear_failures.
    if (found.disabled) return fail(msg.disabled)
    await operators.clear_failures(name)
    const token = new_token()
    const old_hash = token_hash_of(request)
    await db.transaction(async (tx) => {
      const store = operator_store(tx)
      // a sign-in replaces the session the request came with
      if (old_hash) await store.end_session(old_hash)
      await store.start_session(found.id, hash_token(token), now)
      // Filled from found instead of who(), since request.operator is still null during sign-in.
      await audit_store(tx).write({ operator_id: found.id, operator_name: found.name, address: request.ip, at: now, action: 'session.sign_in', target: `operator:${found.id}` })
    })
    // Set after the commit: if the transaction throws, the browser keeps its old cookie and the
    // session behind it has not been ended.
    set_admin_cookie(request, reply, token)
    return ok(self_of(found), msg.signed_in)
  })

  // Open to an operator who must still set a password.
  await operator_group(
    app,
    'any',
    (group) => {
      group.get(route(admin_paths.session), { config, schema: { response: { 200: api_response(operator_self) } } }, async (request) =>
        ok(self_of(request.operator as operator_row)),
      )

      group.delete(route(admin_paths.session), { schema: { response: { 200: api_response(no_data) } } }, async (request, reply) => {
        const by = who(request)
        await db.transaction(async (tx) => {
          await operator_store(tx).end_session(token_hash_of(request))
          await audit_store(tx).write({ ...by, action: 'session.sign_out', target: `operator:${by.operator_id}` })
        })
        // A browser drops a cookie only when the path matches the one it was set with, hence the
        // same options as at sign-in.
        reply.clearCookie(admin_cookie, admin_cookie_options(request))
        return ok(null, msg.signed_out)
      })

      group.post(route(admin_paths.password), { schema: { body: password_body, response: { 200: api_response(operator_self) } } }, async (request) => {
        const operator = request.operator as operator_row
        const { password, new_password } = request.body
        const by = who(request)
        // a wrong old password counts like a failed sign-in
        const refusal = await operators.begin_password_try(operator.name, request.ip, by.at)
        if (refusal) return fail(refusal_msg(refusal))
        if (!(await verify_password(password, await operators.password_hash(operator.id)))) return fail(msg.old_password_wrong)
        // Cleared once the old password proves right, before the new one is judged, so a rejected
        // new password does not leave the operator with counted failures.
        await operators.clear_failures(operator.name)
        if (!operator_password_acceptable(new_password)) return fail(msg.bad_new_password)
        if (new_password === password) return fail(msg.same_password)
        // Hashed ahead of the transaction, so that it is not held open during the slow work.
        const hash = await hash_password(new_password)
        await db.transaction(async (tx) => {
          const store = operator_store(tx)
          // The false clears must_change_password, which is what keeps the operator out of the
          // other groups.
          await store.set_password(operator.id, hash, false)
          // every other session of this operator ends with the old password
          await store.end_sessions(operator.id, token_hash_of(request))
          await audit_store(tx).write({
            ...by,
            action: 'password.set',
            target: `operator:${operator.id}`,
            before: { must_change_password: operator.must_change_password },
            after: { must_change_password: false },
          })
        })
        // request.operator was loaded before the change, so the flag is overridden here to answer
        // with the new state.
        return ok(self_of({ ...operator, must_change_password: false }), msg.password_set)
      })
    },
    { before_password_change: true },
  )

  await operator_group(app, ['admin'], (group) => {
    group.get(route(admin_paths.audit), { config, schema: { querystring: audit_query, response: { 200: api_response(audit_page) } } }, async (request) =>
      ok(await audit_store(db).page(request.query)),
    )

    group.get(route(admin_paths.operators), { config, schema: { response: { 200: api_response(operator_list) } } }, async () =>
      ok({ list: (await operators.list()).map(item_of) }),
    )

    group.post(route(admin_paths.operators), { schema: { body: operator_create_body, response: { 200: api_response(one_time_password_schema) } } }, async (request) => {
      const { name, role } = request.body
      const by = who(request)
      // The plain password exists only in this call and its answer; the store gets the hash and
      // the audit line gets neither.
      const password = one_time_password()
      const hash = await hash_password(password)
      const result = await db.transaction(async (tx) => {
        const created = await operator_store(tx).create(name, role, hash, by.at)
        // A taken name comes back as a result kind, not an exception: it leaves without an audit
        // line, and the answer is chosen after the transaction.
        if (created.kind !== 'ok') return created
        await audit_store(tx).write({ ...by, action: 'operator.create', target: `operator:${created.operator.id}`, after: public_of(created.operator) })
        return created
      })
      if (result.kind === 'name_taken') return fail(msg.name_taken)
      return ok({ operator: item_of(result.operator), password }, msg.done)
    })

    // Makes the handler for both disabling and enabling; the flag is fixed when the route is
    // registered, so the body carries only an id.
    const set_disabled = (disabled: boolean) => async (request: FastifyRequest<{ Body: { id: number } }>) => {
      const by = who(request)
      const { id } = request.body
      // Operator 7 posting id 7 to disable stops here, before any query; the same id posted to
      // enable goes on.
      if (disabled && id === by.operator_id) return fail(msg.not_self)
      const result = await db.transaction(async (tx) => {
        const store = operator_store(tx)
        // Read inside the transaction, both to detect an unknown id and to give the audit line its
        // earlier state.
        const before = await store.find(id)
        if (!before) return undefined
        await store.set_disabled(id, disabled)
        // Without this, a disabled operator's existing session rows would stay. Enabling has none
        // to end.
        if (disabled) await store.end_sessions(id)
        const after = { ...before, disabled }
        await audit_store(tx).write({ ...by, action: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`, before: public_of(before), after: public_of(after) })
        return after
      })
      return result ? ok(item_of(result), msg.done) : fail(msg.no_operator)
    }
    group.post(route(admin_paths.operator_disable), { schema: { body: operator_id_body, response: { 200: api_response(operator_item) } } }, set_disabled(true))
    group.post(route(admin_paths.operator_enable), { schema: { body: operator_id_body, response: { 200: api_response(operator_item) } } }, set_disabled(false))

    group.post(route(admin_paths.operator_reset), { schema: { body: operator_id_body, response: { 200: api_response(one_time_password_schema) } } }, async (request) => {
      const by = who(request)
      const { id } = request.body
      const password = one_time_password()
      const hash = await hash_password(password)
      const result = await db.transaction(async (tx) => {
        const store = operator_store(tx)
        const before = await store.find(id)
        if (!before) return undefined
        // The true marks the password as one-time: until a new one is set, only the group with
        // before_password_change lets the operator through.
        await store.set_password(id, hash, true)
        // Admins who reset their own account pass the hash of the session they are using, the same
        // argument that spares the current session in the password route.
        await store.end_sessions(id, id === by.operator_id ? token_hash_of(request) : '')
        const after = { ...before, must_change_password: true }
        await audit_store(tx).write({ ...by, action: 'operator.reset_password', target: `operator:${id}`, before: public_of(before), after: public_of(after) })
        return after
      })
      // For an unknown id the generated password is simply dropped.
      return result ? ok({ operator: item_of(result), password }, msg.done) : fail(msg.no_operator)
    })
  })

  await promoter_routes(app)

  await operator_group(app, ['admin', 'support'], (group) => {
    group.get(route(admin_paths.feedback), { config, schema: { querystring: feedback_query, response: { 200: api_response(feedback_page) } } }, async (request) =>
      ok(await feedback_store(db).page(request.query)),
    )

    group.post(route(admin_paths.feedback_handle), { schema: { body: feedback_id_body, response: { 200: api_response(no_data) } } }, async (request) => {
      const by = who(request)
      const result = await db.transaction(async (tx) => {
        // The time in by.at goes to both the feedback row and the audit line, so the two agree.
        const handled = await feedback_store(tx).handle(request.body.id, by.operator_name, by.at)
        if (handled.kind !== 'ok') return handled
        // Narrows the rows to the two fields that handling concerns, keeping the feedback's other
        // fields out of the audit log.
        const state = (r: typeof handled.before) => ({ handled_at: r.handled_at, handled_by: r.handled_by })
        await audit_store(tx).write({ ...by, action: 'feedback.handle', target: `feedback:${request.body.id}`, before: state(handled.before), after: state(handled.after) })
        return handled
      })
      if (result.kind === 'not_found') return fail(msg.no_feedback)
      if (result.kind === 'already_handled') return fail(msg.already_handled)
      return ok(null, msg.done)
    })
  })

  // Registered on the same app after the hooks above, so the origin check and the no-store header
  // apply to these routes too.
  await withdrawal_routes(app)
  await content_routes(app)
  await app.register(earnings_import_routes)
}
