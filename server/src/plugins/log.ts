import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { settings_t } from '../settings'

export const redacted = '[redacted]'

// Keys whose values never reach the log, at any depth of a logged record: passwords, SMS codes,
// session tokens and cookies, secrets, identity card numbers and payee accounts.
const secret_key_pattern =
  /pass(word)?|psw|pwd|token|session|cookie|authori[sz]ation|secret|id_?card|id_?number|identity|cert(ificate)?_?no|alipay_?account|payee_?account|account_?no|bank_?card|captcha|verify_?code|sms_?code/i

// A key ending in `code` (code, smsCode, auth_code) may hold an SMS code; it is also the errors'
// field, so an error code (FST_ERR_…, SQLITE_BUSY) is kept and any other value is not.
const error_code = /^[A-Z][A-Z0-9_]*$/

function is_secret(key: string, value: unknown): boolean {
  if (/code$/i.test(key)) return !(typeof value === 'string' && error_code.test(value))
  return secret_key_pattern.test(key)
}

// A record to walk: a plain object, a null-prototype one, or one made from a function whose
// prototype is bare (how the query string parser builds `request.query`). Class instances
// (requests, replies, errors, buffers) are left to pino's serializers.
function plain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null
}

// A copy of a logged record with every secret value replaced. Only plain objects and arrays are
// walked; requests, replies and errors go through their serializers below.
export function scrub(value: unknown, depth = 0): unknown {
  if (depth > 8) return value
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1))
  if (!plain(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    out[key] = is_secret(key, v) && v !== undefined && v !== null && v !== '' ? redacted : scrub(v, depth + 1)
  }
  return out
}

// A request address with the values of secret query fields replaced.
export function scrub_url(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let key = pair.slice(0, eq)
      try {
        key = decodeURIComponent(key.replace(/\+/g, ' '))
      } catch {
        return `${pair.slice(0, eq)}=${redacted}`
      }
      return is_secret(key, pair.slice(eq + 1)) ? `${pair.slice(0, eq)}=${redacted}` : pair
    })
  return `${url.slice(0, at)}?${query.join('&')}`
}

interface logged_request {
  method: string
  url: string
  ip?: string
  hostname?: string
  socket?: { remotePort?: number }
}

// The logger Fastify builds: pino at the settings' level, into `stream` when one is given
// (tests read the log from it), else standard output.
export function logger_options(
  settings: settings_t,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (settings.log_level === 'silent' && !stream) return false
  return {
    level: settings.log_level,
    ...(stream ? { stream } : {}),
    // Headers are not logged at all; these paths are the second lock should a serializer change.
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: redacted },
    formatters: { log: (record: Record<string, unknown>) => scrub(record) as Record<string, unknown> },
    serializers: {
      req: (request: logged_request) => ({
        method: request.method,
        url: scrub_url(request.url),
        host: request.hostname,
        remote_address: request.ip,
        remote_port: request.socket?.remotePort,
      }),
    },
  } as FastifyServerOptions['logger']
}

const is_api = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')

// pino's; the logger of an app without a log has none, and logs nothing
const enabled = (log: unknown, level: string) => (log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(level) === true

// The request lines: one per request, when its answer has gone, at `info` for the API and at
// `debug` for the client's files, the H5 site and the images (a fresh load of the installed app
// fetches a couple of hundred of them). A request's arrival has a line at `debug` only.
export class request_log_controller extends LogController {
  incomingRequest(request: FastifyRequest) {
    if (enabled(request.log, 'debug')) request.log.debug({ req: request }, 'incoming request')
  }

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const level = error ? 'error' : is_api(request.url) ? 'info' : 'debug'
    if (!enabled(reply.log, level)) return
    reply.log[level](
      {
        req: request,
        res: reply,
        response_ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.user_id ? { user_id: request.user_id } : {}),
        ...(request.refusal_code ? { error_code: request.refusal_code } : {}),
        ...(error ? { err: error } : {}),
      },
      error ? 'request errored' : 'request completed',
    )
  }
}
