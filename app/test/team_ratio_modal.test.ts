/*
 * Checks the dialog in which a promoter sets a junior's share, from its two pure helpers up to the
 * mounted component. The filter and the confirm check are first tried as plain functions, then
 * through real input events and clicks. open_dialog mounts the dialog, shows it and hands back the
 * query and typing helpers that the mounted tests share. The signed-in promoter is kept outside
 * the component, so a test that depends on the current default stores one before opening the
 * dialog. Whole percents go in and out of the dialog, while the stored ratios are in hundredths of
 * a percent.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount, flushPromises } from '@vue/test-utils'
import modify_ratio_modal, { filter_ratio_input, ratio_confirmable, percent_text } from '../src/components/modify_ratio_modal.vue'
import { offer_back_key } from '../src/platform/back_key'
import { store_promoter } from './user_fixture'
import { hide_loading } from '../src/utils'
import { toast_text } from './helpers'

// Dialogs are attached to the one document.body and looked up there, so one left mounted would be
// found by the next test's selectors.
enableAutoUnmount(afterEach)
afterEach(() => {
  hide_loading()
  vi.restoreAllMocks()
  localStorage.clear()
})

/**
 * Both ratios are in hundredths of a percent: 7000 is a 70 % total and a junior_ratio of 6500
 * shows as 65 %.
 */
const user = (junior_ratio: number, ratio = 7000) => store_promoter({ level: 1, ratio, junior_ratio })

/**
 * The dialog is hidden after mounting, so showModal has to run, and a tick has to pass, before its
 * elements can be queried.
 */
async function open_dialog(props: Record<string, unknown> = {}) {
  const wrapper = mount(modify_ratio_modal, { props, attachTo: document.body })
  ;(wrapper.vm as any).showModal()
  await nextTick()
  // Searches the whole body instead of the wrapper, and gives null once the dialog is closed,
  // which the tests use as the sign of closing.
  const q = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector(sel) as T | null
  // Looked up anew on each use, because closing removes the element and showing the dialog again
  // makes another one.
  const input = () => q<HTMLInputElement>('.ratio-modal__input')!
  // types one character at the end of the field, as a keyboard does
  const type = async (ch: string) => {
    // Appends to what the filter left in the field, not to what was typed so far: after "7",
    // typing "5" offers "75", and the filter puts "7" back.
    input().value = input().value + ch
    input().dispatchEvent(new Event('input'))
    await nextTick()
  }
  const clear = async () => {
    input().value = ''
    input().dispatchEvent(new Event('input'))
    await nextTick()
  }
  const confirm = async () => {
    q<HTMLButtonElement>('.ratio-modal__button--confirm')!.click()
    await flushPromises()
  }
  return { wrapper, q, input, type, clear, confirm }
}


describe('the input filter', () => {
  it.each([
    // [typed text, min, total, result]
    ['5', 60, 70, '6'], // one digit below min's first digit becomes it
    ['9', 60, 70, '6'], // above total's first digit
    ['6', 60, 70, '6'],
    ['7', 60, 70, '7'],
    ['65', 60, 70, '65'],
    ['60', 60, 70, '60'],
    ['70', 60, 70, '70'],
    ['75', 60, 70, '7'], // above total keeps the first digit
    ['71', 60, 70, '7'],
    ['59', 60, 70, '6'], // below min keeps "5", which the one-digit step then lifts to "6"
    ['6.', 60, 70, '6'], // the first "." goes
    ['.5', 60, 70, '6'],
    ['6.5', 60, 70, '65'],
    ['', 60, 70, ''],
    ['8', 60, 90, '8'],
    ['95', 60, 90, '9'],
    ['66', 60, 65.5, '6'], // a fractional total bounds the two digits
    ['65', 60, 65.5, '65'],
  ])('turns %j into the expected text (min %d, total %d)', (typed, min, total, result) => {
    expect(filter_ratio_input(typed, min, total)).toBe(result)
  })

  it.each([
    [['5'], '6', '6'],
    [['6', '5'], '65', '65'],
    [['7', '5'], '7', '7'],
    [['9'], '6', '6'],
    [['6', '0'], '60', '60'],
  ])('typing %j into an empty field with total 70 leaves %j in the field (value %j)', async (keys, shown, value) => {
    const d = await open_dialog({ totalRatio: 70 })
    // The field opens with 60, so without clearing, the first key would be appended to that.
    await d.clear()
    for (const key of keys) await d.type(key)
    expect(d.input().value).toBe(shown)
    // The shown text and the component's own value are compared separately, since the filter has
    // to correct both; otherwise the field could show 6 while 9 is held.
    expect((d.wrapper.vm as any).field_value).toBe(value)
  })
})

