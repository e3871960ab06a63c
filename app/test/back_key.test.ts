/*
 * Checks that back-key handlers are asked from newest to oldest until one returns true. The list
 * belongs to the module, so each test removes its handlers and ends at a count of 0.
 */
import { describe, it, expect, vi } from 'vitest'
import { add_back_handler, offer_back_key, back_handler_count, on_back_handlers_change } from '../src/platform/back_key'

describe('the back key handlers', () => {
  it('offers the key newest first; the first that answers true consumes it', () => {
    const calls: string[] = []
    // The comma expression records the call and returns its last value; false passes the key on to
    // the next older handler.
    const remove_sheet = add_back_handler(() => (calls.push('sheet'), false))
    const remove_dialog = add_back_handler(() => (calls.push('dialog'), true))
    expect(offer_back_key()).toBe(true)
    expect(calls).toEqual(['dialog'])
    remove_dialog()
    calls.length = 0
    expect(offer_back_key()).toBe(false)
    expect(calls).toEqual(['sheet'])
    remove_sheet()
    expect(back_handler_count()).toBe(0)
  })

  it('tells the history about every change, once per removal, and survives a failing handler', () => {
    const changed = vi.fn()
    on_back_handlers_change(changed)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const remove_failing = add_back_handler(() => {
      throw new Error('broken')
    })
    const remove = add_back_handler(() => false)
    expect(offer_back_key()).toBe(false)
    remove()
    remove()
    remove_failing()
    // Two additions and two effective removals make 4; the repeated remove() changes nothing and
    // is not reported.
    expect(changed).toHaveBeenCalledTimes(4)
    expect(back_handler_count()).toBe(0)
    on_back_handlers_change(undefined)
  })
})
