import { onUnmounted, watch, type Ref } from 'vue'
import { add_back_handler } from '../platform/back_key'

// While `shown` is true, the system back key sets it false and goes no further. `lets_through`,
// when given and answering true, leaves the key to the next handler instead (the dialog stays).
export function use_back_close(shown: Ref<boolean>, lets_through?: () => boolean) {
  let remove: (() => void) | undefined
  watch(shown, (now) => {
    remove?.()
    remove = now
      ? add_back_handler(() => {
          if (lets_through?.()) return false
          shown.value = false
          return true
        })
      : undefined
  })
  onUnmounted(() => remove?.())
}
