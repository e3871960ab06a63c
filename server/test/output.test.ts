/*
 * Checks how the log output behaves when its stream fails, stalls or is slow. Each test wraps a
 * hand-made `Writable` with `make_output`, writes lines, and then looks at what reached the
 * stream, what `dropped()` counts and how long `settle()` takes. `held_stream` lets a test decide
 * when a write finishes.
 */
import { Writable } from 'node:stream'
import { describe, it, expect } from 'vitest'
import { make_output } from '../src/plugins/output'

// A stream that holds each write until released, like a pipe whose reader has stopped reading.
function held_stream() {
  const written: string[] = []
  const pending: (() => void)[] = []
  const stream = new Writable({
    highWaterMark: 16,
    // Keeping `done` uncalled leaves the write unfinished, so later lines pile up in the stream's
    // own buffer and do not reach `written`.
    write(chunk, _encoding, done) {
      written.push(String(chunk))
      pending.push(done)
    },
  })
  const release_all = () => {
    // Finishing one write makes the stream start the next buffered one, which adds to `pending`,
    // so the length is read anew on every turn.
    while (pending.length) pending.shift()!()
  }
  return { stream, written, release_all }
}

/**
 * `setImmediate` runs after the callbacks queued with `process.nextTick`, which streams use to
 * deliver errors and drains.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('the log output', () => {
  it('drops every line once its stream fails (EPIPE), neither throwing nor waiting', async () => {
    let writes = 0
    const stream = new Writable({
      write(_chunk, _encoding, done) {
        writes++
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))
      },
    })
    const output = make_output(stream as unknown as NodeJS.WriteStream)
    output.write('first\n')
    await tick()
    // True tells the caller that it need not wait for a drain, which would never come from a
    // failed stream.
    for (let i = 0; i < 5; i++) expect(output.write(`line ${i}\n`)).toBe(true)
    expect(writes).toBe(1)
    expect(output.dropped()).toBe(5)
    const started = Date.now()
    await output.settle(5000)
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('keeps at most its queue while no one reads, counts what it dropped and says so once read again', async () => {
    const { stream, written, release_all } = held_stream()
    const output = make_output(stream as unknown as NodeJS.WriteStream, 100)
    const line = `${'x'.repeat(39)}\n`
    for (let i = 0; i < 10; i++) output.write(line)
    // 100 bytes of queue: the lines past it are dropped
    expect(stream.writableLength).toBeLessThanOrEqual(100 + line.length)
    // Each line is 40 bytes. The held length goes 40, 80, 120; from then on it is over 100, so
    // three lines are kept and seven of the ten dropped.
    expect(output.dropped()).toBe(7)
    release_all()
    await tick()
    // Anything written once the queue has emptied is held again, so it needs a release of its own.
    release_all()
    output.write('after\n')
    release_all()
    await tick()
    const text = written.join('')
    expect(text).toContain('"msg":"7 log lines were dropped: the output was not being read"')
    expect(text.endsWith('after\n')).toBe(true)
  })

  it('lets settle() wait for a slow reader, but never past its limit', async () => {
    const { stream, release_all } = held_stream()
    const output = make_output(stream as unknown as NodeJS.WriteStream)
    output.write('one line that waits\n')
    let settled = false
    const waiting = output.settle(60000).then(() => (settled = true))
    await tick()
    expect(settled).toBe(false)
    release_all()
    await waiting
    expect(settled).toBe(true)

    output.write('one more that is never read\n')
    const started = Date.now()
    await output.settle(50)
    // The lower bound sits a little under the 50 ms limit to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40)
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
