/*
 * Mounts the invite page and checks its posters, its link copying and sharing, and the dialog that
 * changes the default ratio for new juniors. open_invite returns lookups for the action buttons in
 * the page and for elements anywhere in the document, which is where the share sheet and the
 * dialog are found. The poster and link tests run on a stored promoter and stubbed browser
 * functions. The ratio tests also sign in on the server and put that user's id in the stored
 * record, so the page's figures and the server's can differ on purpose.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import invite from '../src/pages/invite/invite.vue'
import { settings } from '../src/config'
import { store_promoter } from './user_fixture'
import { hide_loading } from '../src/utils'
import { mount_in_page, fake_page } from './widget_helpers'
import { offer_back_key } from '../src/platform/back_key'
import * as image_module from '../src/platform/image'
import { file_server, capture_page_console, toast_text, navigator_with, type scripted_answer } from './helpers'

// The invite tab on the page (the stored promoter, no server) and its ratio change against the
// real server on loopback.
const server = file_server()

enableAutoUnmount(afterEach)
// Spies, stubbed globals and stored records outlive the mounted page, so they are undone here
// before the next test.
afterEach(() => {
  hide_loading()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
})

beforeEach(() => {
  server.forget()
  store_promoter()
  // the packaged images are not served here: the posters stay without their backgrounds
  vi.spyOn(image_module, 'read_image_base64').mockRejectedValue(new Error('no image server'))
  // A background that can't be read is logged as a warning, and the mock above makes the reads
  // fail by default.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

const link = () => `${settings.h5_url}?invitor=123456789`

function open_invite() {
  const { wrapper } = mount_in_page(invite, { page: fake_page('pages/invite/invite') })
  // Matches the whole label. The non-null mark is for the compiler alone, so a missing button
  // shows up as an error at the click.
  const action = (title: string) => wrapper.findAll('.invite__action').find((a) => a.text() === title)!
  const body = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
  return { wrapper, action, body }
}

describe('the invite tab', () => {
  it('shows three posters with their element ids and frame colours, and the four actions in order', () => {
    const { wrapper } = open_invite()
    const posters = wrapper.findAll('.invite__poster')
    expect(posters.map((p) => p.attributes('id'))).toEqual(['itemImageRef1', 'itemImageRef2', 'itemImageRef3'])
    // The colour may be read back as hex or as rgb, depending on how the DOM writes the style:
    // #FFDE4C is 255, 222, 76.
    const frames = [/#FFDE4C|rgb\(255, 222, 76\)/i, /#2F7CF6|rgb\(47, 124, 246\)/i, /#F04134|rgb\(240, 65, 52\)/i]
    posters.forEach((p, i) => expect(p.find('.invite__qr').attributes('style')).toMatch(frames[i]))
    expect(wrapper.findAll('.invite__action').map((a) => a.text())).toEqual(['分成比例', '保存图片', '分享', '复制链接'])
    expect(wrapper.findAll('.invite__dot').map((d) => d.classes().includes('invite__dot--on'))).toEqual([true, false, false])
  })

  it('draws each poster over its background read as an inline image; a background that fails is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Replaces the failing reader from beforeEach. Different data for the first and third file
    // show that the two posters don't share a background.
    vi.spyOn(image_module, 'read_image_base64').mockImplementation(async (path: string) => {
      if (path.endsWith('_2.png')) throw new Error('missing')
      return `data:image/png;base64,${path.endsWith('_1.png') ? 'AAAA' : 'BBBB'}`
    })
    const { wrapper } = open_invite()
    await flushPromises()
    // null stands for a poster drawn without its image element, as poster 2 must be after its read
    // fails.
    const backgrounds = wrapper.findAll('.invite__poster').map((p) => (p.find('.invite__poster-image').exists() ? p.find('.invite__poster-image').attributes('src') : null))
    expect(backgrounds).toEqual(['data:image/png;base64,AAAA', null, 'data:image/png;base64,BBBB'])
    expect(warn.mock.calls.some((c) => String(c[0]).includes('poster 2'))).toBe(true)
  })

  it('copies the invite link and says 复制成功', async () => {
    const writeText = vi.fn(async () => {})
    navigator_with({ clipboard: { writeText } })
    const { action } = open_invite()
    await action('复制链接').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(link())
    expect(link()).toMatch(/\?invitor=123456789$/)
    expect(await toast_text()).toBe('复制成功')
  })

  it.each([
    ['微信好友', 0],
    ['微信朋友圈', 1],
  ])('shares the link from %s through the system share sheet where there is one', async (_name, index) => {
    const share = vi.fn(async () => {})
    navigator_with({ share, canShare: () => true })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { action, body } = open_invite()
    await action('分享').trigger('click')
    await flushPromises()
    const options = document.body.querySelectorAll<HTMLElement>('.van-share-sheet__option')
    expect([...options].map((o) => o.textContent?.trim())).toEqual(['微信好友', '微信朋友圈'])
    expect(body('.van-share-sheet__cancel')!.textContent).toBe('取消分享')
    // The option is a plain DOM element found outside the wrapper, so it gets a native click and
    // the pending work is flushed by hand.
    options[index].click()
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: 'Varnik', text: 'Varnik', url: link() })
    // The second includes searches the argument list and needs an argument equal to 'shared',
    // whereas the first looks for text inside the first argument.
    expect(log.mock.calls.some((c) => String(c[0]).includes('[invite] share') && c.includes('shared'))).toBe(true)
  })

  it('closes the share sheet on the back key', async () => {
    const { action, wrapper } = open_invite()
    await action('分享').trigger('click')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-share-sheet' }).props('show')).toBe(true)
    // true means the open sheet took the key. The false further down shows that a closed sheet no
    // longer claims it.
    expect(offer_back_key()).toBe(true)
    await nextTick()
    expect(wrapper.findComponent({ name: 'van-share-sheet' }).props('show')).toBe(false)
    expect(offer_back_key()).toBe(false)
  })

  it('copies the link and says so where the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => {})
    // With share undefined the page falls back to the clipboard, and the text then carries a name
    // before the link, unlike the plain copy action.
    navigator_with({ share: undefined, clipboard: { writeText } })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { action } = open_invite()
    await action('分享').trigger('click')
    await flushPromises()
    document.body.querySelectorAll<HTMLElement>('.van-share-sheet__option')[0].click()
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(`Varnik ${link()}`)
    expect(await toast_text()).toBe('邀请链接已复制，请粘贴到微信发送')
  })

  // [the server's answer, the promoter's own share on the server, the text shown, the default kept]
  it.each<[string, number, scripted_answer | undefined, string, number]>([
    ['its own, code 0 without msg', 7000, undefined, '修改成功', 6500],
    ['code 0 with msg', 7000, { body: { code: 0, msg: '已保存', data: null } }, '已保存', 6000],
    ['another code without msg', 7000, { body: { code: 1, msg: '', data: null } }, '修改失败', 6000],
    // the stored record still says 70 %, the server knows the share is 60 % now
    ['its own refusal, another code with msg', 6000, undefined, '分成比例不能高于您的总分成比例60%', 6000],
    ['no answer at all', 7000, { fail: 'network' }, '网络连接失败', 6000],
  ])('sends the confirmed default ratio × 100 and toasts for %s', async (_what, ratio, answer, text, kept) => {
    // Ratios are kept in hundredths of a percent: 7000 is 70 %, and 65 typed in the dialog becomes
    // 6500.
    const user_id = await server.sign_in({ level: 3, ratio, junior_ratio: 6000 })
    // Just the id is passed, so the page keeps its own 70 % even in the case where the server
    // holds 60 %.
    store_promoter({ user_id })
    // Has to come before the confirm click. A scripted answer takes the place of the server's own,
    // so the stored default stays 6000 even when that answer reports success.
    if (answer) server.script('user/junior_ratio/set', answer)
    const { action, body } = open_invite()
    await action('分成比例').trigger('click')
    expect(body('.ratio-modal__title')!.textContent).toBe('修改新邀请下级默认分成比例')
    // The range is the same in each case because it follows the stored record. 65 therefore passes
    // on the page, and in the 60 % case it is the server that refuses it.
    expect(body('.ratio-modal__hint-text')!.textContent).toBe('请输入60-70之间的整数')
    const input = body('.ratio-modal__input') as HTMLInputElement
    // Typed as a person would: 6 lies below the range on the way to 65 and must not block the
    // input or be what is sent.
    for (const v of ['6', '65']) {
      input.value = v
      input.dispatchEvent(new Event('input'))
    }
    // Capturing starts before the click, as a lost connection is logged while the answer is
    // awaited.
    const page_console = capture_page_console()
    body('.ratio-modal__button--confirm')!.click()
    await server.answered()
    page_console.restore()
    // a connection that ends without an answer is reported on the page's console
    expect(page_console.lines()).toEqual(answer && 'fail' in answer ? ['Error: socket hang up'] : [])
    // One POST goes out in each case, refused and failed ones included, with no retry.
    expect(server.calls('user/junior_ratio/set').map((r) => [r.method, r.body])).toEqual([['POST', { junior_ratio: 6500 }]])
    expect(await toast_text()).toBe(text)
    // Read from the database because the toast alone can't show whether the change was saved: just
    // the first case ends at 6500.
    const stored = await server.app.database.q.selectFrom('users').select('junior_ratio').where('id', '=', user_id).executeTakeFirstOrThrow()
    expect(stored.junior_ratio).toBe(kept)
  })

  it('still shows the earlier default after a successful change', async () => {
    store_promoter({ user_id: await server.sign_in({ level: 3, ratio: 7000, junior_ratio: 6500 }) })
    const { action, body } = open_invite()
    await action('分成比例').trigger('click')
    body('.ratio-modal__button--confirm')!.click()
    await server.answered()
    // Nothing was typed, so the dialog sends the value its input starts with, 60 × 100.
    expect(server.calls('user/junior_ratio/set').map((r) => r.body)).toEqual([{ junior_ratio: 6000 }])
    expect(await toast_text()).toBe('修改成功')
    await action('分成比例').trigger('click')
    // The text still has the figures from before the change, 70 − 65 = 5, while the input starts
    // at 60 again.
    expect(body('.ratio-modal__default')!.textContent).toBe('当前默认下级分成比例：65%，您的利润：5%')
    expect((body('.ratio-modal__input') as HTMLInputElement).value).toBe('60')
  })
})