describe('the confirm check', () => {
  it.each([
    // [field value, total, confirmable]
    [65, 70, true],
    [60, 70, true],
    [70, 70, true],
    ['65', 70, true],
    [6, 70, false],
    ['', 70, false],
    [59, 70, false],
    [71, 70, false],
    [65.5, 70, false],
    ['6a', 70, false],
    [60, 55, false], // a total below 60 allows nothing
  ])('%j with total %d is confirmable: %s', (value, total, ok) => {
    // Numbers and numeric strings are both accepted because the value is a number after initRatio
    // and a string after typing.
    expect(ratio_confirmable(value, total)).toBe(ok)
  })

  it('emits the whole percent and closes on a valid confirm', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    await d.clear()
    await d.type('6')
    await d.type('5')
    await d.confirm()
    // The typed string "65" is emitted as the number 65; toEqual would not accept the string.
    expect(d.wrapper.emitted('confirm')).toEqual([[65]])
    expect(d.q('.ratio-modal')).toBeNull()
  })

  it('confirms the untouched first value 60', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    expect(d.input().value).toBe('60')
    await d.confirm()
    expect(d.wrapper.emitted('confirm')).toEqual([[60]])
  })

  // The first two cases leave a value that the filter lets through while typing but that is no
  // complete answer. The third sets the value from code, where no input event runs the filter, so
  // the check at confirm has to catch it.
  it.each([
    ['6 typed', async (d: Awaited<ReturnType<typeof open_dialog>>) => (await d.clear(), d.type('6'))],
    ['an empty field', async (d: Awaited<ReturnType<typeof open_dialog>>) => d.clear()],
    ['59 set with initRatio', async (d: Awaited<ReturnType<typeof open_dialog>>) => ((d.wrapper.vm as any).initRatio(59), nextTick())],
  ])('shows 数值有误 and stays open for %s', async (_what, prepare) => {
    const d = await open_dialog({ totalRatio: 70 })
    await prepare(d)
    await d.confirm()
    expect(await toast_text()).toBe('数值有误')
    expect(d.wrapper.emitted('confirm')).toBeUndefined()
    expect(d.q('.ratio-modal')).not.toBeNull()
  })

  it('refuses every value when the total is below 60', async () => {
    const d = await open_dialog({ totalRatio: 55 })
    // Takes the total itself, a value that meets the minimum but exceeds the total, and one below
    // both. Each refusal leaves the dialog open, so the same one serves the next round.
    for (const v of [55, 60, 50]) {
      ;(d.wrapper.vm as any).initRatio(v)
      await d.confirm()
    }
    expect(d.wrapper.emitted('confirm')).toBeUndefined()
    expect(await toast_text()).toBe('数值有误')
  })
})

