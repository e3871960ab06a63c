/*
 * Runs the server's start script as a child process and checks how it ends: on SIGTERM with a
 * request open, when idle, when its output is closed or unread, and on unusable settings.
 * `start_server` learns the port from the child's JSON log lines, and the tests then talk to it
 * over plain sockets or `fetch`. Log lines also serve as the signal that a step has been reached,
 * so the order of waiting, signalling and sending matters. The current child and its data
 * directory are shared with the clean-up hook.
 */
import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { describe, it, expect, afterEach } from 'vitest'

/**
 * The script is named relative to this directory, which is also the child's working directory.
 */
const root = path.resolve(import.meta.dirname, '..', '..')

interface started {
  child: ChildProcess
  port: number
  /**
   * Returns the live array, not a copy, so that a caller polling it sees lines that arrive later.
   */
  lines: () => { msg: string; level: number }[]
  exited: Promise<{ code: number | null; signal: string | null; at: number }>
}

/**
 * Kept outside the tests so that a failed or timed-out one leaves neither a process nor a
 * directory behind.
 */
let child: ChildProcess | undefined
let dir: string | undefined
afterEach(() => {
  // Both fields stay null while a process runs; one that ended by a signal has a null `exitCode`,
  // so checking that alone is not enough. Killing comes before removing the directory, which the
  // child may still be writing to.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  child = undefined
  dir = undefined
})

// The start script as `npm run serve` runs it, on a free port over a temporary data directory.
async function start_server(): Promise<started> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-main-'))
  // Starts Node directly and not through npm, so that a signal sent to the child reaches the
  // server itself and the exit code is the server's own. The listed variables follow the spread
  // and so win over the developer's environment.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // at debug a request's arrival has a line of its own, which the tests wait for
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR: '', SMS_DRIVER: 'test', LOG_LEVEL: 'debug', SECRET_KEY: 'shutdown-test-secret-key' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = proc
  const records: { msg: string; level: number; address?: string }[] = []
  let buffered = ''
  proc.stdout!.on('data', (chunk) => {
    buffered += String(chunk)
    const parts = buffered.split('\n')
    // A chunk may end in the middle of a line. The last part is held back until its newline comes:
    // after `{"a":1}\n{"b"` the first record is parsed and `{"b"` waits for the next chunk.
    buffered = parts.pop()!
    for (const line of parts) if (line.trim()) records.push(JSON.parse(line))
  })
  let stderr = ''
  proc.stderr!.on('data', (chunk) => (stderr += String(chunk)))
  // Attached right after the spawn, so that even an immediate exit is caught. The time is taken in
  // the event itself, because the tests may only await it later.
  const exited = new Promise<{ code: number | null; signal: string | null; at: number }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  )
  // With `PORT` 0 the number is known only to the child, so this polls for the first record with
  // an `address`.
  const address = await new Promise<string>((resolve, reject) => {
    const check = setInterval(() => {
      const running = records.find((r) => r.address)
      if (running) {
        clearInterval(check)
        resolve(running.address!)
      }
    }, 20)
    // Without this a server that fails to start would be polled until the test times out, and its
    // error output would be lost. After a normal start the late rejection has no effect.
    exited.then(() => {
      clearInterval(check)
      reject(new Error(`the server ended before listening: ${stderr}`))
    })
  })
  return { child: proc, port: Number(new URL(address).port), lines: () => records, exited }
}

// One raw HTTP exchange whose body is sent in two parts, so that it is in flight while we wait.
function open_request(port: number, body: string) {
  const socket = net.connect(port, '127.0.0.1')
  let answer = ''
  socket.on('data', (chunk) => (answer += String(chunk)))
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)))
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()))
  // Cut by characters while `Content-Length` counts bytes. The body used below has 38 characters,
  // five of them Chinese at three bytes each, so it is announced as 48 bytes and cut after
  // character 19.
  const half = Math.floor(body.length / 2)
  return {
    connected,
    send_first_half: () =>
      socket.write(`POST /api/no/such/call HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`),
    send_rest: () => socket.write(body.slice(half)),
    ended,
  }
}

const refuses_connections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('connect', () => {
      // Closes the probe at once, or it would itself be an open connection for the shutdown to
      // wait on.
      socket.destroy()
      resolve(false)
    })
    socket.on('error', () => resolve(true))
  })

/**
 * Has no limit of its own; the time-out of the test ends a wait that never succeeds.
 */
const wait_for = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 20))
}

