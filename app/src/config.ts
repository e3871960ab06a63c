import { default_business_time_zone, is_time_zone } from '../../contract/calendar.ts'

// The app's fixed configuration and its build-time settings (VITE_* variables; defaults below).
// (the build configuration reads app_config too, where there is no import.meta.env)
const env: Partial<Record<string, string>> = import.meta.env ?? {}

const text = (value: string | undefined, fallback: string) => (value === undefined || value === '' ? fallback : value)
const int = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) ? n : fallback
}

// The origins named in a comma-separated list ("https://a.example, http://b.example:8080"); an entry
// that is no bare http(s) origin is left out, with a warning.
export function origin_list(raw: string | undefined): string[] {
  const out: string[] = []
  for (const entry of (raw ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    let url: URL | undefined
    try {
      url = new URL(entry)
    } catch {
      url = undefined
    }
    if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.href === `${url.origin}/`) {
      if (!out.includes(url.origin)) out.push(url.origin)
    } else console.warn('[config] not an origin, left out:', entry)
  }
  return out
}

// The business time zone: an IANA zone name; another text is left out, with a warning.
function time_zone(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback
  if (is_time_zone(value)) return value
  console.warn('[config] not a time zone, left out:', value)
  return fallback
}

// An address that may be given relative to the site (the default) or absolute.
const absolute = (address: string) =>
  typeof location === 'undefined' ? address : new URL(address, location.origin).toString()

export const app_config = {
  network_timeout: { request: 60000 },
  orientation: 'portrait',
  status_bar: { background: '#F8F8F8' },
  display_name: 'Varnik',
  version_name: '1.0.0',
  version_code: 100,
  tab_bar: {
    // the grey of the unselected texts, dark enough for 11 px text on white (4.9:1)
    color: '#707070',
    selected_color: '#2D2D2D',
    background: '#FFFFFF',
    font_size: 11,
    icon_width: 30,
    spacing: 3,
    height: 70,
  },
} as const

export const settings = {
  // the server's base address; every call path is appended to it
  base_url: text(env.VITE_BASE_URL, '/api/'),
  not_logged_in_code: int(env.VITE_NOT_LOGGED_IN_CODE, 401),
  request_timeout_ms: int(env.VITE_REQUEST_TIMEOUT_MS, app_config.network_timeout.request),
  // the H5 site: invite landing page, agreement.html, policy.html
  get h5_url() {
    return absolute(text(env.VITE_H5_URL, '/h5/'))
  },
  // further origins whose pages the web view may show, besides the app's own and the H5 site's
  get webview_origins() {
    return origin_list(env.VITE_WEBVIEW_ORIGINS)
  },
  get share_thumb_url() {
    return absolute(text(env.VITE_SHARE_THUMB_URL, '/static/logo.png'))
  },
  get academy_url() {
    return absolute(text(env.VITE_ACADEMY_URL, '/h5/academy.html'))
  },
  service_phone: text(env.VITE_SERVICE_PHONE, '400-820-8820'),
  icp_number: text(env.VITE_ICP_NUMBER, '沪ICP备2026000000号-1A'),
  icp_site: text(env.VITE_ICP_SITE, 'https://beian.miit.gov.cn/'),
  wechat_app_id: text(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  // the zone whose calendar days and clock the server's figures follow; dates and times are shown
  // in it whatever the phone's own zone
  business_time_zone: time_zone(env.VITE_BUSINESS_TIME_ZONE, default_business_time_zone),
}
