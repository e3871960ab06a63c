import { inject, onUnmounted, watch, type Ref } from 'vue'
import { add_back_handler } from '../platform/back_key'
import { on_hide, open_dialogs_key } from '../platform/lifecycle'

// The close rules every dialog of a page shares, with `shown` its open state:
// - while it is open, the system back key closes it and goes no further; `lets_through`, when
//   given and answering true, leaves the key to the next handler instead (the dialog stays);
// - it counts as an open dialog of its page, which then lies above the tab bar, so the dialog's
//   mask darkens the bar and takes its taps;
// - it closes when its page is left for another tab, so that it is not found open behind it.
export function use_back_close(shown: Ref<boolean>, lets_through?: () => boolean) {
  let remove: (() => void) | undefined
  const open_dialogs = inject(open_dialogs_key, undefined)
  let counted = false
  const count = (open: boolean) => {
    if (!open_dialogs || open === counted) return
    counted = open
    open_dialogs.value += open ? 1 : -1
  }
  watch(shown, (now) => {
    remove?.()
    remove = now
      ? add_back_handler(() => {
          if (lets_through?.()) return false
          shown.value = false
          return true
        })
      : undefined
    count(now)
  })
  on_hide((info) => {
    if (info?.left) shown.value = false
  })
  onUnmounted(() => {
    remove?.()
    count(false)
  })
}
