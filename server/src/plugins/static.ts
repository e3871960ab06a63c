import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastify_static from '@fastify/static'

const h5_dir = path.resolve(import.meta.dirname, '..', '..', 'h5')

// The H5 site under /h5/ and the built client at /: hashed assets (/assets/) cached for a year,
// everything else (index.html, the service worker, the manifest) revalidated on every load.
export async function register_static(app: FastifyInstance) {
  await app.register(fastify_static, {
    root: h5_dir,
    prefix: '/h5',
    // /h5 (the invite link without its slash) goes to /h5/
    redirect: true,
    decorateReply: false,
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
