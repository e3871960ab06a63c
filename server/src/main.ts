import type { FastifyInstance } from 'fastify'
import { build_app } from './app'
import { setting_error, settings_from_env, type settings_t } from './settings'
import { make_output } from './plugins/output'

// The longest a shutdown may take before the process gives up on what is still in flight.
const shutdown_limit_ms = 9000
// How long the last log lines may take to leave before the process exits anyway.
const output_settle_ms = 500
// How long a start that failed after opening the database may take to close it.
const failed_start_close_ms = 2000

// A standard stream whose reader is gone answers EPIPE; that is not a reason to crash. (The log
// has its own handling in make_output; this covers every other write.)
process.stdout.on('error', () => {})
process.stderr.on('error', () => {})

// The one line a start that cannot go on prints, on standard error, before it leaves with 1.
function refuse_start(message: string): never {
  try {
    process.stderr.write(`Varnik cannot start: ${message.replace(/\s*\n\s*/g, ' ')}\n`)
  } catch {
    // nowhere to say it: the exit code still tells
  }
  process.exit(1)
}

const message_of = (err: unknown) => {
  if (err instanceof setting_error) return err.message
  const e = err as { message?: string; code?: string }
  return `${e?.message ?? String(err)}${e?.code && !String(e.message).includes(e.code) ? ` (${e.code})` : ''}`
}

// What a failed listen means for the person who set HOST and PORT.
function listen_problem(settings: settings_t, err: unknown): string {
  const code = (err as { code?: string }).code
  const where = `${settings.host}:${settings.port}`
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${settings.port} is already in use on ${settings.host}: stop the program that holds it, or set another PORT`
    case 'EACCES':
    case 'EPERM':
      return `PORT ${settings.port} may not be opened by this user (${code}): set a PORT from 1024 up`
    case 'EADDRNOTAVAIL':
      return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for every interface`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `HOST ${settings.host} cannot be resolved (${code}): set HOST to an address of this machine, or 0.0.0.0 for every interface`
    default:
      return `HOST and PORT: cannot listen on ${where}: ${message_of(err)}`
  }
}

const output = make_output(process.stdout)

let settings: settings_t
try {
  settings = settings_from_env()
} catch (err) {
  refuse_start(message_of(err))
}

let app: FastifyInstance
try {
  app = await build_app(settings, { log_stream: output as unknown as NodeJS.WritableStream })
} catch (err) {
  refuse_start(message_of(err))
}

// The last lines get a moment to leave; an output that is gone or not read holds nothing up.
const leave = async (code: number) => {
  await output.settle(output_settle_ms)
  process.exit(code)
}

// SIGTERM or SIGINT: stop accepting connections, let the requests in flight finish, close the
// database (the app's onClose hook) and leave with 0; past the limit, leave with 1.
let closing = false
const shutdown = (signal: string) => {
  if (closing) return
  closing = true
  app.log.info(`${signal}: shutting down`)
  const timer = setTimeout(() => {
    app.log.error('shutdown took too long: leaving with requests still open')
    process.exit(1)
  }, shutdown_limit_ms)
  timer.unref()
  app.close().then(
    () => {
      app.log.info('shut down cleanly')
      return leave(0)
    },
    (err) => {
      app.log.error({ err }, 'shutdown failed')
      return leave(1)
    },
  )
}
// Taken before listening, so that a signal that comes as the server starts is a clean shutdown too.
process.on('SIGTERM', () => shutdown('SIGTERM'))
process.on('SIGINT', () => shutdown('SIGINT'))

async function listen(): Promise<void> {
  try {
    const address = await app.listen({ host: settings.host, port: settings.port })
    app.log.info({ address }, `Varnik is running on ${address}`)
  } catch (err) {
    // a signal came first: the shutdown under way decides how the process leaves
    if (closing) return
    const message = listen_problem(settings, err)
    await Promise.race([app.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, failed_start_close_ms).unref())])
    refuse_start(message)
  }
}
await listen()
