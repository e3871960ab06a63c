/*
 * Checks how values travel between pages inside an address: encoded when a target is built, split
 * while still encoded, then decoded exactly once on arrival. A second group checks which addresses
 * the web view accepts.
 */
import { describe, it, expect } from 'vitest'
import { encode_record, parse_record, build_target, parse_target, decode_query, safe_decode } from '../src/platform/query'
import { safe_web_address } from '../src/platform/web_address'

// What a receiving page reads: the target split, then every value decoded once.
const received = (target: string) => decode_query(parse_target(target).query)

describe('records and values in a page query', () => {
  it.each([
    ['plain', { task_id: 10001, name: 'abc' }],
    ['Chinese and reserved characters', { brand: '星图剧场', title: 'a&b=c?d#e%f+g /h' }],
    ['nested, with null', { list: [1, 2, { x: null }], ok: true }],
  ])('a record (%s) travels as percent-encoded JSON and comes back equal', (_name, record) => {
    const target = `/pages/mission_detail/mission_detail?item=${encode_record(record)}&pageType=2`
    // A ? inside the record is encoded too, so the part after the first ? is the whole query.
    expect(target.split('?')[1]).not.toMatch(/[{}" #]/)
    const query = received(target)
    expect(query.pageType).toBe('2')
    expect(parse_record(query.item)).toEqual(record)
  })

  it('builds targets whose values survive any character', () => {
    const target = build_target('pages/today_newly/today_newly', { type: 1, q: '50% & 更多=?' })
    expect(target).toBe('/pages/today_newly/today_newly?type=1&q=50%25%20%26%20%E6%9B%B4%E5%A4%9A%3D%3F')
    expect(parse_target(target).path).toBe('pages/today_newly/today_newly')
    expect(received(target)).toEqual({ type: '1', q: '50% & 更多=?' })
  })

  it('hands a web address with its own query string and fragment over unchanged', () => {
    // The %2B shows how often decoding happens: it travels as %252B, one decode restores %2B, and
    // a second would turn it into a plus sign.
    const address = 'https://docs.example.com/contract?id=7&sig=a%2Bb#part-2'
    const query = received(build_target('pages/common/webview', { url: address }))
    expect(query.url).toBe(address)
    expect(safe_web_address(query.url)).toBe(address)
  })

  it('takes an unencoded fixed address as it is', () => {
    // The value has no percent sign, so decoding leaves it unchanged.
    expect(received('/pages/common/webview?url=http://127.0.0.1:8080/h5/agreement.html').url).toBe('http://127.0.0.1:8080/h5/agreement.html')
  })

  it('leaves out a value that cannot be decoded, keeping the others', () => {
    // The last escape is cut short, which makes decodeURIComponent throw; the result is undefined
    // instead.
    expect(safe_decode('%E0%A4%A')).toBeUndefined()
    expect(received('/pages/common/webview?url=%E0%A4%A&x=%41')).toEqual({ x: 'A' })
  })

  // 42, null and "text" are valid JSON, but not objects, so they are turned down like broken text.
  it.each([[undefined], [''], ['not json'], ['42'], ['null'], ['"text"'], ['{"a":']])('a query value %j is no record', (value) => {
    expect(parse_record(value)).toBeUndefined()
  })

  it('reads a target without a query, or with empty and bare keys', () => {
    expect(parse_target('/pages/login/login')).toEqual({ path: 'pages/login/login', query: {} })
    // A leading # and slash are dropped, the empty piece between && is skipped, and a bare key
    // gets an empty string.
    expect(parse_target('#/pages/login/login?invitor=VK8M2Q7XA&&flag')).toEqual({ path: 'pages/login/login', query: { invitor: 'VK8M2Q7XA', flag: '' } })
  })
})

describe('web addresses for the web view', () => {
  it.each([
    ['https://example.com/a?b=1#c', true],
    ['http://127.0.0.1:8080/h5/policy.html', true],
    ['/h5/agreement.html', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/x', false],
    ['', false],
    [undefined, false],
  ])('%j is shown: %s', (value, shown) => {
    // A refused address comes back as undefined. Leading spaces and capitals in the scheme must
    // not change the outcome.
    expect(safe_web_address(value) !== undefined).toBe(shown)
  })
})
