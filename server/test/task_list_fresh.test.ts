import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, session_for, create_user } from './helpers'
import { open_db, type db_t } from '../src/store/db'
import { task_store } from '../src/store/tasks'

// The task list is answered from pages kept in memory while the tasks table is unchanged. Every
// change, made over another connection to the same file (as another server instance would), must
// show in the very next answer for a page that was kept.
describe('task/list stays as fresh as the database', () => {
  let app: FastifyInstance
  let other: db_t
  let base: string
  let cookie: string

  const page = async (query = 'page=1&size=5') => {
    const res = await fetch(`${base}/api/task/list?${query}`, { headers: { cookie } })
    const body = (await res.json()) as { code: number; data: { list: { task_id: number; task_name: string }[] } }
    expect(body.code).toBe(0)
    return body.data.list
  }

  beforeAll(async () => {
    app = await make_app()
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    cookie = await session_for(app, await create_user(app))
    other = open_db(app.settings.db_file)
  })
  afterAll(async () => {
    other.close()
    await app.close()
  })


  it.each([
    [
      'a task added',
      () =>
        other
          .prepare(
            `INSERT INTO tasks (task_id, task_name, task_icon, channel, brand, pay_type, expiration_time) VALUES (990001, '新上线的剧', '', 1, '星河剧场', 1, 4102444800)`,
          )
          .run(),
      (list: { task_id: number; task_name: string }[]) => expect(list[0]).toMatchObject({ task_id: 990001, task_name: '新上线的剧' }),
    ],
    [
      'a task renamed',
      () => other.prepare(`UPDATE tasks SET task_name = '改过的名字' WHERE task_id = 990001`).run(),
      (list: { task_id: number; task_name: string }[]) => expect(list[0]).toMatchObject({ task_id: 990001, task_name: '改过的名字' }),
    ],
    [
      'a task removed',
      () => other.prepare('DELETE FROM tasks WHERE task_id = 990001').run(),
      (list: { task_id: number; task_name: string }[]) => expect(list.map((t) => t.task_id)).not.toContain(990001),
    ],
  ])('shows %s at once', async (_name, change, check) => {
    const before = await page()
    // asked twice, so that the page is one kept from the answer before
    expect(await page()).toEqual(before)
    change()
    const after = await page()
    check(after)
    expect(after).not.toEqual(before)
  })

  it('leaves a page unchanged by a change that was rolled back', async () => {
    const before = await page('page=1&size=3&pay_type=1')
    expect(() =>
      other.transaction(() => {
        other.prepare(`UPDATE tasks SET task_name = '不会留下' WHERE task_id = ?`).run(before[0].task_id)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(await page('page=1&size=3&pay_type=1')).toEqual(before)
  })

  it('keeps a shared page safe from a caller that changes it', async () => {
    const tasks = task_store(app.database)
    const filter = { page: 1, size: 4, pay_type: 0, keyword: '', brand: '' }
    const first = await tasks.list(filter)
    expect(first.length).toBe(4)
    const name = first[0].task_name
    expect(() => first.pop()).toThrow(TypeError)
    expect(() => {
      first[0].task_name = '被改了'
    }).toThrow(TypeError)
    const again = await tasks.list(filter)
    expect(again.length).toBe(4)
    expect(again[0].task_name).toBe(name)
  })
})
