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
  // key for encrypting identity card numbers and payee accounts (hex or any text)
  secret_key: string
  // address or CIDR of a reverse proxy to trust; empty means none
  trust_proxy: string
  // directory of the built client; empty disables serving it
  client_dir: string
  request_timeout_ms: number
  body_limit: number
  rate_limit_per_minute: number
  log_level: string
  // the public address of this server, used in links it hands out (covers, H5 pages)
  public_url: string
  seed: boolean
}

const root = path.resolve(import.meta.dirname, '..', '..')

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
    secret_key: 'varnik-demo-key-change-me',
    trust_proxy: '',
    client_dir: path.join(root, 'app', 'dist'),
    request_timeout_ms: 30000,
    body_limit: 16 * 1024,
    rate_limit_per_minute: 600,
    log_level: 'info',
    public_url: '',
    seed: true,
  }
}

export function settings_from_env(env: NodeJS.ProcessEnv = process.env): settings_t {
  const s = default_settings()
  if (env.HOST) s.host = env.HOST
  if (env.PORT) s.port = Number(env.PORT)
  if (env.DATA_DIR) {
    s.data_dir = path.resolve(env.DATA_DIR)
    s.db_file = path.join(s.data_dir, 'varnik.db')
  }
  if (env.DB_FILE) s.db_file = env.DB_FILE
  if (env.NOT_LOGGED_IN_CODE) s.not_logged_in_code = Number(env.NOT_LOGGED_IN_CODE)
  if (env.SMS_DRIVER === 'console' || env.SMS_DRIVER === 'test') s.sms_driver = env.SMS_DRIVER
  if (env.SECRET_KEY) s.secret_key = env.SECRET_KEY
  if (env.TRUST_PROXY) s.trust_proxy = env.TRUST_PROXY
  if (env.CLIENT_DIR !== undefined) s.client_dir = env.CLIENT_DIR
  if (env.LOG_LEVEL) s.log_level = env.LOG_LEVEL
  if (env.PUBLIC_URL) s.public_url = env.PUBLIC_URL
  if (env.RATE_LIMIT_PER_MINUTE) s.rate_limit_per_minute = Number(env.RATE_LIMIT_PER_MINUTE)
  return s
}
