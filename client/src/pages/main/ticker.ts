// The system-notice ticker of the main page. A notice queue stays on screen for a whole run of the
// 5000 ms timer: each tick counts one step while the count is at most the queue length; the first tick
// past the length ends the run and empties the queue. n notices therefore show for n + 2 ticks, and
// notices that arrive during a run lengthen it.

export const NOTICE_STEP_MS = 5000

export interface NoticeState {
  /** Notices, newest first. */
  queue: string[]
  count: number
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: any): void
}

/** One tick of the timer; answers true when the run is over and the timer must stop. */
export function tickNotices(state: NoticeState): boolean {
  if (state.count <= state.queue.length) {
    state.count += 1
    return false
  }
  state.queue.splice(0)
  state.count = 0
  return true
}

export function createNoticeTicker(state: NoticeState, timers: IntervalTimers) {
  let timer: unknown = null

  function push(text: unknown) {
    // A notice is shown as text; anything else the server might send is dropped, not rendered.
    if (typeof text !== 'string' && typeof text !== 'number') return
    state.queue.unshift(String(text))
    if (timer !== null) return
    timer = timers.setInterval(() => {
      if (tickNotices(state)) {
        timers.clearInterval(timer)
        timer = null
      }
    }, NOTICE_STEP_MS)
  }

  return {
    push,
    get running() {
      return timer !== null
    },
  }
}
