/*
 * Serves the console's promoter lookups from the promoter store and turns a freeze request into a
 * status change with an audit line. Who may call what is decided by two role lists from the
 * contract, one per group. The store reports a change as a result kind, which leaves the
 * transaction and picks the answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { api_response } from '../../../../contract/envelope'
import {
  freeze_answer,
  freeze_body,
  promoter_detail,
  promoter_detail_query,
  promoter_freezers,
  promoter_page,
  promoter_paths,
  promoter_readers,
  promoter_search_query,
} from '../../../../contract/admin_promoters'
import { ok, fail } from '../../plugins/envelope'
import { now_s } from '../../clock'
import { promoter_store } from '../../store/promoters'
import { audit_store } from '../../store/audit'
import type { operator_row } from '../../store/operators'
import { one_turn, route, type typed_instance } from '../group'
import { operator_group } from './group'

const msg = {
  no_promoter: '推广员不存在',
  no_reason: '请填写原因',
  already_frozen: '该推广员已被冻结',
  not_frozen: '该推广员未被冻结',
  frozen: '已冻结',
  unfrozen: '已解冻',
} as const

// The console's promoters: search and a promoter's page for the roles that read them, freezing
// for admins only. A freeze and its audit line are one transaction.
export async function promoter_routes(app: typed_instance) {
  const promoters = promoter_store(app.database)
  const config = one_turn(app as unknown as FastifyInstance)

  await operator_group(app, promoter_readers, (group) => {
    group.get(route(promoter_paths.search), { config, schema: { querystring: promoter_search_query, response: { 200: api_response(promoter_page) } } }, async (request) =>
      ok(await promoters.search(request.query)),
    )

    group.get(route(promoter_paths.detail), { config, schema: { querystring: promoter_detail_query, response: { 200: api_response(promoter_detail) } } }, async (request) => {
      const found = await promoters.detail(request.query.user_id, now_s())
      return found ? ok(found) : fail(msg.no_promoter)
    })
  })

  await operator_group(app, promoter_freezers, (group) => {
    group.post(route(promoter_paths.freeze), { schema: { body: freeze_body, response: { 200: api_response(freeze_answer) } } }, async (request: FastifyRequest<{ Body: freeze_body }>) => {
      const { user_id, frozen } = request.body
      // The trimmed text is what is checked and recorded: "  spam " is logged as "spam", and a
      // reason of spaces alone is refused before the database is touched.
      const reason = request.body.reason.trim()
      if (!reason) return fail(msg.no_reason)
      const o = request.operator as operator_row
      const at = now_s()
      const result = await app.database.transaction(async (tx) => {
        const changed = await promoter_store(tx).set_frozen(user_id, frozen)
        // An unknown promoter or an unchanged status leaves before the audit write, so the log
        // gets a line only when something changed.
        if (changed.kind !== 'ok') return changed
        // The reason is put under after, next to the count of ended sessions that set_frozen
        // reports.
        await audit_store(tx).write({
          operator_id: o.id,
          operator_name: o.name,
          address: request.ip,
          at,
          action: frozen ? 'promoter.freeze' : 'promoter.unfreeze',
          target: `user:${user_id}`,
          before: { status: changed.before },
          after: { status: changed.after, reason, sessions_ended: changed.sessions_ended },
        })
        return changed
      })
      if (result.kind === 'not_found') return fail(msg.no_promoter)
      // The message follows the status the promoter already has: freezing one who is 'frozen'
      // gives already_frozen, and any other unchanged status gives not_frozen.
      if (result.kind === 'unchanged') return fail(result.status === 'frozen' ? msg.already_frozen : msg.not_frozen)
      return ok({ user_id, status: result.after }, frozen ? msg.frozen : msg.unfrozen)
    })
  })
}
