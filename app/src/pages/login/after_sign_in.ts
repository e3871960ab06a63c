import { get_user_info, get_brand_list } from '../../api/account'
import { save_user_info, save_brand_list, load_brand_list, clear_account } from '../../utils/account_store'
import { call_error } from '../../utils/http/ajax'
import { show_toast, show_error_toast } from '../../utils/toast'
import { switch_tab } from '../../platform/navigation'
import { answer_of } from '@/utils/http/answer'
import { page_path } from '../../pages'

export const home_tab = page_path.home

// After a sign-in (and for a stored sign-in on load): store the user's record and the theatre
// list, then go to the home tab. Answers whether it went there.
export async function finish_sign_in(): Promise<boolean> {
  try {
    const info = answer_of(await get_user_info(), '获取用户信息失败', 'data')
    if (!info.ok || !info.data.user_id) {
      show_error_toast(info.msg || '获取用户信息失败')
      return false
    }
    save_user_info(info.data)
  } catch (err) {
    // a stored sign-in the server no longer knows is forgotten, so the next start shows the form
    if (err instanceof call_error && err.kind === 'not_logged_in') clear_account()
    show_error_toast(err)
    return false
  }
  try {
    const brands = answer_of(await get_brand_list(), '', 'data')
    if (brands.ok) save_brand_list({ list: brands.data.list ?? [] })
    else console.warn('[login] brand/list refused:', brands.msg)
  } catch (err) {
    console.warn('[login] brand/list failed:', err)
  }
  // screens that read the theatre list find one, empty at worst
  if (!load_brand_list()) save_brand_list({ list: [] })
  show_toast('登录成功，即将跳转首页')
  switch_tab(home_tab)
  return true
}
