import { app_config } from '../config'

export interface system_info_t {
  status_bar_height: number
  screen_width: number
  window_height: number
  platform: string
  app_name: string
  app_version: string
  app_version_code: number
}

// The device facts screens ask for. In a browser the status bar is the safe-area inset at the top.
export function system_info(): system_info_t {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return {
    status_bar_height: safe_area_top(),
    screen_width: typeof window === 'undefined' ? 375 : window.innerWidth,
    window_height: typeof window === 'undefined' ? 667 : window.innerHeight,
    platform,
    app_name: app_config.display_name,
    app_version: app_config.version_name,
    app_version_code: app_config.version_code,
  }
}

// Device pixels to the CSS pixel of the screen (1 where unknown).
export const pixel_ratio = (): number => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1)

function safe_area_top(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}
