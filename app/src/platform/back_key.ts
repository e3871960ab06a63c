// The system back key. Handlers registered later run first; one that answers true consumes the key.
type back_handler = () => boolean

const handlers: back_handler[] = []
let on_change: (() => void) | undefined

export function add_back_handler(handler: back_handler): () => void {
  handlers.push(handler)
  on_change?.()
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const at = handlers.lastIndexOf(handler)
    if (at >= 0) handlers.splice(at, 1)
    on_change?.()
  }
}

// Offers the key to the registered handlers, newest first; true when one consumed it.
export function offer_back_key(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    try {
      if (handlers[i]()) return true
    } catch (err) {
      console.error('[back key] handler failed', err)
    }
  }
  return false
}

export const back_handler_count = () => handlers.length

// The browser history listens here, to keep an entry for the key while a handler may want it.
export function on_back_handlers_change(listener: (() => void) | undefined) {
  on_change = listener
}
