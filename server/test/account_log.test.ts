/*
 * Runs the server as a child process, drives it over real HTTP and searches what it printed. Both
 * output streams are gathered into one string, which the start-up wait, the search for the code
 * and the closing checks read. The order matters: the port comes from the listening line, the code
 * from the [sms] line and the token from the sign-in answer, so the search for secrets comes last.
 */
import { describe, it, expect, afterAll } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// The real server process with its log on, and the console SMS driver of the embedded demo.
const root = path.resolve(import.meta.dirname, '..', '..')
const data_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-log-'))
let child: ChildProcess | undefined
let output = ''

afterAll(() => {
  child?.kill('SIGTERM')
  fs.rmSync(data_dir, { recursive: true, force: true })
})

async function start(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: data_dir, CLIENT_DIR: '', LOG_LEVEL: 'info', SMS_DRIVER: 'console' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  // Port 0 lets the system pick a free port, so the address is read back from the output. 500
  // rounds of 50 ms allow about 25 s, less than the test's 30 s, so a failed start reports its
  // output and not a bare timeout.
  for (let i = 0; i < 500; i++) {
    const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
    if (m) return m[1]
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`server did not start:\n${output}`)
}

const call = async (base: string, url: string, body: unknown, cookie = '') => {
  const res = await fetch(`${base}/api/${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { json: (await res.json()) as { code: number; msg: string }, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

async function wait_for(pattern: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 100; i++) {
    const m = pattern.exec(output)
    if (m) return m
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`not in the output: ${pattern}`)
}

describe('the server log', () => {
  // a server process of its own: starting it takes a few seconds on a busy machine
  it('prints the code as one [sms] line and never a password, its hash or a session token', { timeout: 30000 }, async () => {
    const base = await start()
    const phone = '13800138000'
    expect((await call(base, 'user/sendcode', { phone })).json.code).toBe(0)
    // The m flag makes ^ and $ match at line ends, so the code has to stand on a line of its own
    // amid the other output.
    const [line, code] = await wait_for(/^\[sms\] 13800138000 (\d{6})$/m)
    expect(line).toBe(`[sms] ${phone} ${code}`)

    const password = 'Secret42x'
    expect((await call(base, 'user/password/set', { phone, code, password })).json.code).toBe(0)
    const signed = await call(base, 'user/login', { phone, code: '', password, inviter: '' })
    expect(signed.json.code).toBe(0)
    expect((await call(base, 'user/login', { phone, code: '', password: 'Wrong42x', inviter: '' })).json.code).toBe(1)
    expect((await call(base, 'user/logout', {}, signed.cookie)).json.code).toBe(0)
    // Output can reach the pipe after the HTTP answer does, so late records get 200 ms before the
    // absence checks.
    await new Promise((r) => setTimeout(r, 200))

    const token = signed.cookie.split('=')[1]
    expect(token.length).toBeGreaterThan(20)
    // Proves that requests are logged; on an empty log the absence checks below would pass for
    // nothing.
    expect(output).toContain('"url":"/api/user/login"')
    expect(output).not.toContain(password)
    expect(output).not.toContain('Wrong42x')
    expect(output).not.toContain('scrypt')
    expect(output).not.toContain(token)
    // the code itself only in its [sms] line: no log record quotes it
    expect(output).not.toContain(`"${code}"`)
    // Catches the code unquoted, as in code=123456 or code: 123456. The [sms] line has a space and
    // no = or : before it, so it does not match.
    expect(output).not.toMatch(new RegExp(`[=:]\\s*${code}\\b`))
  })
})
