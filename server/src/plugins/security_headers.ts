import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

// The headers helmet sets with these options. They depend on the options only, so they are
// worked out once, by asking helmet itself on a throwaway server, rather than on every request.
export async function security_headers_of(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify({ logger: false })
  try {
    await probe.register(helmet, options)
    probe.get('/', (_request, reply) => {
      reply.send(reply.raw.getHeaders())
    })
    const headers = (await probe.inject({ url: '/' })).json() as Record<string, string | string[]>
    return Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)])
  } finally {
    await probe.close()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    // the options the headers were worked out from
    security_header_options: () => FastifyHelmetOptions
  }
}

// A file that a page fetches under these paths (a script, a style sheet, a font, a picture) is no
// document: the headers that govern documents (the CSP, framing, referrer, opener, origin agent
// cluster) mean nothing on it, and a start fetches a few dozen such files, each of which would
// carry another kilobyte of them over a slow line. Such a file, known by its name, gets only the
// headers that apply to it; HTML and SVG (which can be opened as a document) get every header.
const resource_file = /^\/(assets|static|media|admin\/assets)\/[^?#]*\.(js|mjs|css|png|jpe?g|webp|gif|ico|woff2?|ttf)(?:[?#]|$)/i
const resource_header_names = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security'])

// Every other answer (pages, the API, errors) carries the same security headers, set in one cheap
// hook as the request arrives, where helmet would set them.
export async function register_security_headers(app: FastifyInstance, options: FastifyHelmetOptions) {
  const headers = await security_headers_of(options)
  const resource_headers = headers.filter(([name]) => resource_header_names.has(name))
  app.decorate('security_header_options', () => options)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of resource_file.test(request.url) ? resource_headers : headers) reply.raw.setHeader(name, value)
    done()
  })
}
