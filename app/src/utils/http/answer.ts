import type { api_response } from './ajax'

// What a screen makes of one answer: the data when the server took the call, otherwise the text
// to show. An empty message from the server falls back to the screen's own text.
export type answer_t<T> = { ok: true; data: T; msg: string } | { ok: false; code: number; msg: string }

// needs: 'code' takes every answer with code 0 (data may be null, as for calls that only act);
// 'data' also takes an answer without data as refused, with the same message.
export function answer_of<T>(res: api_response<T>, fallback: string, needs: 'data'): answer_t<T>
export function answer_of<T>(res: api_response<T>, fallback?: string, needs?: 'code'): answer_t<T | null>
export function answer_of<T>(res: api_response<T>, fallback = '', needs: 'code' | 'data' = 'code'): answer_t<T | null> {
  const taken = res.code === 0 && (needs === 'code' || (res.data !== null && res.data !== undefined))
  if (taken) return { ok: true, data: res.data ?? null, msg: res.msg }
  return { ok: false, code: res.code, msg: res.msg || fallback }
}

// An answer body is an envelope when it is an object with an integer code.
export const is_envelope = (body: unknown): body is api_response =>
  body !== null && typeof body === 'object' && !Array.isArray(body) && Number.isInteger((body as any).code)

// The text a screen shows for a failed call or a refused answer.
export function failure_text(failure: unknown, fallback = '请求失败'): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (is_envelope(failure) && failure.msg) return failure.msg
  return fallback
}
