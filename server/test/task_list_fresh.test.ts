/*
 * Runs the app on a real local port and reads the list over HTTP, while a second connection to the
 * same database does the writing. The three change cases depend on their order, because they add,
 * rename and then remove the same row, 990001. The later tests check that a rolled-back write
 * leaves the answer as it was, and that the store's own result cannot be altered by its caller.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, second_database, session_for, create_user } from './helpers'
import type { database_t } from '../src/store/database'
import { task_store } from '../src/store/tasks'

// The task list is answered from pages kept in memory while the tasks table is unchanged. Every
// change, made over another connection to the same file (as another server instance would), must
// show in the very next answer for a page that was kept.
describe('task/list stays as fresh as the database', () => {
  let app: FastifyInstance
  let other: database_t
  let base: string
  let cookie: string

  // Checks the answer's code here, so that a failed request stops the test instead of passing as
  // an odd list.
  const page = async (query = 'page=1&size=5') => {
    const res = await fetch(`${base}/api/task/list?${query}`, { headers: { cookie } })
    const body = (await res.json()) as { code: number; data: { list: { task_id: number; task_name: string }[] } }
    expect(body.code).toBe(0)
    return body.data.list
  }

  beforeAll(async () => {
    app = await make_app()
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    cookie = await session_for(app, await create_user(app))
    other = second_database(app)
  })
  afterAll(async () => {
    await other.close()
    await app.close()
  })


  it.each([
    [
      'a task added',
      () =>
        other.q
          .insertInto('tasks')
          .values({ task_id: 990001, task_name: '新上线的剧', task_icon: '', channel: 1, brand: '星河剧场', pay_type: 1, expiration_time: 4102444800 })
          .execute(),
      (list: { task_id: number; task_name: string }[]) => expect(list[0]).toMatchObject({ task_id: 990001, task_name: '新上线的剧' }),
    ],
    [
      'a task renamed',
      () => other.q.updateTable('tasks').set({ task_name: '改过的名字' }).where('task_id', '=', 990001).execute(),
      (list: { task_id: number; task_name: string }[]) => expect(list[0]).toMatchObject({ task_id: 990001, task_name: '改过的名字' }),
    ],
    [
      'a task removed',
      () => other.q.deleteFrom('tasks').where('task_id', '=', 990001).execute(),
      (list: { task_id: number; task_name: string }[]) => expect(list.map((t) => t.task_id)).not.toContain(990001),
    ],
  ])('shows %s at once', async (_name, change, check) => {
    const before = await page()
    // asked twice, so that the page is one kept from the answer before
    expect(await page()).toEqual(before)
    await change()
    const after = await page()
    check(after)
    // Guards against a check that would pass on the old page too: "not 990001" also holds if the
    // row was never listed.
    expect(after).not.toEqual(before)
  })

  it('leaves a page unchanged by a change that was rolled back', async () => {
    const before = await page('page=1&size=3&pay_type=1')
    await expect(
      other.transaction(async (tx) => {
        // The row renamed is the first of the page just read, so a write that outlived the
        // rollback would show in the comparison below.
        await tx.q.updateTable('tasks').set({ task_name: '不会留下' }).where('task_id', '=', before[0].task_id).execute()
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await page('page=1&size=3&pay_type=1')).toEqual(before)
  })

  it('keeps a shared page safe from a caller that changes it', async () => {
    const tasks = task_store(app.database)
    const filter = { page: 1, size: 4, pay_type: 0, keyword: '', brand: '' }
    const first = await tasks.list(filter)
    expect(first.length).toBe(4)
    const name = first[0].task_name
    // Both the array and its rows must refuse changes. Assigning to a read-only property throws
    // only in strict mode, which ES modules always use.
    expect(() => first.pop()).toThrow(TypeError)
    expect(() => {
      first[0].task_name = '被改了'
    }).toThrow(TypeError)
    const again = await tasks.list(filter)
    expect(again.length).toBe(4)
    expect(again[0].task_name).toBe(name)
  })
})
