/**
 * A route's own hook list with `hook` in front: what an `onRoute` hook gives a route as it is added,
 * so a request pays for no lookup of what its route wants, and a route without it for nothing.
 */
export function hookFirst<H>(hook: H, own: H | H[] | undefined): H[] {
  return own === undefined ? [hook] : Array.isArray(own) ? [hook, ...own] : [hook, own]
}
