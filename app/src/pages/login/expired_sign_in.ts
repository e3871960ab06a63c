import { toast } from '../../platform/toast'
import { navigate_to, navigate_back, page_count, stack_index_of } from '../../platform/navigation'
import { page_path } from '../../pages'

// The expired-sign-in reaction: tell the user and open the login page on top of the current page.
// It can neither open a second login page nor loop with the login page's automatic refresh:
//  - navigation is synchronous, so the first failing answer has put the login page in the stack
//    before any other answer is handled; answers that come later find it there and open nothing;
//  - while the login page is the top page (its own refresh of a stored sign-in failed), nothing is
//    opened or shown: the call just fails with "未登录" and the login page stays as it is;
//  - where a login page is open below the top (pages were opened above it), the stack goes back to
//    it instead of opening another;
//  - a backstop: at most one reaction per second, should the login page have been left at once.
const reaction_interval_ms = 1000
let last_reaction_at = -Infinity

export function react_not_logged_in(msg: string) {
  const at = stack_index_of(page_path.login)
  if (at >= 0 && at === page_count() - 1) return
  const now = Date.now()
  if (now - last_reaction_at < reaction_interval_ms) return
  last_reaction_at = now
  toast(msg, 'error')
  if (at >= 0) navigate_back(page_count() - 1 - at)
  else navigate_to(page_path.login)
}

// Forgets the last reaction: for tests.
export function reset_expired_sign_in() {
  last_reaction_at = -Infinity
}
