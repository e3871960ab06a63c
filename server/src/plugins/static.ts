import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { register_file_tree } from './files'

const h5_dir = path.resolve(import.meta.dirname, '..', '..', 'h5')

// The H5 site under /h5/ and the built client at /: hashed assets (/assets/) cached for a year,
// everything else (index.html, the service worker, the manifest) revalidated on every load. Both
// are served from memory; a file over 1 KiB goes as its .br or .gz when the browser takes it (the
// build writes them beside the client's files; the H5 site's are made as the server starts).
export async function register_static(app: FastifyInstance) {
  register_file_tree(app, '/h5', { root: h5_dir, cache_control: () => 'no-cache', compress_here: true })
  // the operator console at /admin/: every page of it is its index.html (but not its API's addresses
  // or a missing asset)
  const admin_dir = app.settings.admin_dir
  if (admin_dir && fs.existsSync(path.join(admin_dir, 'index.html'))) {
    register_file_tree(app, '/admin', {
      root: admin_dir,
      cache_control: (relative) => (relative.split('/')[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'),
      index_fallback: { except: ['api', 'assets'] },
    })
  }
  const dir = app.settings.client_dir
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return
  register_file_tree(app, '', {
    root: dir,
    cache_control: (relative) => (relative.split('/')[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
}
