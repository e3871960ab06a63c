/*
 * Lets operators manage theatres, banners, tasks and uploaded pictures. Reads go straight to a
 * content store on the database. A change first notes who is acting, then opens a transaction in
 * which a content store and an audit store share the same tx, so the change and its audit line are
 * kept or lost together. Refusals come back from the transaction as values and become messages
 * after it; they write no audit line. Uploading a picture yields an address for use by the other
 * forms.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import { api_response } from '../../../../contract/envelope'
import { no_data } from '../../../../contract/admin'
import {
  banner_admin_item,
  banner_admin_list,
  banner_body,
  banner_move_body,
  banner_switch_body,
  banner_update_body,
  content_id_body,
  content_paths,
  content_roles,
  picture_answer,
  picture_kinds,
  picture_max_bytes,
  task_admin_item,
  task_admin_page,
  task_admin_query,
  task_body,
  task_one_query,
  task_status_body,
  task_update_body,
  theatre_body,
  theatre_item,
  theatre_list,
  theatre_update_body,
  type picture_kind,
} from '../../../../contract/content'
import { ok, fail } from '../../plugins/envelope'
import { now_s } from '../../clock'
import { audit_store } from '../../store/audit'
import { content_store, encode_picture, picture_address_acceptable, picture_format, type task_problem, type task_write } from '../../store/content'
import type { operator_row } from '../../store/operators'
import { one_turn, route } from '../group'
import { operator_group } from './group'

/**
 * The size in too_large is worked out from picture_max_bytes, so text and limit cannot drift
 * apart: 5242880 bytes would read as 5MB.
 */
const msg = {
  done: '操作成功',
  theatre_taken: '该剧场已存在',
  no_theatre_found: '剧场不存在',
  no_banner: '轮播图不存在',
  banner_at_end: '已经在最前或最后',
  bad_picture_address: '请先上传图片',
  no_task: '任务不存在',
  no_file: '请选择要上传的图片',
  not_a_picture: '仅支持PNG、JPEG或WebP格式的图片',
  too_large: `图片不能超过${picture_max_bytes / 1024 / 1024}MB`,
} as const

/**
 * Typed as a full Record, so a new task_problem without a text here does not compile.
 */
const problem_msg: Record<task_problem, string> = {
  no_theatre: '剧场不存在',
  bad_task_link: '任务链接须为该渠道的https链接',
  bad_material_link: '素材链接须为https链接',
  bad_rate_kind: '分成比例与渠道不符',
  no_rate: '请至少填写一项分成比例',
  bad_cover: '请先上传封面',
  bad_deadline: '投稿截止时间须晚于上线时间',
}

/**
 * Shared by the task routes that create, update, copy or change status. What is neither not_found
 * nor invalid is a success and carries the task to show.
 */
const write_answer = (result: task_write) => {
  if (result.kind === 'not_found') return fail(msg.no_task)
  if (result.kind === 'invalid') return fail(problem_msg[result.problem])
  return ok(result.task, msg.done)
}

/**
 * The allowed kinds are built from picture_kinds, so a kind added to that list is accepted here
 * without another edit.
 */
const picture_query = Type.Object({ kind: Type.Union(picture_kinds.map((k) => Type.Literal(k))) }, { additionalProperties: false })

