// Countdowns keyed by id ("time_market", "time_trial"). One runs per id: starting a countdown
// under an id that still runs replaces it, so the text always shows the latest time the server
// gave. The time left is taken from the clock at each tick rather than by counting ticks, so a
// web view that was paused in the background shows the right time as soon as it wakes.

export interface CountdownParts {
  /** whole hours left, at least two digits ("00", "01", … "26") */
  hours: string
  /** "00"-"59" */
  minutes: string
  /** "00"-"59" */
  seconds: string
}

export interface CountdownOptions {
  id: string
  /** whole seconds to run, above 0 */
  seconds: number
  /** called at the start and then once a second with the time left */
  change?: (parts: CountdownParts) => void
  /** called once when the time is up (after a last change showing 00:00:00) */
  done?: () => void
}

interface Running {
  timer: ReturnType<typeof setInterval>
}

const running = new Map<string, Running>()

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

function parts(left: number): CountdownParts {
  return {
    hours: pad2(Math.floor(left / 3600)),
    minutes: pad2(Math.floor((left % 3600) / 60)),
    seconds: pad2(left % 60),
  }
}

export function countdown(opts: CountdownOptions): void {
  if (!opts || typeof opts.id !== 'string') return
  const { id, change, done } = opts
  stop(id)
  const secs = Number(opts.seconds)
  const total = Number.isFinite(secs) && secs > 0 ? Math.floor(secs) : 0
  const end = Date.now() + total * 1000
  const entry: Running = {
    timer: setInterval(() => {
      // The id may have been taken over or removed since; only the entry now registered ticks.
      if (running.get(id) !== entry) return
      const left = Math.max(0, Math.round((end - Date.now()) / 1000))
      if (left === 0) stop(id)
      try {
        change?.(parts(left))
      } finally {
        if (left === 0) done?.()
      }
    }, 1000),
  }
  running.set(id, entry)
  change?.(parts(total))
}

function stop(id: string): void {
  const entry = running.get(id)
  if (!entry) return
  clearInterval(entry.timer)
  running.delete(id)
}

/** Stops the countdowns of these ids: neither `change` nor `done` is called for them any more. */
export function remove(ids: string[] | string): void {
  for (const id of Array.isArray(ids) ? ids : [ids]) stop(id)
}
