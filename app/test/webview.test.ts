/*
 * Tests how the app decides where a web address may be shown. An address is sorted into one of
 * three kinds: framed inside the app when its origin is trusted, handed to a browser tab when it
 * is another web page, or refused. The first groups test that decision and the building of the
 * trusted list from the environment; the last one mounts the page itself and checks its frame, the
 * tab it asks for and the warnings it logs. Location, environment and console are shared by the
 * tests, so they are set up before each one and the replacements are undone after it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { page_key } from '../src/platform/lifecycle'
import { relaunch, navigate_to, top_entry } from '../src/platform/navigation'
import { build_target } from '../src/platform/query'
import { open_in_new_tab } from '../src/platform/open_scheme'
import { webview_target_of, trusted_origins } from '../src/platform/web_address'
import { origin_list } from '../src/config'
import webview from '../src/pages/common/webview.vue'

// The browser tab is the platform's; the test sees what it was asked to open.
vi.mock('../src/platform/open_scheme', () => ({ open_in_new_tab: vi.fn(), open_app_scheme: vi.fn() }))

const app_origin = 'http://127.0.0.1:5173'
/**
 * Changes the address the test DOM reports without loading anything, so relative addresses resolve
 * against app_origin.
 */
const set_page_url = (url: string) => (window as any).happyDOM.setURL(url)

let warnings: string[]
const mounted: { unmount: () => void }[] = []
beforeEach(() => {
  set_page_url(`${app_origin}/#/pages/withdraw/withdraw`)
  warnings = []
  // Each warning is kept as one joined line, so a test can compare the whole log, and an empty
  // list proves that nothing was logged.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')))
  // Calls recorded by an earlier test would otherwise count in this one.
  vi.mocked(open_in_new_tab).mockClear()
})
afterEach(() => {
  // splice(0) empties the list while handing its items over, so no wrapper is unmounted twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('which addresses the web view shows', () => {
  // Passed in explicitly, so this table does not depend on the environment settings.
  const trusted = [app_origin, 'https://h5.varnik.example', 'https://docs.partner.example:8443']
  it.each([
    ['the app\'s own page', `${app_origin}/h5/agreement.html`, 'frame'],
    ['a page relative to the app', '/h5/contract.html?v=2025.1&lang=zh-CN#contract', 'frame'],
    ['a relative page without a leading slash', 'h5/policy.html', 'frame'],
    ['the H5 site', 'https://h5.varnik.example/index.html?invitor=VK8M2Q7XA', 'frame'],
    ['a configured origin', 'https://docs.partner.example:8443/contract', 'frame'],
    ['a host name in capitals', 'https://H5.Varnik.Example/policy.html', 'frame'],
    ['a foreign site', 'https://evil.example/login.html', 'outside'],
    ['the H5 host on another scheme', 'http://h5.varnik.example/index.html', 'outside'],
    ['a configured host on another port', 'https://docs.partner.example/contract', 'outside'],
    ['a protocol-relative address', '//evil.example/login.html', 'outside'],
    ['a backslashed address', '\\\\evil.example/login.html', 'outside'],
    ['a trusted origin as user name', `${app_origin}@evil.example/`, 'outside'],
    ['a trusted host as a prefix', 'https://h5.varnik.example.evil.example/', 'outside'],
    ['javascript:', 'javascript:alert(document.cookie)', 'refused'],
    ['javascript: with a tab inside', 'java\tscript:alert(1)', 'refused'],
    ['data:', 'data:text/html,<script>alert(1)</script>', 'refused'],
    ['an app scheme', 'weixin://dl/business', 'refused'],
    ['an empty value', '', 'refused'],
    ['no value', undefined, 'refused'],
  ])('%s (%j): %s', (_name, value, kind) => {
    expect(webview_target_of(value, trusted).kind).toBe(kind)
  })

  it('frames an address exactly as given, and hands a foreign one to the browser resolved', () => {
    // A framed address loses its outer spaces and nothing else: %2B must not turn into a plus sign
    // on the way. A foreign address without a scheme takes the one of the current page, here http.
    expect(webview_target_of(' /h5/contract.html?v=1&x=a%2Bb#c ', trusted)).toEqual({ kind: 'frame', address: '/h5/contract.html?v=1&x=a%2Bb#c' })
    expect(webview_target_of('//evil.example/a?b=1', trusted)).toEqual({ kind: 'outside', address: 'http://evil.example/a?b=1' })
  })
})