// The console's content: theatres, home banners, promotion tasks and the pictures they show.
// Every change writes its audit line in its own transaction.
export async function content_routes(app: FastifyInstance) {
  const db = app.database
  // Bound to the database itself and used for reads. A change must build its own store on tx, or
  // it would run outside the transaction that holds its audit line.
  const content = content_store(db)
  const config = one_turn(app)
  // The fields shared by all audit lines. It relies on request.operator being set, so call it only
  // in handlers inside operator_group. Handlers call it first, which puts the time at the start of
  // the request and not at the commit.
  const who = (request: FastifyRequest) => {
    const o = request.operator as operator_row
    return { operator_id: o.id, operator_name: o.name, address: request.ip, at: now_s() }
  }

  await operator_group(app, content_roles, async (group) => {
    // One file and no form fields. With these limits a larger picture makes toBuffer throw, which
    // the upload route turns into its too_large message.
    await group.register(multipart, { limits: { fileSize: picture_max_bytes, files: 1, fields: 0, parts: 1 } })

    // ---- theatres
    group.get(route(content_paths.theatres), { config, schema: { response: { 200: api_response(theatre_list) } } }, async () => ok({ list: await content.theatres() }))

    group.post(route(content_paths.theatres), { schema: { body: theatre_body, response: { 200: api_response(theatre_item) } } }, async (request) => {
      const by = who(request)
      const brand = request.body.brand.trim()
      const { icon } = request.body
      // A theatre may go without an icon, so only a non-empty one is checked.
      if (icon && !picture_address_acceptable(icon)) return fail(msg.bad_picture_address)
      const result = await db.transaction(async (tx) => {
        const created = await content_store(tx).create_theatre(brand, icon)
        // A name already taken changes nothing and is not recorded. The line holds the trimmed
        // brand, as it was passed to the store.
        if (created.kind === 'ok') await audit_store(tx).write({ ...by, action: 'theatre.create', target: `theatre:${created.theatre.id}`, after: { brand, icon } })
        return created
      })
      // The name being taken is the one refusal expected here, so every result other than ok gets
      // that message.
      return result.kind === 'ok' ? ok(result.theatre, msg.done) : fail(msg.theatre_taken)
    })

    group.post(route(content_paths.theatre_update), { schema: { body: theatre_update_body, response: { 200: api_response(no_data) } } }, async (request) => {
      const by = who(request)
      const brand = request.body.brand.trim()
      const { id, icon } = request.body
      if (icon && !picture_address_acceptable(icon)) return fail(msg.bad_picture_address)
      const result = await db.transaction(async (tx) => {
        const updated = await content_store(tx).update_theatre(id, brand, icon)
        // Both states come from the update itself, within the same transaction, so the line
        // describes this change and not a concurrent one.
        if (updated.kind === 'ok') await audit_store(tx).write({ ...by, action: 'theatre.update', target: `theatre:${id}`, before: updated.before, after: updated.after })
        return updated
      })
      if (result.kind === 'not_found') return fail(msg.no_theatre_found)
      if (result.kind === 'name_taken') return fail(msg.theatre_taken)
      return ok(null, msg.done)
    })

    // ---- banners
    group.get(route(content_paths.banners), { config, schema: { response: { 200: api_response(banner_admin_list) } } }, async () => ok({ list: await content.banners() }))

    group.post(route(content_paths.banners), { schema: { body: banner_body, response: { 200: api_response(banner_admin_item) } } }, async (request) => {
      const by = who(request)
      // Unlike a theatre's icon, a banner's picture is required: an empty address is put to the
      // check as well.
      if (!picture_address_acceptable(request.body.pic_url)) return fail(msg.bad_picture_address)
      const banner = await db.transaction(async (tx) => {
        const created = await content_store(tx).create_banner(request.body)
        // Written without a condition, since create_banner has no refusal to return. If this write
        // throws, the banner is not kept either.
        await audit_store(tx).write({ ...by, action: 'banner.create', target: `banner:${created.id}`, after: created })
        return created
      })
      return ok(banner, msg.done)
    })

    group.post(route(content_paths.banner_update), { schema: { body: banner_update_body, response: { 200: api_response(no_data) } } }, async (request) => {
      const by = who(request)
      // The id picks the row and the rest is its new content, so the id is never passed on as a
      // field to write.
      const { id, ...body } = request.body
      if (!picture_address_acceptable(body.pic_url)) return fail(msg.bad_picture_address)
      const result = await db.transaction(async (tx) => {
        const updated = await content_store(tx).update_banner(id, body)
        if (updated.kind === 'ok') await audit_store(tx).write({ ...by, action: 'banner.update', target: `banner:${id}`, before: updated.before, after: updated.after })
        return updated
      })
      return result.kind === 'ok' ? ok(null, msg.done) : fail(msg.no_banner)
    })

    group.post(route(content_paths.banner_switch), { schema: { body: banner_switch_body, response: { 200: api_response(no_data) } } }, async (request) => {
      const by = who(request)
      const { id, enabled } = request.body
      const result = await db.transaction(async (tx) => {
        const switched = await content_store(tx).switch_banner(id, enabled)
        // The earlier state is the one the store reports, not simply the opposite of the requested
        // one. Only the flag is recorded, since nothing else changes.
        if (switched.kind === 'ok')
          await audit_store(tx).write({ ...by, action: 'banner.switch', target: `banner:${id}`, before: { enabled: switched.before.enabled }, after: { enabled } })
        return switched
      })
      return result.kind === 'ok' ? ok(null, msg.done) : fail(msg.no_banner)
    })

    group.post(route(content_paths.banner_move), { schema: { body: banner_move_body, response: { 200: api_response(no_data) } } }, async (request) => {
      const by = who(request)
      const { id, step } = request.body
      const result = await db.transaction(async (tx) => {
        const moved = await content_store(tx).move_banner(id, step)
        // A move is recorded as the banner's order before and after, not as the step that was
        // asked for.
        if (moved.kind === 'ok') await audit_store(tx).write({ ...by, action: 'banner.move', target: `banner:${id}`, before: { order: moved.before }, after: { order: moved.after } })
        return moved
      })
      if (result.kind === 'not_found') return fail(msg.no_banner)
      // A banner that has no neighbour in the asked direction stays where it is; this gets its own
      // message and leaves no audit line.
      if (result.kind === 'at_end') return fail(msg.banner_at_end)
      return ok(null, msg.done)
    })

    // ---- tasks
    group.get(route(content_paths.tasks), { config, schema: { querystring: task_admin_query, response: { 200: api_response(task_admin_page) } } }, async (request) =>
      ok(await content.task_page(request.query)),
    )

    group.get(route(content_paths.task_one), { config, schema: { querystring: task_one_query, response: { 200: api_response(task_admin_item) } } }, async (request) => {
      // An unknown id is an ordinary answer with a message, not an HTTP error.
      const task = await content.find_task(request.query.task_id)
      return task ? ok(task) : fail(msg.no_task)
    })

    group.post(
      route(content_paths.tasks),
      { schema: { summary: '新建任务（草稿）', body: task_body, response: { 200: api_response(task_admin_item) } } },
      async (request) => {
        const by = who(request)
        const result = await db.transaction(async (tx) => {
          const created = await content_store(tx).create_task(request.body)
          // The target needs the id the store gave the new task, so the line can only be written
          // after the insert.
          if (created.kind === 'ok') await audit_store(tx).write({ ...by, action: 'task.create', target: `task:${created.task.task_id}`, after: created.task })
          return created
        })
        return write_answer(result)
      },
    )

    group.post(route(content_paths.task_update), { schema: { body: task_update_body, response: { 200: api_response(task_admin_item) } } }, async (request) => {
      const by = who(request)
      // task_id chooses the task; the body without it replaces the content.
      const { task_id, ...body } = request.body
      const result = await db.transaction(async (tx) => {
        const updated = await content_store(tx).update_task(task_id, body)
        if (updated.kind === 'ok') await audit_store(tx).write({ ...by, action: 'task.update', target: `task:${task_id}`, before: updated.before, after: updated.task })
        return updated
      })
      return write_answer(result)
    })

    group.post(route(content_paths.task_copy), { schema: { body: content_id_body, response: { 200: api_response(task_admin_item) } } }, async (request) => {
      const by = who(request)
      const result = await db.transaction(async (tx) => {
        const copied = await content_store(tx).copy_task(request.body.id)
        // The line is filed under the new task, and before names the source instead of an earlier
        // state: copying task 7 as task 12 writes target task:12 with from set to 7.
        if (copied.kind === 'ok')
          await audit_store(tx).write({ ...by, action: 'task.copy', target: `task:${copied.task.task_id}`, before: { from: request.body.id }, after: copied.task })
        return copied
      })
      return write_answer(result)
    })

    group.post(route(content_paths.task_status), { schema: { body: task_status_body, response: { 200: api_response(task_admin_item) } } }, async (request) => {
      const by = who(request)
      const { task_id, status } = request.body
      const result = await db.transaction(async (tx) => {
        const changed = await content_store(tx).set_task_status(task_id, status)
        if (changed.kind === 'ok')
          await audit_store(tx).write({ ...by, action: 'task.status', target: `task:${task_id}`, before: { status: changed.before?.status }, after: { status } })
        return changed
      })
      return write_answer(result)
    })

    // ---- pictures: one file of multipart/form-data, checked by its bytes, re-encoded
    group.post(route(content_paths.pictures), { schema: { querystring: picture_query, response: { 200: api_response(picture_answer) } } }, async (request) => {
      const by = who(request)
      // The cast is sound because the query schema has already limited kind to the listed values.
      const kind = request.query.kind as picture_kind
      // Asked first because request.file() throws on a request that is not multipart.
      if (!request.isMultipart()) return fail(msg.no_file)
      let bytes: Buffer
      try {
        const file = await request.file()
        if (!file) return fail(msg.no_file)
        // The whole picture is held in memory, which the file size limit keeps bounded.
        bytes = await file.toBuffer()
      } catch (error) {
        // Only the size limit has its own message; any other failure to read the upload, such as a
        // broken body, is answered as if no file had come.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(msg.too_large)
        return fail(msg.no_file)
      }
      // Judged by the bytes, so the file name and declared type do not matter. This comes before
      // the costlier encoding.
      if (picture_format(bytes).kind !== 'ok') return fail(msg.not_a_picture)
      // Encoding runs before the transaction opens, so slow image work does not hold it. Bytes
      // that pass the format check can still fail to decode, and they get the same answer.
      const files = await encode_picture(bytes, kind)
      if (!files) return fail(msg.not_a_picture)
      const saved = await db.transaction(async (tx) => {
        const picture = await content_store(tx).save_picture(kind, files, by.operator_id, by.at)
        // bytes is the size of the upload as received, not of the encoded files that are stored.
        await audit_store(tx).write({ ...by, action: 'picture.upload', target: `picture:${picture.id}`, after: { kind, address: picture.address, bytes: bytes.length } })
        return picture
      })
      // One width for each encoded file, so the caller knows which sizes it can ask for.
      return ok({ id: saved.id, kind, address: saved.address, widths: files.map((f) => f.width) }, msg.done)
    })
  })
}
