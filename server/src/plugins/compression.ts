import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions, onSendHookHandler } from 'fastify'
import compress from '@fastify/compress'

export const compress_min_bytes = 1024

// Answers over 1 KiB go out compressed. The built client and the H5 site carry a .br and a .gz
// beside every file over 1 KiB, made once, which are sent as they are (the compressor leaves an
// answer alone that has its encoding already); a larger file without them is packed on the fly.
// A file under 1 KiB is sent as it is: packing it gains nothing, and as a stream its size is not
// known to the compressor, which would pack even a 166-byte page.
function leave_small_files(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) {
  const length = Number(reply.getHeader('content-length'))
  const stream = typeof (payload as { pipe?: unknown } | null)?.pipe === 'function'
  // the compressor's own switch for an answer it is to leave alone
  if (stream && length < compress_min_bytes) request.headers['x-no-compression'] = '1'
  done(null, payload)
}

// The routes whose answers are made per request (the API's JSON, the server-made images): the
// compressor's size threshold holds for them as it is.
export const is_dynamic_route = (url: string) => /^\/(api|media)(\/|$)/.test(url)

export async function register_compression(app: FastifyInstance) {
  // before the compressor's own, so that this hook runs ahead of it on every file route
  app.addHook('onRoute', (route: RouteOptions) => {
    if (is_dynamic_route(route.url)) return
    const hooks = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
    route.onSend = [leave_small_files as onSendHookHandler, ...hooks]
  })
  await app.register(compress, { global: true, threshold: compress_min_bytes })
}
