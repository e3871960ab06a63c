import { build_app } from './app'
import { settings_from_env } from './settings'

const settings = settings_from_env()
const app = await build_app(settings)
await app.listen({ host: settings.host, port: settings.port })
app.log.info(`Varnik is running on http://${settings.host}:${settings.port}`)

let closing = false
const shutdown = (signal: string) => {
  if (closing) return
  closing = true
  app.log.info(`${signal}: shutting down`)
  const timer = setTimeout(() => process.exit(1), 10000)
  timer.unref()
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', () => shutdown('SIGTERM'))
process.on('SIGINT', () => shutdown('SIGINT'))
