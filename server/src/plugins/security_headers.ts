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

// Every answer (pages, files, the API, errors) carries the same security headers, set in one
// cheap hook as the request arrives, where helmet would set them.
export async function register_security_headers(app: FastifyInstance, options: FastifyHelmetOptions) {
  const headers = await security_headers_of(options)
  app.decorate('security_header_options', () => options)
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}
