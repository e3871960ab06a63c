/*
 * Posts an earnings file and reports progress while the server is still answering. It uses
 * XMLHttpRequest for its upload progress events. One percent scale covers the whole job: upload
 * events fill the first part, then read_lines takes over as streamed lines arrive. The last line
 * that is not progress is kept as the envelope, and onload settles the promise from it.
 */
import { admin_codes } from '../../../contract/admin'
import { earnings_import_paths, type earnings_import_result_t, type earnings_progress_line } from '../../../contract/earnings_import'
import { call_error, session, signed_out } from '../api'

export interface import_progress {
  phase: 'upload' | 'check' | 'write'
  // 0 to 100
  percent: number
  /**
   * Stays 0 during the upload; afterwards it is the count from the server's latest progress line.
   */
  lines: number
}

// Sends an earnings file to be checked (dry run) or imported. The upload's progress comes from the
// browser; the server's from the progress lines it streams back (application/x-ndjson), the
// envelope being the last line. Throws a call_error with the server's message when refused.
export function upload_earnings(file: File, dry_run: boolean, on_progress: (p: import_progress) => void): Promise<earnings_import_result_t> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `/admin/api/${earnings_import_paths.import}?dry_run=${dry_run ? 1 : 0}`)
    xhr.setRequestHeader('Accept', 'application/x-ndjson')
    xhr.withCredentials = true
    // Offset just past the last complete line read. responseText grows with each event, so a line
    // received in part waits here until its newline arrives.
    let seen = 0
    let last: unknown
    const read_lines = () => {
      const text = xhr.responseText
      let end = text.indexOf('\n', seen)
      while (end !== -1) {
        const line = text.slice(seen, end).trim()
        seen = end + 1
        end = text.indexOf('\n', seen)
        if (!line) continue
        let value: unknown
        try {
          value = JSON.parse(line)
        } catch {
          continue
        }
        const p = (value as Partial<earnings_progress_line>)?.progress
        if (p && typeof p.lines === 'number') {
          // An import checks up to 50 and writes from 50 to 100: 600 of 1200 lines written gives
          // 50 + 25 = 75. A dry run has no write half, so its check reaches 100. While the total
          // is unknown the bar rests at 80 or 40, above the upload's ceiling of 60 or 30.
          const percent = p.phase === 'write' && p.total > 0 ? 50 + Math.round((p.lines / p.total) * 50) : p.total > 0 ? (dry_run ? 100 : 50) : dry_run ? 80 : 40
          on_progress({ phase: p.phase === 'write' ? 'write' : 'check', percent: Math.min(100, percent), lines: p.lines })
        } else last = value
      }
    }
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) on_progress({ phase: 'upload', percent: Math.round((e.loaded / e.total) * (dry_run ? 60 : 30)), lines: 0 })
    }
    xhr.onprogress = read_lines
    xhr.onerror = () => reject(new call_error('网络连接失败，请稍后重试', -1))
    xhr.onload = () => {
      // Reads what came since the last progress event; text still beyond `seen` after that is a
      // final line without a newline.
      read_lines()
      if (xhr.responseText.length > seen) {
        try {
          last = JSON.parse(xhr.responseText.slice(seen))
        } catch {
          // a broken last line is answered below
        }
      }
      const envelope = last as { code?: unknown; msg?: unknown; data?: unknown } | undefined
      // A missing or non-numeric code becomes -1, so it can't pass for the 0 of success.
      const code = typeof envelope?.code === 'number' ? envelope.code : -1
      const msg = typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : `服务器响应异常（${xhr.status}）`
      // This request doesn't go through `call`, so the session moves made there are repeated here.
      if (code === admin_codes.not_signed_in) signed_out()
      if (code === admin_codes.must_change_password && session.operator) session.phase = 'must_change'
      // Code 0 alone is not enough: without an object in `data` the promise is rejected too.
      if (code !== 0 || !envelope?.data || typeof envelope.data !== 'object') return reject(new call_error(msg, code))
      resolve(envelope.data as earnings_import_result_t)
    }
    const body = new FormData()
    body.append('file', file, file.name)
    xhr.send(body)
  })
}
