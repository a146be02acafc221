// Page navigation: every move replaces the current page, so there is never a "back" target.
import type { Router } from 'vue-router'

let router: Router | null = null

/** main.ts hands over its router once; navigation before that falls back to the address bar. */
export function setRouter(r: Router): void {
  router = r
}

export function redirectTo(url: string): Promise<void> {
  let target = url.startsWith('/') ? url : '/' + url
  if (router) {
    // A redirect to the page already shown must still open it afresh (e.g. the login end while on
    // the start page): the router ignores a move to the same address, so mark this one as new.
    if (router.resolve(target).fullPath === router.currentRoute.value.fullPath) {
      target += (target.includes('?') ? '&' : '?') + '_r=' + Date.now()
    }
    return router.replace(target).then(() => undefined)
  }
  if (typeof location !== 'undefined') location.replace('#' + target)
  return Promise.resolve()
}

/** The current page's query, each value as one text (the first, when a key repeats). */
export function getQuery(): Record<string, string> {
  const out: Record<string, string> = {}
  if (router) {
    for (const [k, v] of Object.entries(router.currentRoute.value.query)) {
      const first = Array.isArray(v) ? v[0] : v
      out[k] = first ?? ''
    }
    return out
  }
  if (typeof location === 'undefined') return out
  const hash = location.hash
  const i = hash.indexOf('?')
  if (i >= 0) new URLSearchParams(hash.slice(i + 1)).forEach((v, k) => (k in out ? null : (out[k] = v)))
  return out
}

/** A setting of the current page from the route table (`isQuit`, `onReachBottonDistance`, ...). */
export function pageSetting(key: string): unknown {
  return router?.currentRoute.value.meta[key]
}

/**
 * The page's reach-bottom event: `fn` runs when `el` is scrolled to within `distance` px of its
 * end, once per arrival (it runs again only after the list has been scrolled back out of reach,
 * or has grown). Returns the function that stops watching.
 */
export function watchReachBottom(el: HTMLElement, distance: number, fn: () => void): () => void {
  let inReach = false
  const check = () => {
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= distance
    if (near && !inReach && el.scrollHeight > el.clientHeight) fn()
    inReach = near
  }
  el.addEventListener('scroll', check, { passive: true })
  return () => el.removeEventListener('scroll', check)
}

const GUARD = 'ostrelleBackGuard'
let backKeyInstalled = false

/**
 * The phone's back key. Pages never stack, so no page has a "back" target: on a page whose route
 * says `isQuit` (the start page) the back key quits the application; on any other it does nothing.
 * In a web view the back key walks the browser's history, so one guard entry is kept above the
 * page: going back lands just below it, and that landing is the back key.
 *
 * Call it before the router is created: this listener then runs first and can keep a back-key
 * landing from the router, which would otherwise show the page of an older address.
 */
export function installBackKey(quit: () => void): void {
  if (backKeyInstalled || typeof window === 'undefined') return
  backKeyInstalled = true
  window.addEventListener('popstate', (event) => {
    const state = event.state as Record<string, unknown> | null
    // A guard entry (going forward again) or a new address typed in: the router's business.
    if (state === null || state[GUARD]) return
    event.stopImmediatePropagation()
    if (pageSetting('isQuit')) return quit()
    pushGuard()
  })
}

/** Keeps a guard entry on top of the history, for the page shown now. */
function pushGuard(): void {
  if (!router) return
  const href = router.resolve(router.currentRoute.value.fullPath).href
  history.pushState({ ...(history.state as object | null), [GUARD]: true }, '', href)
}

/**
 * Puts the guard entry in place once the first page is there (a reload finds it there already).
 * The router keeps the guard's mark when it replaces the address: it copies the entry's state.
 */
export function guardHistory(): void {
  if (!router || typeof window === 'undefined') return
  void router.isReady().then(() => {
    const state = history.state as Record<string, unknown> | null
    if (!state?.[GUARD]) pushGuard()
  })
}
