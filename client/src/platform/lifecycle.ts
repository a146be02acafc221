// Application lifecycle on a web view: "show" and "hide" follow the page's visibility.

type Handler = () => void

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

function onVisibility(fn: Handler, wantVisible: boolean): () => void {
  if (typeof document === 'undefined') return () => {}
  const listener = () => {
    if (visible() === wantVisible) fn()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Runs `fn` now when the app is in the foreground (the start counts as a show), and at each return. */
export function onAppShow(fn: Handler): () => void {
  if (visible()) fn()
  return onVisibility(fn, true)
}

export function onAppHide(fn: Handler): () => void {
  return onVisibility(fn, false)
}
