import { onUnmounted, watch, type Ref } from 'vue'
import { add_back_handler } from '../../platform/back_key'

// While the popup shows, the system back key closes it and goes no further.
export function use_popup_back(shown: Ref<boolean>) {
  let remove: (() => void) | undefined
  watch(shown, (now) => {
    remove?.()
    remove = now
      ? add_back_handler(() => {
          shown.value = false
          return true
        })
      : undefined
  })
  onUnmounted(() => remove?.())
}
