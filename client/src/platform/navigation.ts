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
