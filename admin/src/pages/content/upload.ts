import { admin_codes } from '../../../../contract/admin'
import { content_paths, type picture_answer, type picture_kind } from '../../../../contract/content'
import { call_error, signed_out } from '../../api'

// Uploads one picture as multipart/form-data; answers what the server made of it, or throws a
// call_error with the server's message.
export async function upload_picture(file: File, kind: picture_kind): Promise<picture_answer> {
  const form = new FormData()
  form.append('file', file, file.name)
  let answer: Response
  try {
    answer = await fetch(`/admin/api/${content_paths.pictures}?kind=${kind}`, { method: 'POST', credentials: 'same-origin', body: form })
  } catch {
    throw new call_error('网络连接失败，请稍后重试', -1)
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = await answer.json()
  } catch {
    throw new call_error(`服务器响应异常（${answer.status}）`, -1)
  }
  const code = typeof envelope?.code === 'number' ? envelope.code : -1
  if (code === admin_codes.not_signed_in) signed_out()
  if (code !== 0) throw new call_error(typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : '上传失败', code)
  const data = envelope.data as picture_answer | null
  if (!data || typeof data.address !== 'string') throw new call_error('服务器响应异常', -1)
  return data
}
