import path from 'node:path'

// Every setting of the server, with its default. Read once from the environment.
export interface settings_t {
  host: string
  port: number
  data_dir: string
  // ':memory:' or a file path; default is <data_dir>/varnik.db
  db_file: string
  not_logged_in_code: number
  session_days: number
  // 'console' prints codes to standard output (embedded demo); 'test' keeps them in memory
  sms_driver: 'console' | 'test'
  // key for encrypting identity card numbers and payee accounts (hex or any text);
  // the default is the demo's and is announced with a warning at start
  secret_key: string
  // addresses or CIDRs (comma-separated) of the reverse proxies to trust; empty means none
  trust_proxy: string
  // directory of the built client; empty disables serving it
  client_dir: string
  // the longest a request may take to arrive, and the longest its handling may take
  request_timeout_ms: number
  handler_timeout_ms: number
  // largest request body, in bytes (JSON calls are small)
  body_limit: number
  // API requests (under /api/) per signed-in user, or per address for requests without a valid
  // session, per rate_limit_window_ms; files, the H5 site and images are not counted
  rate_limit_per_minute: number
  rate_limit_window_ms: number
  log_level: string
  // the public address of this server, used in links it hands out (covers, H5 pages)
  public_url: string
  seed: boolean
}

// The demo's secret key: fine on a laptop, never in a real deployment.
export const demo_secret_key = 'varnik-demo-key-change-me'

const root = path.resolve(import.meta.dirname, '..', '..')

const log_levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function default_settings(): settings_t {
  const data_dir = path.join(root, 'data')
  return {
    host: '127.0.0.1',
    port: 8080,
    data_dir,
    db_file: path.join(data_dir, 'varnik.db'),
    not_logged_in_code: 401,
    session_days: 30,
    sms_driver: 'console',
    secret_key: demo_secret_key,
    trust_proxy: '',
    client_dir: path.join(root, 'app', 'dist'),
    request_timeout_ms: 30000,
    handler_timeout_ms: 15000,
    body_limit: 16 * 1024,
    rate_limit_per_minute: 1200,
    rate_limit_window_ms: 60000,
    log_level: 'info',
    public_url: '',
    seed: true,
  }
}

// A setting given in the environment that cannot be used stops the start with a clear message,
// rather than running with a surprise.
function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`)
  }
  return n
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return undefined
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be true or false, not "${env[name]}"`)
}

export function settings_from_env(env: NodeJS.ProcessEnv = process.env): settings_t {
  const s = default_settings()
  if (env.HOST) s.host = env.HOST
  s.port = integer(env, 'PORT', 0, 65535) ?? s.port
  if (env.DATA_DIR) {
    s.data_dir = path.resolve(env.DATA_DIR)
    s.db_file = path.join(s.data_dir, 'varnik.db')
  }
  if (env.DB_FILE) s.db_file = env.DB_FILE
  s.not_logged_in_code = integer(env, 'NOT_LOGGED_IN_CODE', 1, 2 ** 31 - 1) ?? s.not_logged_in_code
  s.session_days = integer(env, 'SESSION_DAYS', 1, 3650) ?? s.session_days
  if (env.SMS_DRIVER) {
    if (env.SMS_DRIVER !== 'console' && env.SMS_DRIVER !== 'test') {
      throw new Error(`SMS_DRIVER must be console or test, not "${env.SMS_DRIVER}"`)
    }
    s.sms_driver = env.SMS_DRIVER
  }
  if (env.SECRET_KEY) {
    if (env.SECRET_KEY.length < 16) throw new Error('SECRET_KEY must be at least 16 characters long')
    if (env.SECRET_KEY === demo_secret_key && env.NODE_ENV === 'production') {
      throw new Error('SECRET_KEY must not be the demo key in production')
    }
    s.secret_key = env.SECRET_KEY
  } else if (env.NODE_ENV === 'production') {
    // the demo key is for the demo: a production start without a key of its own does not start
    throw new Error('SECRET_KEY must be set when NODE_ENV is production')
  }
  if (env.TRUST_PROXY) s.trust_proxy = env.TRUST_PROXY.trim()
  if (env.CLIENT_DIR !== undefined) s.client_dir = env.CLIENT_DIR
  s.request_timeout_ms = integer(env, 'REQUEST_TIMEOUT_MS', 1000, 600000) ?? s.request_timeout_ms
  s.handler_timeout_ms = integer(env, 'HANDLER_TIMEOUT_MS', 100, 600000) ?? s.handler_timeout_ms
  s.body_limit = integer(env, 'BODY_LIMIT', 1024, 1024 * 1024) ?? s.body_limit
  s.rate_limit_per_minute = integer(env, 'RATE_LIMIT_PER_MINUTE', 1, 1000000) ?? s.rate_limit_per_minute
  if (env.LOG_LEVEL) {
    if (!log_levels.includes(env.LOG_LEVEL)) throw new Error(`LOG_LEVEL must be one of ${log_levels.join(', ')}`)
    s.log_level = env.LOG_LEVEL
  }
  if (env.PUBLIC_URL) s.public_url = env.PUBLIC_URL.replace(/\/+$/, '')
  s.seed = flag(env, 'SEED') ?? s.seed
  return s
}

// The trustProxy value Fastify takes: false unless proxies are named.
export function trust_proxy_of(settings: settings_t): string[] | false {
  const list = settings.trust_proxy
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list.length ? list : false
}
