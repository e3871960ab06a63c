import { http_client, type api_response } from '../utils/http/ajax'
import { task_paths, type task_record } from '../../../contract/task'

// One task with its detail fields; `task_id` is passed on exactly as the page received it.
export const task_detail = (task_id: string): Promise<api_response<task_record>> => http_client.get(task_paths.detail, { task_id })
