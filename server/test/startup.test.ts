import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { describe, it, expect, afterEach } from 'vitest'
import { build_app } from '../src/app'
import { drop_schema, fresh_schema, schema_url, test_admin_pool, test_settings } from './helpers'
import { funded_user, commit, valid_id_card } from './wallet_helpers'

const root = path.resolve(import.meta.dirname, '..', '..')
const key_a = 'the-first-secret-key-of-this-db'
const key_b = 'the-second-secret-key-of-this-db'

const dirs: string[] = []
const fresh_dir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-start-'))
  dirs.push(dir)
  return dir
}
const closers: (() => void)[] = []
afterEach(() => {
  for (const close of closers.splice(0)) close()
  for (const dir of dirs.splice(0)) {
    fs.chmodSync(dir, 0o700)
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

interface run_result {
  code: number | null
  signal: string | null
  ms: number
  stdout: string
  stderr: string
}

type env_t = Record<string, string | undefined>

// Runs a script of the server as a process (the start script unless told otherwise) and waits
// for it to end, at most `limit_ms`; a process still running then is killed and reported so.
// `unprivileged`: as root, without root's right to pass over file permissions (CAP_DAC_OVERRIDE),
// so that an unwritable directory is unwritable to the server too; the process keeps its user, so
// it still reads the checkout wherever that lies.
function run_script(env: env_t, options: { script?: string; unprivileged?: boolean; limit_ms?: number } = {}): Promise<run_result> {
  const full: env_t = { ...process.env, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: '', SMS_DRIVER: 'test', LOG_LEVEL: 'warn', SECRET_KEY: key_a, ...env }
  for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k]
  const started = Date.now()
  const command = [process.execPath, '--import', 'tsx', options.script ?? 'server/src/main.ts']
  if (options.unprivileged) command.unshift('setpriv', '--bounding-set=-dac_override,-dac_read_search', '--')
  const proc = spawn(command[0], command.slice(1), {
    cwd: root,
    env: full as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  proc.stdout.on('data', (c) => (stdout += String(c)))
  proc.stderr.on('data', (c) => (stderr += String(c)))
  const timer = setTimeout(() => proc.kill('SIGKILL'), options.limit_ms ?? 10000)
  return new Promise((resolve) =>
    proc.on('close', (code, signal) => {
      clearTimeout(timer)
      resolve({ code, signal, ms: Date.now() - started, stdout, stderr })
    }),
  )
}

// A port that something else is listening on, for as long as the test runs.
async function occupied_port(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => server.close())
  return (server.address() as net.AddressInfo).port
}

// A database with a promoter, its payee and one withdrawal, made with `secret_key`.
async function database_made_with(secret_key: string, dir = fresh_dir()) {
  const app = await build_app(test_settings({ data_dir: dir, db_file: path.join(dir, 'varnik.db'), database_url: '', secret_key, seed: false }))
  const user = await funded_user(app, 50000)
  const order = await commit(app, user, 10000)
  expect(order.code).toBe(0)
  await app.close()
  return { dir, user }
}

const is_root = process.getuid?.() === 0

interface refusal_case {
  name: string
  setting: string
  says: RegExp
  env: () => env_t | Promise<env_t>
  unprivileged?: boolean
}

const refusals: refusal_case[] = [
  { name: 'a blank PORT', setting: 'PORT', says: /whole number from 0 to 65535.*got " ".*set but empty/, env: () => ({ PORT: ' ' }) },
  { name: 'an empty PORT', setting: 'PORT', says: /got "" .*set but empty/, env: () => ({ PORT: '' }) },
  { name: 'a hexadecimal PORT', setting: 'PORT', says: /got "0x47D3"/, env: () => ({ PORT: '0x47D3' }) },
  { name: 'a PORT in exponent form', setting: 'PORT', says: /got "1e3"/, env: () => ({ PORT: '1e3' }) },
  { name: 'a PORT in use', setting: 'PORT', says: /is already in use.*set another PORT/, env: async () => ({ PORT: String(await occupied_port()) }) },
  {
    name: 'a DATA_DIR that is a file',
    setting: 'DATA_DIR',
    says: /is not a directory/,
    env: () => {
      const file = path.join(fresh_dir(), 'a-file')
      fs.writeFileSync(file, 'not a directory')
      return { DATA_DIR: file }
    },
  },
  {
    name: 'a DATA_DIR below a file',
    setting: 'DATA_DIR',
    says: /is not a directory/,
    env: () => {
      const file = path.join(fresh_dir(), 'a-file')
      fs.writeFileSync(file, 'not a directory')
      return { DATA_DIR: path.join(file, 'data') }
    },
  },
  {
    name: 'an unwritable DATA_DIR',
    setting: 'DATA_DIR',
    says: /is not writable \(EACCES\)/,
    unprivileged: is_root,
    env: () => {
      const dir = fresh_dir()
      fs.chmodSync(dir, 0o555)
      return { DATA_DIR: dir }
    },
  },
  {
    name: 'a DATA_DIR that cannot be made in an unwritable directory',
    setting: 'DATA_DIR',
    says: /cannot be created \(EACCES\)/,
    unprivileged: is_root,
    env: () => {
      const dir = fresh_dir()
      fs.chmodSync(dir, 0o555)
      return { DATA_DIR: path.join(dir, 'data') }
    },
  },
  { name: 'a DATA_DIR under /proc/self', setting: 'DATA_DIR', says: /cannot be created|cannot hold files/, env: () => ({ DATA_DIR: '/proc/self/varnik-data' }) },
  { name: 'DATA_DIR=/proc/self', setting: 'DATA_DIR', says: /cannot hold files|not writable/, env: () => ({ DATA_DIR: '/proc/self' }) },
  { name: 'a DATA_DIR under /sys', setting: 'DATA_DIR', says: /cannot be created|cannot hold files|not writable/, env: () => ({ DATA_DIR: '/sys/varnik-data' }) },
  {
    name: 'a corrupt database file',
    setting: 'DATA_DIR',
    says: /varnik\.db is not a Varnik database or is damaged.*restore it from a backup/,
    env: () => {
      const dir = fresh_dir()
      fs.writeFileSync(path.join(dir, 'varnik.db'), Buffer.alloc(8192, 'garbage, not SQLite. '))
      return { DATA_DIR: dir }
    },
  },
  {
    name: 'a corrupt database file named by DB_FILE',
    setting: 'DB_FILE',
    says: /other\.db is not a Varnik database or is damaged/,
    env: () => {
      const file = path.join(fresh_dir(), 'other.db')
      fs.writeFileSync(file, Buffer.alloc(8192, 7))
      return { DB_FILE: file }
    },
  },
  { name: 'a HOST that is no host name', setting: 'HOST', says: /must be an IP address or a host name, got "not a host"/, env: () => ({ HOST: 'not a host' }) },
  { name: 'a HOST that is not an address of this machine', setting: 'HOST', says: /192\.0\.2\.1 is not an address of this machine/, env: () => ({ HOST: '192.0.2.1' }) },
  { name: 'a TRUST_PROXY that is no address', setting: 'TRUST_PROXY', says: /got "proxy\.example"/, env: () => ({ TRUST_PROXY: '10.0.0.1, proxy.example' }) },
  { name: 'a TRUST_PROXY with a prefix too long', setting: 'TRUST_PROXY', says: /got "10\.0\.0\.0\/33"/, env: () => ({ TRUST_PROXY: '10.0.0.0/33' }) },
  {
    name: 'another SECRET_KEY than the database was made with',
    setting: 'SECRET_KEY',
    says: /does not match the key this database was created with .*; set the old key, or rotate with npm run rotate-key$/,
    env: async () => ({ DATA_DIR: (await database_made_with(key_a)).dir, SECRET_KEY: key_b }),
  },
]

describe('a start that cannot go on', () => {
  it.each(refusals.map((c) => [c.name, c] as const))('leaves non-zero within 10 s with one line naming the setting: %s', async (_name, c) => {
    const env = { DATA_DIR: fresh_dir(), ...(await c.env()) }
    const result = await run_script(env, { unprivileged: c.unprivileged })
    expect(result.signal).toBe(null)
    expect(result.code).not.toBe(0)
    expect(result.ms).toBeLessThan(10000)
    const lines = result.stderr.split('\n').filter((l) => l !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^Varnik cannot start: ${c.setting}\\b`))
    expect(lines[0]).toMatch(c.says)
    expect(result.stderr).not.toMatch(/^\s+at |Error:|node:internal/m)
  }, 20000)

  it('starts on a DATA_DIR that does not exist yet, making it and its parents', async () => {
    const dir = path.join(fresh_dir(), 'a', 'b', 'c')
    const server = await running_server({ DATA_DIR: dir, SECRET_KEY: key_a })
    expect(fs.existsSync(path.join(dir, 'varnik.db'))).toBe(true)
    expect(await server.stop()).toBe(0)
  }, 20000)
})

// The server as a process that keeps running, for the calls of a test.
async function running_server(env: env_t) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: '', SMS_DRIVER: 'test', LOG_LEVEL: 'info', SEED: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  closers.push(() => proc.kill('SIGKILL'))
  let out = ''
  let err = ''
  proc.stderr.on('data', (c) => (err += String(c)))
  const base = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (c) => {
      out += String(c)
      const m = /"address":"([^"]+)"/.exec(out)
      if (m) resolve(m[1])
    })
    proc.on('exit', () => reject(new Error(`the server ended: ${err}`)))
  })
  const stopped = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  return {
    base,
    stop: async () => {
      proc.kill('SIGTERM')
      return stopped
    },
  }
}

describe('the secret key check and its rotation', () => {
  it('refuses the wrong key, rotates from the old key to the new one, and the new key then reads the payee', async () => {
    const { dir, user } = await database_made_with(key_a)
    const file = path.join(dir, 'varnik.db')
    const sealed = () => fs.readFileSync(file)

    const refused = await run_script({ DATA_DIR: dir, SECRET_KEY: key_b })
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/^Varnik cannot start: SECRET_KEY does not match/)

    // a rotation from a key that is not the database's changes nothing
    const before = sealed()
    const wrong = await run_script({ DATA_DIR: dir, SECRET_KEY: key_b, NEW_SECRET_KEY: 'a-third-key-for-this-database' }, { script: 'server/src/rotate_key.ts' })
    expect(wrong.code).toBe(1)
    expect(wrong.stderr).toMatch(/^Varnik cannot rotate the key: SECRET_KEY does not match the key this database was created with/)
    expect(sealed().equals(before)).toBe(true)

    const rotated = await run_script({ DATA_DIR: dir, SECRET_KEY: key_a, NEW_SECRET_KEY: key_b }, { script: 'server/src/rotate_key.ts' })
    expect(rotated.stderr).toBe('')
    expect(rotated.code).toBe(0)
    expect(rotated.stdout).toMatch(/1 payees and 1 withdrawals re-encrypted/)

    const old_key = await run_script({ DATA_DIR: dir, SECRET_KEY: key_a })
    expect(old_key.code).toBe(1)
    expect(old_key.stderr).toMatch(/^Varnik cannot start: SECRET_KEY does not match/)

    const server = await running_server({ DATA_DIR: dir, SECRET_KEY: key_b })
    const info = await (await fetch(`${server.base}/api/wallet/info`, { headers: { cookie: user.cookie } })).json()
    expect(info).toMatchObject({ code: 0, data: { alipay: { real_name: '张三', alipay_account: user.phone, id_card: valid_id_card, phone: user.phone } } })
    const listed = await (await fetch(`${server.base}/api/wallet/withdraw/list?page=1&size=10`, { headers: { cookie: user.cookie } })).json()
    expect(listed).toMatchObject({ code: 0, data: { list: [{ total_money: 10000 }] } })
    expect(await server.stop()).toBe(0)
  }, 40000)

  it.each([
    ['NEW_SECRET_KEY is not set', {}, /NEW_SECRET_KEY must be set/],
    ['NEW_SECRET_KEY is too short', { NEW_SECRET_KEY: 'short' }, /NEW_SECRET_KEY must be at least 16 characters/],
    ['NEW_SECRET_KEY is the old key', { NEW_SECRET_KEY: key_a }, /NEW_SECRET_KEY is the same as SECRET_KEY/],
  ])('refuses to rotate when %s, with one line', async (_name, env, message) => {
    const { dir } = await database_made_with(key_a)
    const before = fs.readFileSync(path.join(dir, 'varnik.db'))
    const result = await run_script({ DATA_DIR: dir, SECRET_KEY: key_a, NEW_SECRET_KEY: undefined, ...env }, { script: 'server/src/rotate_key.ts' })
    expect(result.code).toBe(1)
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1)
    expect(result.stderr).toMatch(message)
    expect(fs.readFileSync(path.join(dir, 'varnik.db')).equals(before)).toBe(true)
  }, 20000)

  it('refuses to rotate where there is no database, and makes none', async () => {
    const dir = path.join(fresh_dir(), 'none')
    const result = await run_script({ DATA_DIR: dir, SECRET_KEY: key_a, NEW_SECRET_KEY: key_b }, { script: 'server/src/rotate_key.ts' })
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(/^Varnik cannot rotate the key: there is no database at/)
    expect(fs.existsSync(dir)).toBe(false)
  }, 20000)
})

// A port of this machine that nothing listens on.
async function closed_port(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

const test_url = process.env.TEST_DATABASE_URL

describe.skipIf(!test_url)('a start on PostgreSQL that cannot go on', () => {
  const with_url = (change: (url: URL) => void) => {
    const url = new URL(test_url!)
    change(url)
    return url.toString()
  }
  const schemas: string[] = []
  afterEach(async () => {
    for (const schema of schemas.splice(0)) await drop_schema(schema)
  })

  const cases: { name: string; says: RegExp; url: () => Promise<string> }[] = [
    {
      name: 'a server that does not answer on its port',
      says: /the PostgreSQL server cannot be reached \(ECONNREFUSED\): start it, or fix the host and port$/,
      url: async () => {
        const port = await closed_port()
        return with_url((u) => ((u.port = String(port)), (u.password = 'pg-secret-never-shown')))
      },
    },
    {
      name: 'a host that does not exist',
      says: /the host cannot be found \((ENOTFOUND|EAI_AGAIN)\): fix the host name$/,
      url: async () => with_url((u) => ((u.hostname = 'no-such-host.invalid'), (u.password = 'pg-secret-never-shown'))),
    },
    {
      name: 'a wrong password',
      says: /PostgreSQL refused the user and password \(authentication failed, 28P01\): fix the user or password$/,
      url: async () => with_url((u) => (u.password = 'pg-secret-never-shown')),
    },
    {
      name: 'a database that does not exist',
      says: /the database does not exist \(3D000\): create it \(createdb\), or fix its name$/,
      url: async () => with_url((u) => (u.pathname = '/varnik_no_such_database')),
    },
    {
      name: 'a database of another application',
      says: /is not a Varnik database: it holds tables of another application \(orders\); point DATABASE_URL at an empty database or at Varnik's$/,
      url: async () => {
        const schema = await fresh_schema()
        schemas.push(schema)
        await test_admin_pool().query(`CREATE TABLE ${schema}.orders (id BIGINT)`)
        return schema_url(schema)
      },
    },
  ]

  it.each(cases.map((c) => [c.name, c] as const))('leaves non-zero with one line naming DATABASE_URL, its password masked: %s', async (_name, c) => {
    const url = await c.url()
    const password = decodeURIComponent(new URL(url).password)
    const result = await run_script({ DATABASE_URL: url, DATA_DIR: fresh_dir() }, { limit_ms: 15000 })
    expect(result.signal).toBe(null)
    expect(result.code).not.toBe(0)
    const lines = result.stderr.split('\n').filter((l) => l !== '')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Varnik cannot start: DATABASE_URL postgres(ql)?:\/\/[^:]+:\*\*\*@/)
    expect(lines[0]).toMatch(c.says)
    expect(result.stderr + result.stdout).not.toContain(`:${password}@`)
    expect(result.stderr + result.stdout).not.toContain('pg-secret-never-shown')
    expect(result.stderr).not.toMatch(/^\s+at |Error:|node:internal/m)
  }, 20000)

  it('refuses a DATABASE_URL that is no PostgreSQL address, without showing its password', async () => {
    const result = await run_script({ DATABASE_URL: 'mysql://root:pg-secret-never-shown@127.0.0.1/varnik' })
    expect(result.code).not.toBe(0)
    const lines = result.stderr.split('\n').filter((l) => l !== '')
    expect(lines).toEqual([
      'Varnik cannot start: DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/varnik, got "mysql://root:***@127.0.0.1/varnik": fix it, or unset it for SQLite under DATA_DIR',
    ])
  })
})
