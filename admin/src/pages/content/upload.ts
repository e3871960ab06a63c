import { content_paths, type picture_answer, type picture_kind } from '../../../../contract/content'
import { call, call_error } from '../../api'

// Uploads one picture as multipart/form-data; answers what the server made of it, or throws a
// call_error with the server's message.
export async function upload_picture(file: File, kind: picture_kind): Promise<picture_answer> {
  const form = new FormData()
  form.append('file', file, file.name)
  const data = await call<picture_answer | null>('POST', content_paths.pictures, { query: { kind }, form, fallback: '上传失败' })
  if (!data || typeof data.address !== 'string') throw new call_error('服务器响应异常', -1)
  return data
}
