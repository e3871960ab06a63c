import { reactive } from 'vue'
import { admin_codes, admin_paths, type operator_self } from '../../contract/admin'

// Where the console stands with its session: the sign-in page, the set-password form, or the app.
export const session = reactive({
  phase: 'loading' as 'loading' | 'signed_out' | 'must_change' | 'ready',
  operator: null as operator_self | null,
})

export function signed_in(operator: operator_self) {
  session.operator = operator
  session.phase = operator.must_change_password ? 'must_change' : 'ready'
}

export function signed_out() {
  session.operator = null
  session.phase = 'signed_out'
}

export class call_error extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

type query_t = Record<string, string | number | undefined>

// One console call: answers `data` of the envelope, or throws a call_error with its `msg`. An
// answer that says the session is gone, or that the password must be set first, also moves the
// console to that page. A `form` goes as multipart/form-data (the browser sets its boundary);
// `fallback` is the message of a refusal that gives none.
export async function call<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  input?: { query?: query_t; body?: unknown; form?: FormData; fallback?: string },
): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(input?.query ?? {})) if (v !== undefined && v !== '') params.set(k, String(v))
  const address = `/admin/api/${path}${params.size ? `?${params}` : ''}`
  let answer: Response
  try {
    answer = await fetch(address, {
      method,
      credentials: 'same-origin',
      headers: input?.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: input?.form ?? (input?.body === undefined ? undefined : JSON.stringify(input.body)),
    })
  } catch {
    throw new call_error('网络连接失败，请稍后重试', -1)
  }
  let envelope: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    envelope = await answer.json()
  } catch {
    throw new call_error(`服务器响应异常（${answer.status}）`, -1)
  }
  const code = typeof envelope?.code === 'number' ? envelope.code : -1
  const msg = typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : (input?.fallback ?? '操作失败')
  if (code === admin_codes.not_signed_in) signed_out()
  if (code === admin_codes.must_change_password && session.operator) session.phase = 'must_change'
  if (code !== 0) throw new call_error(msg, code)
  return envelope.data as T
}

export async function load_session() {
  try {
    signed_in(await call<operator_self>('GET', admin_paths.session))
  } catch {
    if (session.phase === 'loading') signed_out()
  }
}
