import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import { on_unload } from '../platform/lifecycle'

export interface countdown_remains {
  days: number
  hours: number
  minutes: number
  seconds: number
  milliseconds: number
}

export interface countdown_timer_t {
  // the remaining time, split; screens watch it
  readonly remains: countdown_remains
  // unset until the first tick; true once the target time has been reached
  readonly finished: boolean | undefined
  readonly running: boolean
  // target time minus the time of the last tick, in milliseconds
  readonly remaining: number
  // Starts ticking towards `target_ms`; ignored while running.
  start(target_ms: number): void
  stop(): void
}

const part = (n: number) => Math.max(0, Math.trunc(n))

function split(remaining: number): countdown_remains {
  return {
    days: part(remaining / 86400000),
    hours: part((remaining / 3600000) % 24),
    minutes: part((remaining / 60000) % 60),
    seconds: part((remaining / 1000) % 60),
    milliseconds: part(remaining % 1000),
  }
}

// One countdown. Ticks come with every display frame where the browser offers frame callbacks,
// otherwise every 16 ms. Created inside a screen's setup, it also stops when that screen closes.
export function countdown_timer(): countdown_timer_t {
  let target = 0
  let pending: { frame?: number; timeout?: ReturnType<typeof setTimeout> } | undefined

  const state = reactive({
    remains: split(0),
    finished: undefined as boolean | undefined,
    running: false,
    remaining: 0,
    start,
    stop,
  })

  function schedule() {
    if (typeof requestAnimationFrame === 'function') pending = { frame: requestAnimationFrame(tick) }
    else pending = { timeout: setTimeout(tick, 16) }
  }

  function cancel() {
    if (pending?.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(pending.frame)
    if (pending?.timeout !== undefined) clearTimeout(pending.timeout)
    pending = undefined
  }

  function tick() {
    pending = undefined
    if (!state.running) return
    const remaining = target - Date.now()
    const changed = remaining !== state.remaining
    state.remaining = remaining
    state.finished = remaining <= 0
    if (changed) state.remains = split(remaining)
    if (state.finished) state.running = false
    else schedule()
  }

  function start(target_ms: number) {
    if (state.running) return
    target = Number(target_ms)
    state.running = true
    schedule()
  }

  function stop() {
    state.running = false
    cancel()
  }

  if (getCurrentInstance()) {
    on_unload(stop)
    onUnmounted(stop)
  }
  return state
}
