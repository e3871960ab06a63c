import type { FastifyInstance, FastifyError, FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    // the error code of a refused request (a 4xx), for its log line
    refusal_code: string
  }
}
import type { api_response_of } from '../../../contract/envelope'

export type envelope_t<T = unknown> = api_response_of<T>

export const ok = <T>(data: T, msg = ''): envelope_t<T> => ({ code: 0, msg, data })
export const fail = (msg: string, code = 1): envelope_t<never> => ({ code, msg, data: null })

interface schema_issue {
  keyword: string
  instancePath?: string
  params?: Record<string, any>
  message?: string
  // the schema of the field whose rule failed (with its own messages, if it has any)
  parentSchema?: { refusals?: Record<string, string | undefined> }
}

const type_names: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
  null: '空值',
}

// What is wrong with the value, in words a person can read.
function describe_issue(issue: schema_issue): string {
  const p = issue.params ?? {}
  switch (issue.keyword) {
    case 'required':
      return '不能为空'
    case 'type':
      return `应为${String(p.type)
        .split(',')
        .map((t) => type_names[t] ?? t)
        .join('或')}`
    case 'minimum':
      return `不能小于 ${p.limit}`
    case 'exclusiveMinimum':
      return `应大于 ${p.limit}`
    case 'maximum':
      return `不能大于 ${p.limit}`
    case 'exclusiveMaximum':
      return `应小于 ${p.limit}`
    case 'minLength':
      return `长度不能少于 ${p.limit}`
    case 'maxLength':
      return `长度不能超过 ${p.limit}`
    case 'minItems':
      return `至少需要 ${p.limit} 项`
    case 'maxItems':
      return `最多 ${p.limit} 项`
    case 'pattern':
    case 'format':
      return '格式不正确'
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return '取值不在允许范围内'
    case 'additionalProperties':
      return '不是可提交的字段'
    default:
      return '不符合要求'
  }
}

// The field a schema check refused, as a dotted path ("list.0.name"), with what is wrong with it.
export function describe_validation(err: FastifyError): string {
  const issue = err.validation?.[0] as schema_issue | undefined
  const part = err.validationContext === 'querystring' ? '查询参数' : '请求体'
  if (!issue) return `参数错误：${part}不符合要求`
  const own = issue.parentSchema?.refusals?.[issue.keyword]
  if (typeof own === 'string') return own
  const path = String(issue.instancePath ?? '')
    .split('/')
    .filter(Boolean)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  const extra = issue.params?.missingProperty ?? issue.params?.additionalProperty
  if (extra !== undefined) path.push(String(extra))
  const field = path.join('.')
  if (!field) {
    return issue.keyword === 'type' ? `参数错误：${part}${describe_issue(issue)}` : `参数错误：${part}不符合要求`
  }
  return `参数错误：${field} ${describe_issue(issue)}`
}

// The answers of the errors Fastify itself raises before a route runs, keyed by its error code.
const framework_answers: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '参数错误：请以 JSON 格式提交',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '参数错误：请求长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '参数错误：请求体为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '参数错误：请求体不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_HANDLER_TIMEOUT: '服务器处理超时，请稍后再试',
}

// Errors of the connection itself, before Fastify has a request (a request that took too long to
// arrive, oversized headers, a malformed request): answered by hand, as envelopes too.
export function answer_client_error(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头过大']
        : [400, 'Bad Request', '请求有误']
  const body = JSON.stringify(fail(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

const no_store = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store')

// A request for a page (a browser's navigation, or anything that asks for HTML first) is answered
// with a page, never with the API's JSON.
export function wants_page(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-mode'] === 'navigate') return true
  const accept = request.headers.accept
  return typeof accept === 'string' && accept.includes('text/html')
}

const html_escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// A small page with the answer's text and a way back into the app.
export function page_of(msg: string): string {
  const text = html_escape(msg)
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">' +
    `<title>${text}</title></head>` +
    '<body style="margin:0;padding:30vh 24px 0;font:16px/1.6 system-ui,sans-serif;color:#333;text-align:center">' +
    `<p>${text}</p><p><a href="/" style="color:#1989fa">返回首页</a></p></body></html>`
  )
}

// The failure's answer: a page for a page request, the envelope otherwise; the same status either way.
function answer(request: FastifyRequest, reply: FastifyReply, status: number, msg: string) {
  no_store(reply)
  reply.status(status)
  if (wants_page(request)) reply.type('text/html; charset=utf-8').send(page_of(msg))
  else reply.send(fail(msg))
}

// The errors Fastify answers before it has a route (a malformed address, an overlong parameter),
// answered as any other refusal.
export function answer_framework_error(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.refusal_code = err.code ?? ''
  answer(request, reply, err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400, '请求有误')
}

// Turns every failure into the envelope (or, for a page request, a page) and never sends a stack
// trace or an inner message.
export function register_envelope(app: FastifyInstance) {
  app.decorateRequest('refusal_code', '')
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return answer(request, reply, 400, describe_validation(err))
    const status = err.statusCode ?? 500
    const known = err.code ? framework_answers[err.code] : undefined
    if (status === 429) return answer(request, reply, 429, '请求过于频繁，请稍后再试')
    if (status >= 400 && status < 500) {
      // a JSON syntax error carries no Fastify code of its own in every version
      const msg = known ?? (err instanceof SyntaxError ? framework_answers.FST_ERR_CTP_INVALID_JSON_BODY : '请求有误')
      // the request's own log line says so
      request.refusal_code = err.code ?? ''
      return answer(request, reply, status, msg)
    }
    if (known) {
      request.log.warn({ status, error_code: err.code }, 'request not completed')
      return answer(request, reply, 503, known)
    }
    request.log.error({ err }, 'request failed')
    answer(request, reply, 500, '服务器繁忙，请稍后再试')
  })
  app.setNotFoundHandler((request, reply) => {
    answer(request, reply, 404, wants_page(request) ? '页面不存在' : '接口不存在')
  })
}
