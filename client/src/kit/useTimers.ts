// Every timer of a screen goes through this helper, so removing the screen stops all of them by construction.
import { getCurrentScope, onScopeDispose } from 'vue'

export type TimerId = ReturnType<typeof setTimeout>

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  clearInterval(id: TimerId | null | undefined): void
  /** Stops every timer started here. */
  clearAll(): void
}

export function useTimers(): Timers {
  const timeouts = new Set<TimerId>()
  const intervals = new Set<TimerId>()
  // Once the owner is gone, an answer that arrives late must not start anything on its behalf.
  let disposed = false
  const timers: Timers = {
    setTimeout(fn, ms) {
      if (disposed) return setTimeout(() => undefined, 0)
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      if (disposed) return setTimeout(() => undefined, 0)
      const id = setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearTimeout(id) {
      if (id === null || id === undefined) return
      clearTimeout(id)
      timeouts.delete(id)
    },
    clearInterval(id) {
      if (id === null || id === undefined) return
      clearInterval(id)
      intervals.delete(id)
    },
    clearAll() {
      timeouts.forEach((id) => clearTimeout(id))
      intervals.forEach((id) => clearInterval(id))
      timeouts.clear()
      intervals.clear()
    },
  }
  // The owning component's scope ends on unmount; outside a component the caller clears by hand.
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      timers.clearAll()
    })
  return timers
}
