import net from 'node:net'
import path from 'node:path'
import { default_business_time_zone, is_time_zone } from './clock'

// Every setting of the server, with its default. Read once from the environment.
export interface settings_t {
  host: string
  port: number
  data_dir: string
  // ':memory:' or a file path; default is <data_dir>/varnik.db
  db_file: string
  // postgres://user:password@host:port/database selects PostgreSQL; empty means SQLite at db_file
  database_url: string
  // connections to PostgreSQL this process keeps open at most
  database_pool_size: number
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
  // the built operator console, served under /admin/ ('' for none)
  admin_dir: string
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
  // the H5 site's address as the client is built with it (relative means this server's site)
  h5_url: string
  // further origins whose pages the client's web view may show (the client's setting of the same name)
  webview_origins: string[]
  seed: boolean
  // the IANA time zone whose calendar days and months the figures, ranges and order numbers follow
  business_time_zone: string
  // a withdrawal of at least this many cents needs the approval of two different operators
  dual_approval_cents: number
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
    database_url: '',
    database_pool_size: 20,
    not_logged_in_code: 401,
    session_days: 30,
    sms_driver: 'console',
    secret_key: demo_secret_key,
    trust_proxy: '',
    client_dir: path.join(root, 'app', 'dist'),
    admin_dir: path.join(root, 'admin', 'dist'),
    request_timeout_ms: 30000,
    handler_timeout_ms: 15000,
    body_limit: 16 * 1024,
    rate_limit_per_minute: 1200,
    rate_limit_window_ms: 60000,
    log_level: 'info',
    public_url: '',
    h5_url: '/h5/',
    webview_origins: [],
    seed: true,
    business_time_zone: default_business_time_zone,
    dual_approval_cents: 500000,
  }
}

// A setting that cannot be used. Its message is one line that names the setting, says what is
// wrong and what to do; the start prints it as it is, without a stack trace.
export class setting_error extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'setting_error'
  }
}

// A setting given in the environment that cannot be used stops the start with a clear message,
// rather than running with a surprise. A setting that is given but blank is such a setting
// (a blank PORT is not "the default port"), except where blank has a meaning of its own
// (CLIENT_DIR, TRUST_PROXY, PUBLIC_URL).
function given(env: NodeJS.ProcessEnv, name: string, what: string): string | undefined {
  const raw = env[name]
  if (raw === undefined) return undefined
  if (raw.trim() === '') throw new setting_error(`${name} is set but empty: set it to ${what}, or unset it for the default`)
  return raw
}

