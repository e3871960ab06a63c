// The system clipboard: the async Clipboard API where the browser offers and allows it, otherwise
// the selection-and-copy command. Resolves true only when the text really reached the clipboard.
export async function write_clipboard(text: string): Promise<boolean> {
  const value = String(text ?? '')
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (api && typeof api.writeText === 'function') {
    try {
      await api.writeText(value)
      return true
    } catch (err) {
      console.warn('[clipboard] writeText refused, trying the copy command', err)
    }
  }
  return copy_command(value)
}

function copy_command(value: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = value
  area.setAttribute('readonly', '')
  // off screen, but selectable; 16px keeps iOS from zooming in
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px'
  document.body.appendChild(area)
  const active = document.activeElement as HTMLElement | null
  try {
    area.select()
    area.setSelectionRange(0, value.length)
    return document.execCommand('copy') === true
  } catch (err) {
    console.warn('[clipboard] copy command failed', err)
    return false
  } finally {
    area.remove()
    active?.focus?.()
  }
}
