import { call_error } from '../../utils/http/ajax'
import { hide_loading } from '../../utils/toast'

// Ends the "提交中" indicator after a failed call. The expired-sign-in reaction has already
// replaced the indicator by its own toast, which stays.
export function hide_loading_after(failure: unknown): void {
  if (failure instanceof call_error && failure.kind === 'not_logged_in') return
  hide_loading()
}
