import type { DOMWrapper } from '@vue/test-utils'
import type { task_record } from '../../contract/task'

// A task record as a list answer carries it, for the widgets that are given one (the server's
// tasks are put in with put_tasks of helpers.ts).
export function make_task(id: number, fields: Partial<task_record> = {}): task_record {
  return {
    task_id: id,
    task_name: `剧${id}`,
    task_icon: `/media/cover/${id}.svg`,
    channel: ((id % 3) + 1) as 1 | 2 | 3,
    brand: '星河剧场',
    pay_type: 2,
    expiration_time: 1_700_000_000,
    ...fields,
  }
}

// The picture a cell's icon box is given to show, or undefined without one.
export function background_of(box: Pick<DOMWrapper<Element>, 'attributes'>): string | undefined {
  return /url\("(.*)"\)/.exec(box.attributes('style') ?? '')?.[1]
}
