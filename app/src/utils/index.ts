// The shared formatting and device utilities every screen uses.

export { yuan_of_cents } from './money'
export { format_date, format_date_time, today_date, this_month, month_start_ms, month_end_ms, date_days_ago, date_start_of, local_date, dates_in, type date_input } from './dates'
export { countdown_timer, type countdown_timer_t, type countdown_remains } from './countdown'
export { show_toast, show_error_toast, show_success_toast, show_loading, hide_loading } from './toast'
export { copy_to_clipboard } from './clipboard'
export { channel_table, channel_icon, channel_name, type channel_entry } from './channels'
export { open_url_by_scheme, type open_result } from './open_url'
export { rpx } from './layout'