describe('shutting down on SIGTERM', () => {
  it('stops accepting, finishes the request in flight, closes the database and leaves with 0 within 10 s', async () => {
    const server = await start_server()
    const db_file = path.join(dir!, 'varnik.db')
    // Shows that the write-ahead log exists while the server runs, which gives its absence at the
    // end a meaning.
    expect(fs.existsSync(`${db_file}-wal`)).toBe(true)

    const request = open_request(server.port, JSON.stringify({ phone: '13800138000', note: '在途的请求' }))
    await request.connected
    request.send_first_half()
    // Without this wait the signal could overtake the request, and the test would exercise an idle
    // shutdown.
    await wait_for(() => server.lines().some((r) => r.msg === 'incoming request'))

    const signalled_at = Date.now()
    server.child.kill('SIGTERM')
    await wait_for(() => server.lines().some((r) => r.msg === 'SIGTERM: shutting down'))
    // the listening socket closes while the request is still open
    while (!(await refuses_connections(server.port))) await new Promise((r) => setTimeout(r, 20))
    // The port is refused already but the process lives, so only the open request is holding it.
    expect(server.child.exitCode).toBe(null)

    request.send_rest()
    const answer = await request.ended
    expect(answer).toMatch(/^HTTP\/1\.1 404/)
    // Tells the client not to reuse the connection, which would otherwise stay open and delay the
    // exit.
    expect(answer).toMatch(/connection: close/i)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, msg: '接口不存在', data: null })

    const exit = await server.exited
    expect(exit).toMatchObject({ code: 0, signal: null })
    expect(exit.at - signalled_at).toBeLessThan(10000)
    expect(server.lines().some((r) => r.msg === 'shut down cleanly')).toBe(true)
    // a database closed cleanly has folded its write-ahead log back into the file
    expect(fs.existsSync(`${db_file}-wal`)).toBe(false)
  }, 20000)

  it('leaves with 0 at once when nothing is in flight', async () => {
    const server = await start_server()
    server.child.kill('SIGTERM')
    const exit = await server.exited
    expect(exit).toMatchObject({ code: 0, signal: null })
  }, 20000)
})

describe('shutting down whatever becomes of the output', () => {
  // A URL this long makes every logged request about 6 KB, so that a few hundred fill any pipe.
  const long_url = `/api/no/such/call?filler=${'x'.repeat(6000)}`

  // calls: requests made (and logged) between the output's end and the signal
  it.each([
    ['closed (the parent is gone), and the signal comes at once', 'closed', 0],
    ['closed, and requests are logged before the signal', 'closed', 5],
    ['a pipe no one reads', 'unread', 300],
  ] as const)('leaves with 0 within 10 s of SIGTERM when its output is %s', async (_name, output, calls) => {
    const server = await start_server()
    const db_file = path.join(dir!, 'varnik.db')
    // Destroying the reading ends makes the child's next writes fail. Pausing keeps the pipe open
    // but unread, so about 1.8 MB from 300 requests backs up behind it.
    if (output === 'closed') {
      server.child.stdout!.destroy()
      server.child.stderr!.destroy()
    } else {
      server.child.stdout!.pause()
      server.child.stderr!.pause()
    }
    // the server goes on answering while its log cannot be written
    await new Promise((r) => setTimeout(r, 100))
    const base = `http://127.0.0.1:${server.port}`
    for (let i = 0; i < calls; i++) {
      const res = await fetch(`${base}${long_url}`)
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    }
    const signalled_at = Date.now()
    server.child.kill('SIGTERM')
    // The race turns a server that hangs into a plain failed assertion with the value `running`,
    // well before the 30 s limit of the test.
    const exit = await Promise.race([server.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 10000))])
    expect(exit).not.toBe('running')
    expect(exit).toMatchObject({ code: 0, signal: null })
    expect((exit as { at: number }).at - signalled_at).toBeLessThan(10000)
    // it let go of its port and closed its database
    expect(await refuses_connections(server.port)).toBe(true)
    expect(fs.existsSync(`${db_file}-wal`)).toBe(false)
  }, 30000)
})

describe('starting with settings that cannot be used', () => {
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ NODE_ENV: 'production', SECRET_KEY: '' }, 'SECRET_KEY must be set when NODE_ENV is production'],
  ])('leaves with 1 and says which setting for %o', async (env, message) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-main-'))
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dir, CLIENT_DIR: '', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    let stderr = ''
    proc.stderr!.on('data', (chunk) => (stderr += String(chunk)))
    const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)))
    expect(code).toBe(1)
    expect(stderr).toMatch(new RegExp(`^Varnik cannot start: ${message}`))
    expect(stderr).not.toMatch(/\n\s+at /)
    // An empty directory proves that the settings are checked before a database file is created.
    expect(fs.readdirSync(dir)).toEqual([])
  }, 20000)
})