// Whole numbers are decimal digits only: no sign, no fraction, no hexadecimal, no spaces.
function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number, note = ''): number | undefined {
  const raw = env[name]
  if (raw === undefined) return undefined
  const n = /^[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN
  if (!(n >= min && n <= max)) {
    const blank = raw.trim() === '' ? ' (set but empty: unset it for the default)' : ''
    throw new setting_error(`${name} must be a whole number from ${min} to ${max}${note}, got ${JSON.stringify(raw)}${blank}`)
  }
  return n
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = given(env, name, 'true or false')?.trim().toLowerCase()
  if (raw === undefined) return undefined
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new setting_error(`${name} must be true or false, got ${JSON.stringify(env[name])}`)
}

// A host name as DNS spells it (labels of letters, digits and inner hyphens), or an IP address.
const host_name = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/

function is_host(text: string): boolean {
  return net.isIP(text) !== 0 || host_name.test(text)
}

// One trusted proxy as Fastify takes it: an address, an address/prefix, an IPv4 address/netmask,
// or one of the named ranges.
const proxy_names = ['loopback', 'linklocal', 'uniquelocal']

function is_proxy(entry: string): boolean {
  if (proxy_names.includes(entry)) return true
  const [address, range, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  if (range === undefined) return true
  if (/^[0-9]{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return family === 4 && net.isIPv4(range)
}

export function settings_from_env(env: NodeJS.ProcessEnv = process.env): settings_t {
  const s = default_settings()
  const host = given(env, 'HOST', 'an address of this machine or a host name (0.0.0.0 for every interface)')
  if (host !== undefined) {
    if (!is_host(host)) {
      throw new setting_error(`HOST must be an IP address or a host name, got ${JSON.stringify(host)}: set it to e.g. 127.0.0.1, or 0.0.0.0 for every interface`)
    }
    s.host = host
  }
  s.port = integer(env, 'PORT', 0, 65535, ' (0 picks a free port)') ?? s.port
  const data_dir = given(env, 'DATA_DIR', 'the directory for the database')
  if (data_dir !== undefined) {
    s.data_dir = path.resolve(data_dir)
    s.db_file = path.join(s.data_dir, 'varnik.db')
  }
  const db_file = given(env, 'DB_FILE', 'the path of the database file')
  if (db_file !== undefined) s.db_file = db_file
  const database_url = given(env, 'DATABASE_URL', 'postgres://user:password@host:5432/database')
  if (database_url !== undefined) {
    const url = database_url.trim()
    if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url)) {
      throw new setting_error(`DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/varnik, got ${JSON.stringify(masked_url(url))}: fix it, or unset it for SQLite under DATA_DIR`)
    }
    s.database_url = url
  }
  s.database_pool_size = integer(env, 'DATABASE_POOL_SIZE', 1, 1000) ?? s.database_pool_size
  s.not_logged_in_code = integer(env, 'NOT_LOGGED_IN_CODE', 1, 2 ** 31 - 1) ?? s.not_logged_in_code
  s.session_days = integer(env, 'SESSION_DAYS', 1, 3650) ?? s.session_days
  s.dual_approval_cents = integer(env, 'DUAL_APPROVAL_CENTS', 1, 100_000_000_00) ?? s.dual_approval_cents
  const sms_driver = given(env, 'SMS_DRIVER', 'console or test')
  if (sms_driver !== undefined) {
    if (sms_driver !== 'console' && sms_driver !== 'test') {
      throw new setting_error(`SMS_DRIVER must be console or test, got ${JSON.stringify(sms_driver)}`)
    }
    s.sms_driver = sms_driver
  }
  const production = env.NODE_ENV === 'production'
  const secret_key = production && env.SECRET_KEY?.trim() === '' ? undefined : given(env, 'SECRET_KEY', 'a key of at least 16 characters')
  if (secret_key !== undefined) {
    if (secret_key.length < 16) throw new setting_error('SECRET_KEY must be at least 16 characters long: set a longer key')
    if (secret_key === demo_secret_key && production) {
      throw new setting_error('SECRET_KEY must not be the demo key in production: set a key of your own')
    }
    s.secret_key = secret_key
  } else if (production) {
    // the demo key is for the demo: a production start without a key of its own does not start
    throw new setting_error('SECRET_KEY must be set when NODE_ENV is production: set a key of at least 16 characters')
  }
  if (env.TRUST_PROXY) {
    s.trust_proxy = env.TRUST_PROXY.trim()
    const wrong = s.trust_proxy.split(',').map((p) => p.trim()).filter((p) => p !== '' && !is_proxy(p))
    if (wrong.length) {
      throw new setting_error(
        `TRUST_PROXY must be a comma-separated list of proxy addresses or CIDRs (e.g. 10.0.0.1,10.1.0.0/16), got ${JSON.stringify(wrong[0])}: fix or remove it`,
      )
    }
  }
  if (env.CLIENT_DIR !== undefined) s.client_dir = env.CLIENT_DIR
  if (env.ADMIN_DIR !== undefined) s.admin_dir = env.ADMIN_DIR
  s.request_timeout_ms = integer(env, 'REQUEST_TIMEOUT_MS', 1000, 600000) ?? s.request_timeout_ms
  s.handler_timeout_ms = integer(env, 'HANDLER_TIMEOUT_MS', 100, 600000) ?? s.handler_timeout_ms
  s.body_limit = integer(env, 'BODY_LIMIT', 1024, 1024 * 1024) ?? s.body_limit
  s.rate_limit_per_minute = integer(env, 'RATE_LIMIT_PER_MINUTE', 1, 1000000) ?? s.rate_limit_per_minute
  const log_level = given(env, 'LOG_LEVEL', `one of ${log_levels.join(', ')}`)
  if (log_level !== undefined) {
    if (!log_levels.includes(log_level)) throw new setting_error(`LOG_LEVEL must be one of ${log_levels.join(', ')}, got ${JSON.stringify(log_level)}`)
    s.log_level = log_level
  }
  if (env.PUBLIC_URL) s.public_url = env.PUBLIC_URL.replace(/\/+$/, '')
  if (env.VITE_H5_URL?.trim()) {
    s.h5_url = env.VITE_H5_URL.trim()
    h5_origin_of(s.h5_url)
  }
  s.webview_origins = origin_list(env.VITE_WEBVIEW_ORIGINS ?? '', 'VITE_WEBVIEW_ORIGINS')
  s.seed = flag(env, 'SEED') ?? s.seed
  const zone = given(env, 'BUSINESS_TIME_ZONE', 'an IANA time zone such as Asia/Shanghai')
  if (zone !== undefined) {
    if (!is_time_zone(zone.trim())) {
      throw new setting_error(`BUSINESS_TIME_ZONE must be an IANA time zone such as Asia/Shanghai or America/New_York, got ${JSON.stringify(zone)}`)
    }
    s.business_time_zone = zone.trim()
  }
  return s
}

// A database address as it may be shown: the password replaced by ***, wherever it stands (in
// the address's user part, or as a password= parameter).
export function masked_url(url: string): string {
  let shown = url.replace(/([?&]password=)[^&]*/gi, '$1***')
  // the user part ends at the last @ before the parameters (host and database hold none)
  const query = shown.indexOf('?')
  const at = shown.lastIndexOf('@', query < 0 ? shown.length : query)
  const scheme_end = shown.indexOf('://')
  if (at > scheme_end && scheme_end >= 0) {
    const user_part = shown.slice(scheme_end + 3, at)
    const colon = user_part.indexOf(':')
    if (colon >= 0) shown = `${shown.slice(0, scheme_end + 3)}${user_part.slice(0, colon)}:***${shown.slice(at)}`
  }
  return shown
}

// The trustProxy value Fastify takes: false unless proxies are named.
export function trust_proxy_of(settings: settings_t): string[] | false {
  const list = settings.trust_proxy
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list.length ? list : false
}

// The origins of a comma-separated list ("https://a.example, http://b.example:8080"), each a bare
// http(s) origin: scheme, host and port, nothing after them but a closing slash.
export function origin_list(raw: string, name: string): string[] {
  const out: string[] = []
  for (const entry of raw.split(',').map((e) => e.trim()).filter(Boolean)) {
    let url: URL | undefined
    try {
      url = new URL(entry)
    } catch {
      url = undefined
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.href !== `${url.origin}/`) {
      throw new Error(`${name} must list origins such as https://h5.example.com, comma-separated; "${entry}" is not one`)
    }
    if (!out.includes(url.origin)) out.push(url.origin)
  }
  return out
}

// The H5 site's origin when its address is absolute; undefined when it is relative to this site.
export function h5_origin_of(h5_url: string): string | undefined {
  if (h5_url.startsWith('//')) throw new Error(`VITE_H5_URL must be relative to the site or an http(s) address with its scheme, not "${h5_url}"`)
  let url: URL
  try {
    url = new URL(h5_url)
  } catch {
    return undefined // a path: this server's own site
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_H5_URL must be relative to the site or an http(s) address, not "${h5_url}"`)
  }
  return url.origin
}

// The frame-src of the Content-Security-Policy: the pages the client's web view shows, and no others.
export function frame_sources(settings: Pick<settings_t, 'h5_url' | 'webview_origins'>): string[] {
  const h5 = h5_origin_of(settings.h5_url)
  const all = ["'self'", ...(h5 ? [h5] : []), ...settings.webview_origins]
  return all.filter((source, i) => all.indexOf(source) === i)
}
