// The platform's own short text toast and its modal waiting indicator.
// They are separate instances, so hiding the indicator never swallows an error toast shown just before.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import { announce } from '@/kit/a11y'

allowMultipleToast(true)

let textToast: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

/** A short text toast without an icon; a newer one replaces the one on screen. */
export function showToast(text: string): void {
  textToast?.close()
  textToast = vantToast({ message: text, type: 'text', icon: '', wordBreak: 'break-word' })
  announce(text)
}

/** Takes the text toast away before its own time is up. */
export function hideToast(): void {
  textToast?.close()
  textToast = null
}

/** The modal waiting indicator with a text; it blocks taps until hideLoading. */
export function showLoading(text: string): void {
  loading?.close()
  loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}
