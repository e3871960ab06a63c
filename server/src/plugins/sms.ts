import type { FastifyInstance } from 'fastify'

// Where SMS codes go. `console` prints them for the embedded demo; `test` keeps them for tests.
export interface sms_driver_t {
  send(phone: string, code: string): void
  // the last code sent to a number (test driver only)
  last_code(phone: string): string | undefined
}

export function make_sms_driver(kind: 'console' | 'test'): sms_driver_t {
  const sent = new Map<string, string>()
  return {
    send(phone, code) {
      // on a line of its own between blank lines, so that it stands out among the log's JSON
      if (kind === 'console') process.stdout.write(`\n[sms] ${phone} ${code}\n\n`)
      else sent.set(phone, code)
    },
    last_code: (phone) => (kind === 'test' ? sent.get(phone) : undefined),
  }
}

export function register_sms(app: FastifyInstance) {
  app.decorate('sms', make_sms_driver(app.settings.sms_driver))
}
