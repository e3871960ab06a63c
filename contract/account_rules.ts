// Rules of the account area that the client and the server both apply. Plain code without
// dependencies, so that the client can import it.

export const phone_length = 11
export const invite_code_length = 9
export const feedback_max_chars = 500
export const wechat_account_min = 6
export const wechat_account_max = 20

// The login password rule: 6 to 12 ASCII letters and digits, with at least one of each.
export function password_acceptable(password: string): boolean {
  return /^[A-Za-z0-9]{6,12}$/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password)
}
