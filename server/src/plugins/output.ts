// Where the server's log goes when it runs as a process: standard output, written so that output
// can never hold the process. A pipe's writes are queued in memory and never block; once the
// output fails (EPIPE: the reader is gone) every later line is dropped; while no one reads, lines
// beyond a bounded queue are dropped and counted. Nothing waits for the output at exit beyond the
// short time given to settle().

export interface output_t {
  // takes one log line (pino's destination interface)
  write(line: string): boolean
  // resolves once the queued lines have left, or after limit_ms, whichever is first
  settle(limit_ms: number): Promise<void>
  // lines dropped so far because the output failed or was not being read
  dropped(): number
}

// About a thousand log lines.
const default_queue_limit = 1 << 20

export function make_output(stream: NodeJS.WriteStream | NodeJS.WritableStream = process.stdout, queue_limit = default_queue_limit): output_t {
  const out = stream as NodeJS.WritableStream & { writableLength?: number }
  let broken = false
  let dropped = 0
  let dropped_shown = 0
  // an output that fails stays silent; its error is not a reason to stop or to crash
  out.on('error', () => {
    broken = true
  })
  const queued = () => out.writableLength ?? 0
  const put = (text: string) => {
    try {
      out.write(text)
    } catch {
      broken = true
    }
  }
  return {
    write(line) {
      if (broken) {
        dropped++
        return true
      }
      if (queued() > queue_limit) {
        dropped++
        return true
      }
      if (dropped > dropped_shown) {
        put(`${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped - dropped_shown} log lines were dropped: the output was not being read` })}\n`)
        dropped_shown = dropped
      }
      put(line)
      return true
    },
    settle(limit_ms) {
      if (broken || queued() === 0) return Promise.resolve()
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          out.removeListener('drain', done)
          out.removeListener('error', done)
          resolve()
        }
        const timer = setTimeout(done, limit_ms)
        out.once('drain', done)
        out.once('error', done)
      })
    },
    dropped: () => dropped,
  }
}
