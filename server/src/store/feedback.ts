/*
 * Reads feedback rows by id or page by page, and marks a piece as handled by one operator at a
 * given time. The state of a piece lives in handled_at alone, which the page filters and the
 * handling update both test. Handling reads the row, updates it on condition, and returns the rows
 * a caller needs to tell what changed.
 */
import type { database_t } from './database'
import { changed } from './database'
import { mask_phone } from './audit'
import type { feedback_item, feedback_query, page_data } from '../../../contract/admin'

export interface feedback_row {
  id: number
  user_id: string
  content: string
  created_at: number
  /**
   * 0 while the piece is open, above 0 once handled; so the time passed to handle must be
   * positive.
   */
  handled_at: number
  handled_by: string
}

export type handle_result = { kind: 'ok'; before: feedback_row; after: feedback_row } | { kind: 'not_found' } | { kind: 'already_handled'; row: feedback_row }

// The promoters' feedback as the console's inbox reads and handles it.
export function feedback_store(db: database_t) {
  const find = async (id: number): Promise<feedback_row | undefined> => {
    const r = await db.q.selectFrom('feedback').select(['id', 'user_id', 'content', 'created_at', 'handled_at', 'handled_by']).where('id', '=', id).executeTakeFirst()
    // Number() evens out the engines: a PostgreSQL driver can return 64-bit integers and counts as
    // strings.
    return r && { ...r, id: Number(r.id), created_at: Number(r.created_at), handled_at: Number(r.handled_at) }
  }

  return {
    find,

    // Newest first; the promoter's phone masked.
    async page(query: feedback_query): Promise<page_data<feedback_item>> {
      // A left join, so feedback whose user row is missing is still listed and counted, with an
      // empty phone passed to the mask.
      let base = db.q.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id')
      if (query.handled === 'yes') base = base.where('f.handled_at', '>', 0)
      if (query.handled === 'no') base = base.where('f.handled_at', '=', 0)
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The id breaks ties between equal times, so pages neither repeat nor skip such rows. Pages
      // count from 1: page 3 of size 20 skips 40.
      const rows = await base
        .select(['f.id', 'f.user_id', 'u.phone', 'f.content', 'f.created_at', 'f.handled_at', 'f.handled_by'])
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(query.size)
        .offset((query.page - 1) * query.size)
        .execute()
      return {
        list: rows.map((r) => ({
          id: Number(r.id),
          user_id: r.user_id,
          phone: mask_phone(r.phone ?? ''),
          content: r.content,
          created_at: Number(r.created_at),
          handled: Number(r.handled_at) > 0,
          handled_at: Number(r.handled_at),
          handled_by: r.handled_by,
        })),
        total: Number(n),
        page: query.page,
        size: query.size,
      }
    },

    // Marks one piece handled, once: a second mark changes nothing.
    async handle(id: number, by: string, now: number): Promise<handle_result> {
      const before = await find(id)
      if (!before) return { kind: 'not_found' }
      // The handled_at condition decides, not the read above: of two calls that both found the
      // piece open, one changes the row.
      const r = await db.q.updateTable('feedback').set({ handled_at: now, handled_by: by }).where('id', '=', id).where('handled_at', '=', 0).executeTakeFirst()
      // Read again to show who handled it first; the earlier copy serves if the row has since
      // gone.
      if (changed(r) !== 1) return { kind: 'already_handled', row: (await find(id)) ?? before }
      return { kind: 'ok', before, after: { ...before, handled_at: now, handled_by: by } }
    },
  }
}
