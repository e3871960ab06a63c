export type toast_icon = 'none' | 'error' | 'success'

type vant_toast = typeof import('./vant_toast')

// (Vant's functions are called as the module's members: a bare `showToast` would make the build's
// auto-import bring its styles back into the entry.)
// Vant's toast code and styles come in a chunk of their own, asked for by the first toast (or by
// `load_toast`, which main.ts calls once the first page is up): the start screen does not wait
// for them. Until the chunk is in, calls wait in order, so that a loading toast closed before
// the chunk arrived is never left open.
let loaded: vant_toast | undefined
let loading: Promise<vant_toast> | undefined

export function load_toast(): Promise<vant_toast> {
  loading ??= import('./vant_toast').then(
    (m) => (loaded = m),
    (err) => {
      // asked for again by the next toast
      loading = undefined
      throw err
    },
  )
  return loading
}

function with_toast(use: (m: vant_toast) => void) {
  if (loaded) return use(loaded)
  load_toast().then(use, (err) => console.warn('[toast] not loaded:', err))
}

// One toast at a time: a new toast replaces the one showing.
export function toast(message: string, icon: toast_icon = 'none', duration = 1500) {
  with_toast((vant) => {
    if (icon === 'none') vant.showToast({ message, duration, forbidClick: false })
    else vant.showToast({ message, icon: icon === 'error' ? 'cross' : 'success', duration, type: icon === 'error' ? 'fail' : 'success' })
  })
}

export function show_loading(message = '加载中') {
  with_toast((vant) => vant.showLoadingToast({ message, forbidClick: true, duration: 0 }))
}

export function hide_loading() {
  with_toast((vant) => vant.closeToast())
}
