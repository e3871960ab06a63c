import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'

export type toast_icon = 'none' | 'error' | 'success'

// One toast at a time: a new toast replaces the one showing.
export function toast(message: string, icon: toast_icon = 'none', duration = 1500) {
  if (icon === 'none') showToast({ message, duration, forbidClick: false })
  else showToast({ message, icon: icon === 'error' ? 'cross' : 'success', duration, type: icon === 'error' ? 'fail' : 'success' })
}

export function show_loading(message = '加载中') {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
}

export function hide_loading() {
  closeToast()
}
