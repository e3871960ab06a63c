import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotli_of, compressible_file, files_under, gzip_of, precompress_min_bytes } from '../precompress'

// A file as it is sent: its bytes, the .br and .gz of a larger text file, and its headers.
interface served_file {
  body: Buffer
  br?: Buffer
  gz?: Buffer
  type: string
  cache_control: string
  etag: string
  modified: string
  modified_ms: number
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

export interface file_tree_options {
  root: string
  // the Cache-Control of a file, by its path under the root ("assets/index-3f9a1c.js")
  cache_control: (relative: string) => string
  // make the .br and .gz here (the H5 site) rather than take them from beside the files (the build)
  compress_here?: boolean
  // an address under the prefix that names no file answers index.html (a single-page app's deep
  // link), except under these folders, which are not the app's pages
  index_fallback?: { except: string[] }
}

// Every file under the root (dot-files and dot-folders left out), read once, keyed by its
// address under the prefix ("/assets/index-3f9a1c.js").
export function load_file_tree(options: file_tree_options): Map<string, served_file> {
  const files = new Map<string, served_file>()
  for (const file of files_under(options.root)) {
    const relative = path.relative(options.root, file).split(path.sep)
    if (relative.some((part) => part.startsWith('.'))) continue
    if (/\.(br|gz)$/.test(file) && fs.existsSync(file.slice(0, -3))) continue
    const body = fs.readFileSync(file)
    const stat = fs.statSync(file)
    const large_text = compressible_file.test(file) && body.length >= precompress_min_bytes
    const beside = (ext: string) => (fs.existsSync(file + ext) ? fs.readFileSync(file + ext) : undefined)
    const modified_ms = Math.floor(stat.mtimeMs / 1000) * 1000
    files.set(`/${relative.join('/')}`, {
      body,
      br: large_text ? (options.compress_here ? brotli_of(body) : beside('.br')) : undefined,
      gz: large_text ? (options.compress_here ? gzip_of(body) : beside('.gz')) : undefined,
      type: types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      cache_control: options.cache_control(relative.join('/')),
      etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      modified: new Date(modified_ms).toUTCString(),
      modified_ms,
    })
  }
  return files
}

// The encoding to send: brotli, then gzip, when the browser takes it and the file has it.
function encoding_for(accept: string | undefined, file: served_file): 'br' | 'gzip' | undefined {
  if (!accept || (!file.br && !file.gz)) return undefined
  const taken = new Set<string>()
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (!q || Number(q.slice(2)) > 0) taken.add(name.trim())
  }
  if (file.br && (taken.has('br') || taken.has('*'))) return 'br'
  if (file.gz && (taken.has('gzip') || taken.has('*'))) return 'gzip'
  return undefined
}

// An unchanged file is answered 304 (its tag, or else its date, as the browser has it).
function unchanged(request: FastifyRequest, file: served_file, etag: string): boolean {
  const tags = request.headers['if-none-match']
  if (tags !== undefined) return tags.split(',').some((t) => [etag, `W/${etag}`, '*'].includes(t.trim()))
  const since = request.headers['if-modified-since']
  if (since === undefined) return false
  const at = Date.parse(since)
  return Number.isFinite(at) && file.modified_ms <= at
}

function send_file(request: FastifyRequest, reply: FastifyReply, file: served_file) {
  const encoding = encoding_for(request.headers['accept-encoding'], file)
  const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag
  reply.header('Cache-Control', file.cache_control).header('ETag', etag).header('Last-Modified', file.modified)
  if (file.br || file.gz) reply.header('Vary', 'Accept-Encoding')
  if (unchanged(request, file, etag)) return reply.code(304).send()
  reply.header('Content-Type', file.type)
  if (encoding) reply.header('Content-Encoding', encoding)
  return reply.send(encoding === 'br' ? file.br : encoding === 'gzip' ? file.gz : file.body)
}

// A tree of files under a prefix ("/h5", or "" for the site's root), served from memory: the files
// are read (and their .br and .gz found or made) as the server starts, and then answered without a
// look at the disk. "…/" is its index.html. A new build or a changed H5 page needs a restart.
export function register_file_tree(app: FastifyInstance, prefix: string, options: file_tree_options) {
  const files = load_file_tree(options)
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.url.slice(prefix.length).split('?')[0]
    let name: string
    try {
      name = decodeURIComponent(raw)
    } catch {
      return reply.callNotFound()
    }
    let file = files.get(name.endsWith('/') ? `${name}index.html` : name)
    const fallback = options.index_fallback
    if (!file && fallback && !fallback.except.some((folder) => name.startsWith(`/${folder}/`))) file = files.get('/index.html')
    return file ? send_file(request, reply, file) : reply.callNotFound()
  }
  app.get(`${prefix}/*`, handler)
  if (prefix) {
    // the prefix without its slash (the invite link as typed) goes to the prefix with it
    app.get(prefix, async (request, reply) => {
      const at = request.url.indexOf('?')
      return reply.redirect(`${prefix}/${at < 0 ? '' : request.url.slice(at)}`, 301)
    })
  }
}
