import type { FastifyInstance, FastifyError } from 'fastify'

export interface envelope_t<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = ''): envelope_t<T> => ({ code: 0, msg, data })
export const fail = (msg: string, code = 1): envelope_t<never> => ({ code, msg, data: null })

// Names the field a schema check refused, in words a person can read.
function describe_validation(err: FastifyError): string {
  const first = err.validation?.[0] as any
  if (!first) return '参数错误'
  const where = String(first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  const field = first.params?.missingProperty ?? first.params?.additionalProperty ?? where
  const ctx = err.validationContext === 'querystring' ? 'query' : err.validationContext ?? 'body'
  return field ? `参数错误：${field}（${ctx}）${first.message ?? ''}` : `参数错误：${first.message ?? ''}`
}

// Turns every failure into the envelope and never sends a stack trace.
export function register_envelope(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      reply.status(400).send(fail(describe_validation(err)))
      return
    }
    const status = err.statusCode ?? 500
    if (status === 429) {
      reply.status(429).send(fail('请求过于频繁，请稍后再试'))
      return
    }
    if (status === 413) {
      reply.status(413).send(fail('请求内容过大'))
      return
    }
    if (status >= 400 && status < 500) {
      reply.status(status).send(fail(err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : '请求有误'))
      return
    }
    request.log.error({ err }, 'request failed')
    reply.status(500).send(fail('服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(fail('接口不存在'))
  })
}