describe('the trusted origins', () => {
  it('are only the app\'s own by default, the H5 site being relative', () => {
    expect(trusted_origins()).toEqual([app_origin])
  })

  it('add an absolute H5 site and the configured origins, each once', () => {
    vi.stubEnv('VITE_H5_URL', 'https://h5.varnik.example/h5/')
    vi.stubEnv('VITE_WEBVIEW_ORIGINS', ' https://docs.partner.example:8443/ ,https://h5.varnik.example, http://127.0.0.1:5173')
    // The order is the app, the H5 site, then the configured origins. The H5 path and the trailing
    // slash fall away, and the two configured entries already in the list are not repeated.
    expect(trusted_origins()).toEqual([app_origin, 'https://h5.varnik.example', 'https://docs.partner.example:8443'])
  })

  it.each([
    ['', []],
    ['https://a.example', ['https://a.example']],
    ['https://a.example:443, HTTP://B.example:8080/', ['https://a.example', 'http://b.example:8080']],
    ['https://a.example/path, ftp://b.example, b.example, https://u:p@c.example, https://d.example', ['https://d.example']],
  ])('read from %j: %j', (raw, origins) => {
    // Entries are normalised as origins: the default port 443 goes and the host is lowered. An
    // entry with a path, another scheme, no scheme or a user name is left out whole rather than
    // trimmed to its origin, so the last row keeps 1 of 5 and expects 4 warnings.
    expect(origin_list(raw)).toEqual(origins)
    // every entry left out is named in a warning
    expect(warnings.length).toBe(raw.split(',').filter((e) => e.trim()).length - origins.length)
  })
})

describe('the web view page', () => {
  // The page as the stack opens it; kept out of the document, where the test DOM would try to
  // load the framed page.
  async function open_webview(url: string) {
    relaunch('/pages/withdraw/withdraw')
    navigate_to(build_target('pages/common/webview', { url }))
    // Read after navigate_to, when the web view is on top; its query is the one parsed from the
    // built target.
    const entry = top_entry()!
    const host = defineComponent({
      setup() {
        provide(page_key, entry)
        return () => h(webview)
      },
    })
    const wrapper = mount(host)
    mounted.push(wrapper)
    // The load hooks are registered while the component is set up, so they can fire only after
    // mount. The flush then lets the page act on the address before a test looks at it.
    entry.hooks.load.forEach((fn) => fn(entry.query))
    await flushPromises()
    return wrapper
  }

  it.each([
    ['the contract, relative to the app', '/h5/contract.html?v=2025.1&lang=zh-CN#contract'],
    ['the agreement on the app\'s origin', `${app_origin}/h5/agreement.html`],
  ])('shows %s inside the app', async (_name, url) => {
    const page = await open_webview(url)
    // Compared with the attribute as written, not as resolved, so the query and the fragment must
    // arrive unchanged after passing through the page's own query.
    expect(page.find('iframe').attributes('src')).toBe(url)
    // the framed page resolves against the app's own origin
    expect(new URL(page.find('iframe').attributes('src')!, location.href).origin).toBe(app_origin)
    expect(open_in_new_tab).not.toHaveBeenCalled()
    expect(warnings).toEqual([])
  })

  it('shows a page of a configured origin inside the app', async () => {
    // Set before the page opens, because the trusted list is built from the environment at the
    // time it is asked for.
    vi.stubEnv('VITE_WEBVIEW_ORIGINS', 'https://docs.partner.example')
    const page = await open_webview('https://docs.partner.example/contract?id=7')
    expect(page.find('iframe').attributes('src')).toBe('https://docs.partner.example/contract?id=7')
    expect(open_in_new_tab).not.toHaveBeenCalled()
  })

  it('opens a foreign page outside the app, logs it and frames nothing', async () => {
    const page = await open_webview('https://evil.example/sms.html?next=withdraw')
    expect(page.find('iframe').exists()).toBe(false)
    // Once, not merely at all: a second call would open a second tab.
    expect(open_in_new_tab).toHaveBeenCalledTimes(1)
    expect(open_in_new_tab).toHaveBeenCalledWith('https://evil.example/sms.html?next=withdraw')
    expect(warnings).toEqual(['[webview] not a page of this app, opened outside it: https://evil.example/sms.html?next=withdraw'])
  })

  it('refuses javascript: without framing or opening it', async () => {
    const page = await open_webview('javascript:alert(document.cookie)')
    expect(page.find('iframe').exists()).toBe(false)
    // A refused address differs from a foreign one here: no tab is asked for, and the warning has
    // its own wording.
    expect(open_in_new_tab).not.toHaveBeenCalled()
    expect(warnings).toEqual(['[webview] refused address: javascript:alert(document.cookie)'])
  })
})
