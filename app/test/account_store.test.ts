/*
 * Checks how the user record and the theatre list are kept in localStorage, and what the store
 * returns when the stored text is absent, damaged or cannot be written. A restart is played by
 * importing the module again over the same storage, so what the second instance returns must come
 * from localStorage and not from memory. Storage is emptied before each test.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import type { user_info, brand_list_data } from '../../contract/user'

const user: user_info = {
  user_id: 'VK8M2Q7XA',
  phone: '13800138000',
  nickname: '小明',
  status: 'normal',
  avatar: '',
  created_at: 1735689600,
  level: 3,
  wechat_account: '',
  ratio: 9000,
  inviter: '',
  junior_ratio: 7000,
}
const brands: brand_list_data = {
  list: [
    { brand: '星河剧场', icon: '/media/brand/1.png' },
    { brand: '繁花剧场', icon: '/media/brand/2.png' },
  ],
}

// A restart of the app: a new module instance over the same storage.
async function fresh_store() {
  // Empties the module cache so that the import below runs the module anew. Without it both
  // imports would share one instance and its memory.
  vi.resetModules()
  return import('../src/utils/account_store')
}

beforeEach(() => localStorage.clear())

describe('the account store', () => {
  it('keeps the user record and the theatre list across a restart', async () => {
    const first = await fresh_store()
    first.save_user_info(user)
    first.save_brand_list(brands)
    const second = await fresh_store()
    // Guards the test itself: with one shared instance the checks below could pass from memory
    // alone.
    expect(second).not.toBe(first)
    expect(second.load_user_info()).toEqual(user)
    expect(second.load_brand_list()).toEqual(brands)
  })

  it('replaces a record whole', async () => {
    const store = await fresh_store()
    store.save_user_info(user)
    store.save_user_info({ ...user, inviter: 'VK0000001', nickname: '小红' })
    expect((await fresh_store()).load_user_info()).toEqual({ ...user, inviter: 'VK0000001', nickname: '小红' })
  })

  it('has nothing after clear_account, also after a restart', async () => {
    const store = await fresh_store()
    store.save_user_info(user)
    store.save_brand_list(brands)
    store.clear_account()
    // Asks the live instance first, where a copy left in memory would show, and then a new one,
    // which sees only storage.
    expect(store.load_user_info()).toBeUndefined()
    const again = await fresh_store()
    expect(again.load_user_info()).toBeUndefined()
    expect(again.load_brand_list()).toBeUndefined()
  })

  it.each([
    ['not JSON', '{"user_id": "VK8'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['a text', '"VK8M2Q7XA"'],
  ])('counts stored %s as none and never throws', async (_kind, stored) => {
    // The keys must be those the store reads, or the test would pass without meeting the damaged
    // text. Writing before the import covers a store that reads on loading as well as one that
    // reads on the first call.
    localStorage.setItem('varnik_user_info', stored)
    localStorage.setItem('varnik_brand_list', stored)
    const store = await fresh_store()
    expect(store.load_user_info()).toBeUndefined()
    expect(store.load_brand_list()).toBeUndefined()
    expect(store.brand_icon_of('星河剧场')).toBe('')
  })

  it('finds a theatre icon by name, empty for an unknown name or a list that is null', async () => {
    const store = await fresh_store()
    expect(store.brand_icon_of('繁花剧场', brands)).toBe('/media/brand/2.png')
    expect(store.brand_icon_of('无名剧场', brands)).toBe('')
    expect(store.brand_icon_of('繁花剧场', { list: null })).toBe('')
    // Without a second argument the lookup uses the saved list, so the save has to come first.
    store.save_brand_list(brands)
    expect(store.brand_icon_of('星河剧场')).toBe('/media/brand/1.png')
  })

  it('keeps working when storage refuses to write', async () => {
    const store = await fresh_store()
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => store.save_user_info(user)).not.toThrow()
    // Storage works again before the read, so the result shows that a failed save leaves no record
    // behind, not even in memory.
    spy.mockRestore()
    expect(store.load_user_info()).toBeUndefined()
  })
})
