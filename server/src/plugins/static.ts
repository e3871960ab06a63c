import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastify_static from '@fastify/static'
import { precompress_tree } from '../precompress'

const h5_dir = path.resolve(import.meta.dirname, '..', '..', 'h5')

// A copy of the H5 site with the .br and .gz of its larger files, made once per process as the
// first server starts (the site is small), so that its pages are compressed once rather than on
// every request. The copy goes when the process ends.
let h5_copy: string | undefined
function precompressed_h5(): string {
  if (h5_copy && fs.existsSync(h5_copy)) return h5_copy
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-h5-'))
  fs.cpSync(h5_dir, dir, { recursive: true, preserveTimestamps: true })
  precompress_tree(dir)
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  h5_copy = dir
  return dir
}

// The H5 site under /h5/ and the built client at /: hashed assets (/assets/) cached for a year,
// everything else (index.html, the service worker, the manifest) revalidated on every load. Both
// send a file's .br or .gz as it is when the browser takes it.
export async function register_static(app: FastifyInstance) {
  await app.register(fastify_static, {
    root: precompressed_h5(),
    prefix: '/h5',
    // /h5 (the invite link without its slash) goes to /h5/
    redirect: true,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: any) => res.header('Cache-Control', 'no-cache'),
  })
  const dir = app.settings.client_dir
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return
  await app.register(fastify_static, {
    root: dir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: any, file: string) => {
      const immutable = path.relative(dir, file).split(path.sep)[0] === 'assets'
      res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