describe('texts and lines', () => {
  // Runs before the dialog is created, because the default is read at that moment.
  beforeEach(() => user(6500))

  it.each([
    [1, '修改新邀请下级默认分成比例', 'hidden', '取消', '确定'],
    [2, '修改下级分成比例', 'visible', '暂不修改', '确认修改'],
    [3, '修改下级分成比例', 'visible', '暂不修改', '确认修改'],
  ])('type %i: title %s, caption %s, buttons %s / %s', async (type, title, caption, left, right) => {
    const d = await open_dialog({ type, totalRatio: 70 })
    expect(d.q('.ratio-modal__title')!.textContent).toBe(title)
    expect(d.q('.ratio-modal__caption')!.textContent).toBe('短剧/拉新：')
    // For type 1 the caption keeps its text and its place and is hidden by style alone, so the
    // text check above holds for all three types.
    expect(d.q('.ratio-modal__caption')!.style.visibility).toBe(caption)
    expect(d.q('.ratio-modal__button--cancel')!.textContent).toBe(left)
    expect(d.q('.ratio-modal__button--confirm')!.textContent).toBe(right)
  })

  it('keeps the title it was created with when the type changes later', async () => {
    const d = await open_dialog({ type: 1, totalRatio: 70 })
    await d.wrapper.setProps({ type: 2 })
    expect(d.q('.ratio-modal__title')!.textContent).toBe('修改新邀请下级默认分成比例')
  })

  it('shows the hint, the profit of the field and the current default with its profit', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    expect(d.q('.ratio-modal__hint-text')!.textContent).toBe('请输入60-70之间的整数')
    // The profit is the total less the field: 70 - 60 = 10 here, and 70 - 65 = 5 for the stored
    // default.
    expect(d.q('.ratio-modal__profit')!.textContent).toBe('您的利润：10%')
    expect(d.q('.ratio-modal__default')!.textContent).toBe('当前默认下级分成比例：65%，您的利润：5%')
    await d.clear()
    // An empty field counts as 0, so the whole total is shown as profit.
    expect(d.q('.ratio-modal__profit')!.textContent).toBe('您的利润：70%')
    await d.type('6')
    await d.type('8')
    expect(d.q('.ratio-modal__profit')!.textContent).toBe('您的利润：2%')
  })

  it('writes fractional ratios with at most one decimal', async () => {
    user(6550)
    // The total is 65.75, written as 65.8 in the hint, but the profit is worked out from the
    // unrounded number: 65.75 - 65.5 = 0.25, shown as 0.3.
    const d = await open_dialog({ totalRatio: 6575 / 100 })
    expect(d.q('.ratio-modal__hint-text')!.textContent).toBe('请输入60-65.8之间的整数')
    expect(d.q('.ratio-modal__default')!.textContent).toBe('当前默认下级分成比例：65.5%，您的利润：0.3%')
    ;(d.wrapper.vm as any).initRatio(6550 / 100)
    await nextTick()
    // A value set from code keeps its decimal point, whereas the filter would remove it from typed
    // text.
    expect(d.input().value).toBe('65.5')
    expect(d.q('.ratio-modal__profit')!.textContent).toBe('您的利润：0.3%')
    expect([percent_text(65.5), percent_text(70), percent_text(65.55 + 0.001), percent_text(0.1 + 0.2)]).toEqual(['65.5', '70', '65.6', '0.3'])
  })

  it('reads the current default once, when created', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    // Had the default been read again on showing, the line would give 60% and a profit of 10%.
    user(6000)
    ;(d.wrapper.vm as any).hide()
    await nextTick()
    ;(d.wrapper.vm as any).showModal()
    await nextTick()
    expect(d.q('.ratio-modal__default')!.textContent).toBe('当前默认下级分成比例：65%，您的利润：5%')
  })
})

describe('showing and closing', () => {
  it('keeps a value typed and cancelled until initRatio sets another', async () => {
    // A total of 80 lets 72 pass the filter; with 70 the second digit would be dropped.
    const d = await open_dialog({ totalRatio: 80 })
    await d.clear()
    await d.type('7')
    await d.type('2')
    d.q<HTMLButtonElement>('.ratio-modal__button--cancel')!.click()
    await nextTick()
    expect(d.q('.ratio-modal')).toBeNull()
    expect(d.wrapper.emitted('confirm')).toBeUndefined()
    ;(d.wrapper.vm as any).showModal()
    await nextTick()
    expect(d.input().value).toBe('72')
    ;(d.wrapper.vm as any).initRatio(66)
    await nextTick()
    expect(d.input().value).toBe('66')
  })

  it('closes on the back key while shown, and leaves the key alone while hidden', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    // true means that the dialog took the key. Once it is closed the same call gives false,
    // leaving the key to whatever else handles it.
    expect(offer_back_key()).toBe(true)
    await nextTick()
    expect(d.q('.ratio-modal')).toBeNull()
    expect(offer_back_key()).toBe(false)
    expect(d.wrapper.emitted('confirm')).toBeUndefined()
  })

  it('ignores a tap on the darkened background', async () => {
    const d = await open_dialog({ totalRatio: 70 })
    // Clicks the outermost element itself, so the event does not come from any control inside the
    // dialog.
    d.q('.ratio-modal')!.click()
    await nextTick()
    expect(d.q('.ratio-modal')).not.toBeNull()
  })
})
