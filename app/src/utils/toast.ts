import { toast, show_loading as platform_show_loading, hide_loading as platform_hide_loading } from '../platform/toast'
import { failure_text } from './http/answer'

// The app's toasts: short, self-closing, and a new one replaces the one showing.

// The text without an icon.
export function show_toast(text: string): void {
  toast(text, 'none')
}

// The text with the error icon; given a failed call (or a refused answer) instead of a text,
// its readable message.
export function show_error_toast(text_or_failure: unknown): void {
  const text = typeof text_or_failure === 'string' ? text_or_failure : failure_text(text_or_failure)
  toast(text, 'error')
}

// The text with the success icon.
export function show_success_toast(text: string): void {
  toast(text, 'success')
}

// The loading indicator with its text (screens use "提交中" while a submit is under way).
export function show_loading(text = '加载中'): void {
  platform_show_loading(text)
}

export function hide_loading(): void {
  platform_hide_loading()
}
