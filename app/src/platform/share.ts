import { write_clipboard } from './clipboard'

export interface share_content {
  title: string
  text?: string
  url: string
}

export type share_result = 'shared' | 'cancelled' | 'copied' | 'failed'

// Shares a link through the system share sheet (where WeChat receives it on a phone). Where the
// browser has no share sheet, the link is copied instead, for the user to paste in WeChat.
export async function share_link(content: share_content): Promise<share_result> {
  const data: ShareData = { title: content.title, text: content.text, url: content.url }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data)
      return 'shared'
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return 'cancelled'
      console.warn('[share] share sheet refused, copying the link instead', err)
    }
  }
  const text = content.text ? `${content.text} ${content.url}` : content.url
  return (await write_clipboard(text)) ? 'copied' : 'failed'
}
