// The app loads Vant's toast once its first page is up (main.ts); the screens under test here are
// mounted without main.ts, so the toast is loaded before they run, and a toast shows at once.
import { load_toast } from '../src/platform/toast'

await load_toast()

// happy-dom lays nothing out, so every element is at the top of the screen, in view; its
// IntersectionObserver never reports. This one reports every target observed as in view, once
// per observe(), when the tasks of the moment have run (a browser reports it in its next frame).
class in_view_observer {
  #targets = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.#targets.add(target)
    queueMicrotask(() => {
      if (!this.#targets.has(target)) return
      const rect = target.getBoundingClientRect()
      const entry = { target, isIntersecting: true, intersectionRatio: 1, boundingClientRect: rect, intersectionRect: rect, rootBounds: null, time: performance.now() }
      this.callback([entry as IntersectionObserverEntry], this as unknown as IntersectionObserver)
    })
  }
  unobserve(target: Element) {
    this.#targets.delete(target)
  }
  disconnect() {
    this.#targets.clear()
  }
  takeRecords() {
    return []
  }
}
globalThis.IntersectionObserver = in_view_observer as unknown as typeof IntersectionObserver

// happy-dom has no requestIdleCallback. Here the page is never idle: what waits for an idle moment
// (the home list reaching further ahead) does not start on its own in the middle of a test.
if (typeof globalThis.requestIdleCallback !== 'function') {
  globalThis.requestIdleCallback = (() => 0) as unknown as typeof requestIdleCallback
  globalThis.cancelIdleCallback = (() => undefined) as typeof cancelIdleCallback
}
