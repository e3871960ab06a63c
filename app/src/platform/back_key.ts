// The system back key. Handlers registered later run first; one that answers true consumes the key.
type back_handler = () => boolean

const handlers: back_handler[] = []

export function add_back_handler(handler: back_handler): () => void {
  handlers.push(handler)
  return () => {
    const at = handlers.lastIndexOf(handler)
    if (at >= 0) handlers.splice(at, 1)
  }
}

// Offers the key to the registered handlers, newest first; true when one consumed it.
export function offer_back_key(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true
  }
  return false
}
