import { write_clipboard } from '../platform/clipboard'
import { show_error_toast, show_toast } from './toast'

// Puts the text on the clipboard. When it got there and a confirmation is given, shows it;
// when the copy failed, says so instead of confirming. Resolves whether the copy succeeded.
export async function copy_to_clipboard(text: string, confirmation?: string): Promise<boolean> {
  const done = await write_clipboard(text)
  if (done && confirmation) show_toast(confirmation)
  if (!done) {
    console.warn('[clipboard] the text could not be copied')
    if (confirmation) show_error_toast('复制失败，请长按手动复制')
  }
  return done
}
