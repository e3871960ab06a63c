/*
 * Checks how an envelope of code, msg and data becomes one result a caller can branch on: accepted
 * with its data, or refused with a code and a text.
 */
import { describe, it, expect } from 'vitest'
import { answer_of } from '../src/utils/http/answer'

// A refusal shows the server's msg if there is one and the fallback otherwise. Code 0 is refused
// only when data is needed but null, and the result then still carries code 0.
describe('answer_of', () => {
  // [what, envelope, fallback, needs, expected]
  const cases: [string, { code: number; msg: string; data: unknown }, string, 'code' | 'data', unknown][] = [
    ['takes code 0 with data', { code: 0, msg: '', data: { n: 1 } }, '加载失败', 'data', { ok: true, data: { n: 1 }, msg: '' }],
    ['takes code 0 without data when only the code counts', { code: 0, msg: '绑定成功', data: null }, '', 'code', { ok: true, data: null, msg: '绑定成功' }],
    ['refuses code 0 without data when data is needed, with the fallback', { code: 0, msg: '', data: null }, '加载数据失败', 'data', { ok: false, code: 0, msg: '加载数据失败' }],
    ['refuses code 0 without data with the server text when there is one', { code: 0, msg: '暂无数据', data: null }, '加载数据失败', 'data', { ok: false, code: 0, msg: '暂无数据' }],
    ['keeps the server text of a refusal', { code: 1, msg: '余额不足', data: null }, '提交失败', 'code', { ok: false, code: 1, msg: '余额不足' }],
    ['falls back on an empty refusal text', { code: 7, msg: '', data: null }, '提交失败', 'code', { ok: false, code: 7, msg: '提交失败' }],
    ['keeps an empty text without a fallback', { code: 7, msg: '', data: null }, '', 'code', { ok: false, code: 7, msg: '' }],
    ['refuses a non-zero code even with data', { code: 2, msg: 'x', data: { n: 1 } }, '', 'data', { ok: false, code: 2, msg: 'x' }],
  ]
  it.each(cases)('%s', (_what, envelope, fallback, needs, expected) => {
    // Rows marked "code" leave out the third argument, so they also check that answer_of does not
    // demand data by default.
    const answer = needs === 'data' ? answer_of(envelope, fallback, 'data') : answer_of(envelope, fallback)
    expect(answer).toEqual(expected)
  })
})
