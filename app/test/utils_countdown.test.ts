/*
 * Runs the countdown timer on a fake clock and checks how it splits the time left, when it ends,
 * how it stops and restarts, and how it follows the page and component that created it. Each case
 * runs twice, once with animation frames and once without them. Date is faked together with the
 * timers, so advancing the clock moves both the ticks and the time left, and exact values can be
 * expected.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, watch } from 'vue'
import { mount } from '@vue/test-utils'
import { countdown_timer, type countdown_timer_t } from '../src/utils'
import { page_key } from '../src/platform/lifecycle'
import { fake_page } from './widget_helpers'

/**
 * The flag says whether requestAnimationFrame stays available. When it is false, the timer has to
 * tick by setTimeout.
 */
const frame_source = [
  ['display frames', true],
  ['16 ms timers', false],
] as const

describe.each(frame_source)('countdown_timer ticking on %s', (_name, with_frames) => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
    if (!with_frames) {
      // Stubbed after the fake timers are installed, because installing them puts a fake
      // requestAnimationFrame in place that the timer would otherwise find.
      vi.stubGlobal('requestAnimationFrame', undefined)
      vi.stubGlobal('cancelAnimationFrame', undefined)
    }
  })
  afterEach(() => {
    // Unstubbing comes first: it puts back the fake frame functions, which useRealTimers then
    // swaps for the real ones. The reverse order would leave the fakes behind.
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('starts not running, with remains all 0 and finished unset', () => {
    const t = countdown_timer()
    expect(t.running).toBe(false)
    expect(t.finished).toBeUndefined()
    expect(t.remains).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0, milliseconds: 0 })
  })

  it('splits the remaining time into days, hours, minutes, seconds and milliseconds', () => {
    const t = countdown_timer()
    // 2 days, 3 hours, 4 minutes and 5.6 seconds, plus the 16 ms that the advance below uses up.
    // One second later 4.6 seconds are left, so seconds reads 4.
    const target = Date.now() + ((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000 + 600 + 16
    t.start(target)
    vi.advanceTimersByTime(16)
    expect(t.running).toBe(true)
    expect(t.finished).toBe(false)
    expect(t.remaining).toBe(target - Date.now())
    expect(t.remains).toMatchObject({ days: 2, hours: 3, minutes: 4, seconds: 5 })
    expect(t.remains.milliseconds).toBe(t.remaining % 1000)
    expect(t.remains.milliseconds).toBeGreaterThanOrEqual(600)
    vi.advanceTimersByTime(1000)
    expect(t.remains.seconds).toBe(4)
    t.stop()
  })

  it('takes ticks about every 16 ms and reports each change of remains', async () => {
    const t = countdown_timer()
    const seen: number[] = []
    // A sync watcher records each change as it happens. The default flush waits for a microtask,
    // which cannot run inside the synchronous advance, so many ticks would merge into one. 160 ms
    // at 16 ms a tick gives 10, with one either way allowed.
    watch(() => t.remains, (r) => seen.push(r.milliseconds), { flush: 'sync' })
    t.start(Date.now() + 10000)
    vi.advanceTimersByTime(160)
    expect(seen.length).toBeGreaterThanOrEqual(9)
    expect(seen.length).toBeLessThanOrEqual(11)
    t.stop()
  })

  it('finishes on its first tick towards a time in the past, leaves remains all 0 and stops', () => {
    const t = countdown_timer()
    t.start(Date.now() - 5000)
    vi.advanceTimersByTime(16)
    expect(t.finished).toBe(true)
    expect(t.running).toBe(false)
    // The raw remaining time keeps its negative value; only the split parts are held at 0.
    expect(t.remaining).toBeLessThan(0)
    expect(t.remains).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0, milliseconds: 0 })
    // No pending timer means that the finished countdown has not scheduled another tick.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('finishes when the target is reached and takes no tick after that', () => {
    const t = countdown_timer()
    t.start(Date.now() + 1000)
    vi.advanceTimersByTime(1200)
    expect(t.finished).toBe(true)
    expect(t.running).toBe(false)
    expect(t.remains).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0, milliseconds: 0 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores start while running, also with another target', () => {
    const t = countdown_timer()
    const first = Date.now() + 60000
    t.start(first)
    vi.advanceTimersByTime(16)
    t.start(Date.now() + 5000)
    // A target already past would end the countdown on the next tick if this call were accepted.
    t.start(Date.now() - 1)
    vi.advanceTimersByTime(1000)
    expect(t.running).toBe(true)
    // the last tick came at most one frame ago, and it still counts towards the first target
    expect(t.remaining - (first - Date.now())).toBeGreaterThanOrEqual(0)
    expect(t.remaining - (first - Date.now())).toBeLessThan(16)
    // 1016 ms have gone by, so about 58.98 of the 60 seconds are left. Counting towards the 5
    // second target would show 4 at most.
    expect(t.remains.seconds).toBe(58)
    t.stop()
  })

  it('takes no further tick after stop, and can start again afterwards', () => {
    const t = countdown_timer()
    t.start(Date.now() + 60000)
    vi.advanceTimersByTime(100)
    t.stop()
    const frozen = t.remaining
    vi.advanceTimersByTime(5000)
    expect(t.running).toBe(false)
    expect(t.remaining).toBe(frozen)
    expect(vi.getTimerCount()).toBe(0)
    t.start(Date.now() + 3000)
    vi.advanceTimersByTime(16)
    expect(t.remains.seconds).toBe(2)
    t.stop()
  })

  it('two timers run side by side without interfering', () => {
    const a = countdown_timer()
    const b = countdown_timer()
    a.start(Date.now() + 10000)
    b.start(Date.now() + 3000)
    // b is 100 ms past its end, while a has about 6.9 seconds left and must go on ticking after b
    // has stopped.
    vi.advanceTimersByTime(3100)
    expect(b.finished).toBe(true)
    expect(a.running).toBe(true)
    expect(a.remains.seconds).toBe(6)
    a.stop()
  })

  it('stops when the page that created it closes, and when its component unmounts', async () => {
    const page = fake_page()
    let timer: countdown_timer_t | undefined
    const screen = defineComponent({
      setup() {
        timer = countdown_timer()
        return () => h('div')
      },
    })
    // A component does not inject what it provides itself, so the page is provided one level above
    // the component that creates the timer.
    const host = defineComponent({
      setup() {
        provide(page_key, page)
        return () => h(screen)
      },
    })
    const wrapper = mount(host)
    timer!.start(Date.now() + 60000)
    vi.advanceTimersByTime(50)
    expect(timer!.running).toBe(true)
    // Runs the page's unload hooks by hand while the component stays mounted, so this stop can
    // only come from the page.
    page.hooks.unload.forEach((fn) => fn())
    expect(timer!.running).toBe(false)
    const after_close = timer!.remaining
    vi.advanceTimersByTime(1000)
    expect(timer!.remaining).toBe(after_close)

    // Started again after the page hooks have run, so that the next stop can only come from the
    // unmount.
    timer!.start(Date.now() + 60000)
    vi.advanceTimersByTime(50)
    wrapper.unmount()
    await nextTick()
    expect(timer!.running).toBe(false)
    const after_unmount = timer!.remaining
    vi.advanceTimersByTime(1000)
    expect(timer!.remaining).toBe(after_unmount)
  })
})
