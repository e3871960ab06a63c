/*
 * Checks what the app does through the browser: toasts, copying, opening addresses and saving
 * pictures, along with the channel table. Browser features are replaced per test, so each one
 * decides whether the clipboard, the share sheet or a link click works. Most tests check two
 * things together, the value returned to the caller and the toast the user sees. Toasts live in
 * the shared document, and afterEach hides the loading one and undoes the mocks before the next
 * test.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { PNG } from 'pngjs'
import { channel_table, channel_icon, channel_name, copy_to_clipboard, open_url_by_scheme, show_toast, show_error_toast, show_success_toast, show_loading, hide_loading } from '../src/utils'
import { save_base64_image } from '../src/utils/bitmapUtil'
import { call_error } from '../src/utils/http/ajax'
import * as open_scheme from '../src/platform/open_scheme'
import { showing_toast, navigator_with } from './helpers'

/**
 * Encodes a real 2 by 2 picture, so that the code under test gets data it can recognise as a PNG.
 * The result is bare base64 without a data URL prefix.
 */
const tiny_png_base64 = () => {
  const png = new PNG({ width: 2, height: 2 })
  png.data.fill(200)
  return PNG.sync.write(png).toString('base64')
}


afterEach(() => {
  hide_loading()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('toasts', () => {
  // show_error_toast takes three forms: a plain text, a thrown call_error, whose message is shown,
  // and an answer object, whose msg is shown. All three end up as the same kind of toast.
  it.each([
    ['show_toast', () => show_toast('已复制'), '已复制', 'text'],
    ['show_success_toast', () => show_success_toast('保存成功'), '保存成功', 'success'],
    ['show_error_toast with a text', () => show_error_toast('手机长度不合法'), '手机长度不合法', 'error'],
    ['show_error_toast with a failed call', () => show_error_toast(new call_error('网络连接失败', 'network')), '网络连接失败', 'error'],
    ['show_error_toast with a refused answer', () => show_error_toast({ code: 1, msg: '验证码错误', data: null }), '验证码错误', 'error'],
    ['show_loading', () => show_loading('提交中'), '提交中', 'loading'],
  ])('%s shows its text with its icon', async (_name, show, text, kind) => {
    show()
    expect(await showing_toast()).toEqual({ text, kind })
  })

  // One toast shows at a time, and the newer one also brings its own kind: the error icon of the
  // first must not remain.
  it('replaces the toast showing by a new one', async () => {
    show_error_toast('第一条')
    show_toast('第二条')
    expect(await showing_toast()).toEqual({ text: '第二条', kind: 'text' })
  })

  it('hides the loading indicator', async () => {
    show_loading('提交中')
    expect((await showing_toast())?.kind).toBe('loading')
    hide_loading()
    // it fades out
    await vi.waitFor(async () => expect(await showing_toast()).toBeUndefined())
  })
})

describe('copy_to_clipboard', () => {
  // the document's copy command (which this test DOM lacks)
  const copy_command = (run: (cmd: string) => boolean) => Object.defineProperty(document, 'execCommand', { value: run, configurable: true })
  afterEach(() => {
    // The command was defined as configurable so that it can be deleted here. Left in place, it
    // would give later tests a fallback this DOM does not have.
    delete (document as any).execCommand
  })

  // Each test passes its own writeText: one that resolves stands for a successful copy, one that
  // throws for a refusal.
  const clipboard_with = (writeText: (t: string) => Promise<void>) =>
    navigator_with({ clipboard: { writeText } })

  it('puts the text on the clipboard and confirms only after that', async () => {
    const written: string[] = []
    clipboard_with(async (t) => {
      written.push(t)
    })
    expect(await copy_to_clipboard('https://h5.example/?invitor=VK8M2Q7XA', '复制成功')).toBe(true)
    expect(written).toEqual(['https://h5.example/?invitor=VK8M2Q7XA'])
    expect(await showing_toast()).toEqual({ text: '复制成功', kind: 'text' })
  })

  // An empty text is a valid thing to copy: it must reach the clipboard and count as success, not
  // be skipped as missing.
  it('copies an empty text as an empty text', async () => {
    const written: string[] = []
    clipboard_with(async (t) => {
      written.push(t)
    })
    expect(await copy_to_clipboard('')).toBe(true)
    expect(written).toEqual([''])
  })

  it('falls back to the copy command when the Clipboard API refuses', async () => {
    clipboard_with(async () => {
      throw new DOMException('denied', 'NotAllowedError')
    })
    let copied: string | undefined
    copy_command((cmd) => {
      // The textarea is read while the command runs, because it is only in the page for that time;
      // the check below finds it gone again.
      copied = cmd === 'copy' ? document.querySelector('textarea')?.value : undefined
      return true
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await copy_to_clipboard('VK8M2Q7XA', '已复制')).toBe(true)
    expect(copied).toBe('VK8M2Q7XA')
    expect(document.querySelector('textarea')).toBeNull()
    expect(await showing_toast()).toEqual({ text: '已复制', kind: 'text' })
  })

  it('does not confirm when neither way copied the text', async () => {
    navigator_with({ clipboard: undefined })
    copy_command(() => false)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Puts up an earlier toast of kind text, so the error kind found at the end can only come from
    // the failed copy.
    show_toast('之前的提示')
    expect(await copy_to_clipboard('VK8M2Q7XA', '已复制')).toBe(false)
    const toast = await showing_toast()
    expect(toast?.text).not.toBe('已复制')
    expect(toast?.kind).toBe('error')
  })
})

describe('the channel table', () => {
  // The last row passes the id as a string, which must find the same channel as the number.
  it.each([
    [1, '星图', '/static/ic_douyin.png'],
    [2, '快手', '/static/ic_kuaishou.png'],
    [3, '微信', '/static/ic_wechat_video.png'],
    ['2', '快手', '/static/ic_kuaishou.png'],
  ])('channel %j is %s with %s', (id, name, icon) => {
    expect(channel_name(id)).toBe(name)
    expect(channel_icon(id)).toBe(icon)
  })

  // An unknown id gives an empty text and no exception. Empty string and null both turn into 0 as
  // numbers, which is no channel id either.
  it.each([[0], [4], [-1], [''], ['abc'], [null], [undefined], [1.5]])('gives empty texts for the unknown channel %j', (id) => {
    expect(channel_name(id as any)).toBe('')
    expect(channel_icon(id as any)).toBe('')
  })

  it('lists the three channels in order and cannot be changed', () => {
    expect(channel_table.map((c) => c.id)).toEqual([1, 2, 3])
    expect(Object.isFrozen(channel_table)).toBe(true)
    // Object.freeze does not reach nested objects, so the entries have to be frozen as well as the
    // list.
    expect(Object.isFrozen(channel_table[0])).toBe(true)
  })
})

// The result tells which way an address went: 'web' for a browser tab, 'app' for a scheme handed
// to the system, 'refused' when nothing was opened.
describe('open_url_by_scheme', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  it.each([['https://www.example.com/help?id=1'], ['http://example.com/a b']])('opens %s in a new browser tab', (address) => {
    const clicked: HTMLAnchorElement[] = []
    // A plain function is needed here, since an arrow function would not receive the clicked link
    // as `this`. The mock also keeps the test DOM from trying to navigate.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    expect(open_url_by_scheme(address)).toBe('web')
    expect(clicked).toHaveLength(1)
    // The address is compared in its parsed form: the space in the second one becomes %20.
    expect(clicked[0].href).toBe(new URL(address).toString())
    expect(clicked[0].target).toBe('_blank')
    // With noopener the opened page gets no reference back to this window.
    expect(clicked[0].rel).toContain('noopener')
  })

  it.each([['snssdk1128://aweme/detail/7312345678'], ['kwai://work/123'], ['weixin://dl/business/?t=abc']])('hands the app scheme of %s to the system', (address) => {
    const opened = vi.spyOn(open_scheme, 'open_app_scheme').mockImplementation(() => {})
    expect(open_url_by_scheme(address)).toBe('app')
    expect(opened).toHaveBeenCalledWith(address)
  })

  // The URL parser ignores leading spaces and upper case in a scheme, so the second and third rows
  // are javascript addresses like the first. The last two rows do not parse as addresses at all.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    [' javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['blob:https://example.com/1234'],
    ['about:blank'],
    ['not an address'],
    [''],
  ])('refuses and logs %j', (address) => {
    // Both ways out are replaced, so the test can show that a refused address reaches neither of
    // them.
    const app = vi.spyOn(open_scheme, 'open_app_scheme').mockImplementation(() => {})
    const web = vi.spyOn(open_scheme, 'open_in_new_tab').mockImplementation(() => {})
    expect(open_url_by_scheme(address)).toBe('refused')
    expect(app).not.toHaveBeenCalled()
    expect(web).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalled()
  })
})

