import { describe, it, expect, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'

// The toast's code loads on first use: what is asked for before it has arrived shows, in order,
// once it has.
type toast_module = typeof import('../src/platform/toast')

// The platform toast module as it is at start, before its Vant part has been loaded.
async function fresh_toast(): Promise<toast_module> {
  vi.resetModules()
  document.body.innerHTML = ''
  return import('../src/platform/toast')
}

// the toasts Vant is showing, with their text and whether they are the loading kind
async function showing() {
  await nextTick()
  await nextTick()
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => ({ text: el.querySelector('.van-toast__text')?.textContent ?? '', loading: el.classList.contains('van-toast--loading') }))
}

describe('the toast before its code has arrived', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it.each([
    ['a loading toast closed at once is never left open', (t: toast_module) => (t.show_loading('提交中'), t.hide_loading()), []],
    ['a later toast replaces an earlier one', (t: toast_module) => (t.toast('第一条'), t.toast('第二条', 'error')), [{ text: '第二条', loading: false }]],
    ['a loading toast replaced by a message leaves the message', (t: toast_module) => (t.show_loading(), t.toast('已保存', 'success')), [{ text: '已保存', loading: false }]],
    ['a loading toast asked for shows once the code is in', (t: toast_module) => t.show_loading(), [{ text: '加载中', loading: true }]],
  ])('%s', async (_, calls, expected) => {
    const t = await fresh_toast()
    calls(t)
    // nothing of Vant's is in the page until its code has arrived
    expect(document.querySelector('.van-toast')).toBeNull()
    await t.load_toast()
    expect(await showing()).toEqual(expected)
    t.hide_loading()
  })

  it('asks for the code again after a failed load', async () => {
    const t = await fresh_toast()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.doMock('../src/platform/vant_toast', () => {
      throw new Error('offline')
    })
    t.toast('离线')
    await expect(t.load_toast()).rejects.toThrow()
    expect(warn).toHaveBeenCalledWith('[toast] not loaded:', expect.anything())
    vi.doUnmock('../src/platform/vant_toast')
    vi.resetModules()
    t.toast('在线')
    await t.load_toast()
    expect(await showing()).toEqual([{ text: '在线', loading: false }])
    warn.mockRestore()
  })
})
