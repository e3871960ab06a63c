// The load generator the API benchmarks share: requests from worker threads (so that the client
// does not share the servers' event loop) over keep-alive connections, each connection kept busy
// by one loop, and the bare Node `http` server that is their baseline.
import fs from 'node:fs'
import http from 'node:http'
import { Worker } from 'node:worker_threads'

export interface variant {
  path?: string
  cookie?: string
}

export interface target {
  name: string
  port: number
  method: 'GET' | 'POST'
  path: string
  cookie?: string
  // a body to send (JSON); each request gets its own Idempotency-Key when `idempotent`
  body?: string
  idempotent?: boolean
  // the answer must be an envelope with code 0
  envelope?: boolean
  // requests take these in turn, each overriding the path or the cookie (many users, many pages)
  variants?: variant[]
}

export interface figures {
  p50_ms: number
  p99_ms: number
  per_s: number
  failures: number
}

export interface sample {
  times: number[]
  failures: number
  seconds: number
}

const worker_source = `
const http = require('node:http')
const crypto = require('node:crypto')
const { parentPort } = require('node:worker_threads')
const agents = new Map()
function send(agent, t, v) {
  return new Promise((resolve) => {
    const started = performance.now()
    const headers = { accept: '*/*' }
    const cookie = (v && v.cookie) || t.cookie
    if (cookie) headers.cookie = cookie
    if (t.body) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = Buffer.byteLength(t.body)
    }
    if (t.idempotent) headers['idempotency-key'] = crypto.randomUUID()
    const path = (v && v.path) || t.path
    const req = http.request({ host: '127.0.0.1', port: t.port, agent, method: t.method, path, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - started
        let ok = res.statusCode === 200
        if (ok && t.envelope) {
          try { ok = JSON.parse(Buffer.concat(chunks).toString('utf8')).code === 0 } catch { ok = false }
        }
        resolve({ ms, ok })
      })
    })
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false }))
    if (t.body) req.write(t.body)
    req.end()
  })
}
parentPort.on('message', async ({ t, count, connections, offset }) => {
  if (!agents.has(t.port)) agents.set(t.port, new http.Agent({ keepAlive: true, maxSockets: connections }))
  const agent = agents.get(t.port)
  const variants = t.variants || []
  const times = []
  let failures = 0
  let next = 0
  const started = performance.now()
  const loop = async () => {
    while (next < count) {
      const i = next++
      const r = await send(agent, t, variants.length ? variants[(offset + i) % variants.length] : undefined)
      times.push(r.ms)
      if (!r.ok) failures++
    }
  }
  await Promise.all(Array.from({ length: connections }, loop))
  parentPort.postMessage({ times, failures, seconds: (performance.now() - started) / 1000 })
})
`

// Several workers share the connections, so that the client is not what sets the pace.
export function load_generator(threads: number, connections: number) {
  const workers = Array.from({ length: threads }, () => new Worker(worker_source, { eval: true }))
  let offset = 0
  const ask = (worker: Worker, t: target, count: number, conns: number, from: number) =>
    new Promise<sample>((resolve, reject) => {
      const on_error = (err: Error) => reject(err)
      worker.once('error', on_error)
      worker.once('message', (s: sample) => {
        worker.off('error', on_error)
        resolve(s)
      })
      worker.postMessage({ t, count, connections: conns, offset: from })
    })
  const load = async (t: target, count: number): Promise<sample> => {
    const share = (i: number, of: number) => Math.floor(of / threads) + (i < of % threads ? 1 : 0)
    // each worker starts at its own place in the variants, and each round further on
    const parts = await Promise.all(workers.map((w, i) => ask(w, t, share(i, count), share(i, connections), offset + i * 7919)))
    offset += count
    return {
      times: parts.flatMap((p) => p.times),
      failures: parts.reduce((n, p) => n + p.failures, 0),
      seconds: Math.max(...parts.map((p) => p.seconds)),
    }
  }
  return { load, stop: () => Promise.all(workers.map((w) => w.terminate())) }
}

// The baseline: Node's own http server answering the file (read once at start) with its type,
// length and a cache header, and nothing else.
export async function bare_server(file: string) {
  const data = fs.readFileSync(file)
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': data.length, 'cache-control': 'no-cache' })
    res.end(data)
  })
  server.keepAliveTimeout = 60000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as { port: number }).port }
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

export function figures_of(s: sample): figures {
  const sorted = [...s.times].sort((a, b) => a - b)
  return { p50_ms: quantile(sorted, 0.5), p99_ms: quantile(sorted, 0.99), per_s: s.times.length / s.seconds, failures: s.failures }
}