// Saving takes one of two ways: the share sheet where files can be shared, otherwise a download.
// Either way the caller gets a boolean and the user a toast.
describe('save_base64_image', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  // Installs a share sheet that accepts only data with files, and returns the list of what it was
  // given. The list fills as calls come in, so it is read after saving. The passed function
  // decides whether sharing succeeds.
  const share_sheet = (share: (data: ShareData) => Promise<void>) => {
    const calls: ShareData[] = []
    navigator_with({
      canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
      share: (data: ShareData) => {
        calls.push(data)
        return share(data)
      },
    })
    return calls
  }

  it.each([['bare base64', (b: string) => b], ['a data URL', (b: string) => `data:image/png;base64,${b}`]])(
    'hands the picture given as %s to the share sheet as <ms>.png and says it was saved',
    async (_kind, wrap) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      // The file is named after the current time in milliseconds, so the clock is fixed to make
      // the name predictable.
      vi.setSystemTime(1733119509123)
      const calls = share_sheet(async () => {})
      expect(await save_base64_image(wrap(tiny_png_base64()))).toBe(true)
      expect(calls).toHaveLength(1)
      const file = calls[0].files![0]
      expect(file.name).toBe('1733119509123.png')
      expect(file.type).toBe('image/png')
      const bytes = new Uint8Array(await file.arrayBuffer())
      // Bytes 1 to 3 of a PNG file are the letters PNG. Finding them shows that the file holds the
      // decoded picture and not the base64 text.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47])
      expect(await showing_toast()).toEqual({ text: '图片保存成功', kind: 'text' })
    },
  )

  // A closed share sheet rejects with AbortError. That counts as not saved, and the toast is of
  // the plain text kind, not the error kind.
  it('says saving failed when the user closes the share sheet', async () => {
    share_sheet(async () => {
      throw new DOMException('cancelled', 'AbortError')
    })
    expect(await save_base64_image(tiny_png_base64())).toBe(false)
    expect(await showing_toast()).toEqual({ text: '图片保存失败', kind: 'text' })
  })

  it('downloads the picture where files cannot be shared', async () => {
    navigator_with({ share: undefined, canShare: undefined })
    const clicked: HTMLAnchorElement[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    expect(await save_base64_image(tiny_png_base64())).toBe(true)
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toMatch(/^\d{13}\.png$/)
    // The link points to a blob URL made from the picture, and the 13 digits of the file name are
    // the time in milliseconds.
    expect(clicked[0].href).toMatch(/^blob:/)
    expect(await showing_toast()).toEqual({ text: '图片保存成功', kind: 'text' })
  })

  // The rows fail for different reasons: no data, characters outside base64, a data URL without
  // the base64 marker, and valid base64 whose content is no image. The last one shows that
  // decoding alone is not enough.
  it.each([[''], ['not base64 at all!'], ['data:image/png,rawtext'], [btoa('plain text, no image')]])(
    'says saving failed and hands nothing over for unreadable data %j',
    async (data) => {
      const calls = share_sheet(async () => {})
      expect(await save_base64_image(data)).toBe(false)
      // The data is checked before sharing, so the share sheet never opens for a broken picture.
      expect(calls).toHaveLength(0)
      expect(await showing_toast()).toEqual({ text: '图片保存失败', kind: 'text' })
    },
  )
})
