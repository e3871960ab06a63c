import { build_app } from './app'
import { settings_from_env } from './settings'

// The longest a shutdown may take before the process gives up on what is still in flight.
const shutdown_limit_ms = 9000

let settings
try {
  settings = settings_from_env()
} catch (err) {
  // a setting that cannot be used: say which, without a stack trace
  process.stderr.write(`Varnik cannot start: ${(err as Error).message}\n`)
  process.exit(1)
}
const app = await build_app(settings)
const address = await app.listen({ host: settings.host, port: settings.port })
app.log.info({ address }, `Varnik is running on ${address}`)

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
      process.exit(0)
    },
    (err) => {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    },
  )
}
process.on('SIGTERM', () => shutdown('SIGTERM'))
process.on('SIGINT', () => shutdown('SIGINT'))
