import { defineComponent, h, onMounted, onUnmounted, ref, shallowReactive, watch, type Component, type PropType } from 'vue'
import custom_modal from './custom-modal.vue'

// A confirmation the screen can await: `await confirm_dialog({...})` is true when the user tapped
// the confirm button, false when the dialog closed any other way ("取消", the back key, the page
// left for another tab, the screen closed). Each call shows its own `custom-modal` inside the
// screen that asked, so the page's close rules and the tab-bar mask apply; a second call while
// one shows opens over it, and the back key closes the newest first.
export interface confirm_options {
  title: string
  content?: string
  confirm_text?: string
  // "取消" is shown unless this is false
  show_cancel?: boolean
}

interface confirm_request {
  id: number
  options: confirm_options
  answer: (yes: boolean) => void
  // the answer is given; the modal may still be fading out
  answered: boolean
}

let next_id = 1

// One confirmation: shows its modal once mounted and answers at its first close.
const confirm_item = defineComponent({
  props: { request: { type: Object as PropType<confirm_request>, required: true } },
  emits: { closed: () => true },
  setup(props, { emit }) {
    const modal = ref<InstanceType<typeof custom_modal>>()
    let confirmed = false
    onMounted(() => {
      const o = props.request.options
      modal.value?.showModal(o.title, o.content, o.show_cancel !== false, o.confirm_text)
    })
    watch(
      () => modal.value?.visible,
      (now, before) => {
        if (before && !now) props.request.answer(confirmed)
      },
      { flush: 'sync' },
    )
    return () =>
      h(custom_modal, {
        ref: modal,
        onConfirm: () => {
          confirmed = true
        },
        onClosed: () => emit('closed'),
      })
  },
})

// In a screen's setup: `confirm_dialog` asks; `confirm_host` goes in the screen's template where
// its dialog belongs.
export function use_confirm_dialog(): { confirm_dialog: (options: confirm_options) => Promise<boolean>; confirm_host: Component } {
  const requests = shallowReactive<confirm_request[]>([])
  const drop = (request: confirm_request) => {
    const at = requests.indexOf(request)
    if (at >= 0) requests.splice(at, 1)
  }

  function confirm_dialog(options: confirm_options): Promise<boolean> {
    // a dialog answered earlier whose fade-out never reported its end goes now
    requests.filter((r) => r.answered).forEach(drop)
    return new Promise<boolean>((resolve) => {
      const request: confirm_request = {
        id: next_id++,
        options,
        answered: false,
        answer: (yes) => {
          if (request.answered) return
          request.answered = true
          resolve(yes)
        },
      }
      requests.push(request)
    })
  }

  const confirm_host = defineComponent({
    name: 'confirm_host',
    setup() {
      onUnmounted(() => requests.splice(0).forEach((r) => r.answer(false)))
      return () => requests.map((request) => h(confirm_item, { key: request.id, request, onClosed: () => drop(request) }))
    },
  })

  return { confirm_dialog, confirm_host }
}
