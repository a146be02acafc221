/*
 * Runs countdowns on a fake clock and records what their callbacks receive. The cases cover the
 * normal run to zero, taking over an id, removal, and a clock that jumps ahead of the ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdown, remove, type CountdownParts } from './countdown'

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Running countdowns are kept in a module-level map, so one left over would reach into the
    // next test.
    remove(['a', 'b'])
    vi.useRealTimers()
  })

  const text = (p: CountdownParts) => `${p.hours}:${p.minutes}:${p.seconds}`

  it('reports the padded time left each second and ends once', () => {
    const seen: string[] = []
    const done = vi.fn()
    countdown({ id: 'a', seconds: 3602, change: (p) => seen.push(text(p)), done })
    vi.advanceTimersByTime(2000)
    // Three reports in two seconds: the first comes at once from the call itself, the others from
    // the ticks.
    expect(seen).toEqual(['01:00:02', '01:00:01', '01:00:00'])
    vi.advanceTimersByTime(3600 * 1000)
    expect(seen.at(-1)).toBe('00:00:00')
    expect(done).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('a new countdown under a running id replaces it', () => {
    const first = { change: vi.fn(), done: vi.fn() }
    const seen: string[] = []
    countdown({ id: 'a', seconds: 2, ...first })
    countdown({ id: 'a', seconds: 5, change: (p) => seen.push(text(p)) })
    vi.advanceTimersByTime(10000)
    // Just the immediate report; the first countdown was replaced before it could tick.
    expect(first.change).toHaveBeenCalledTimes(1)
    expect(first.done).not.toHaveBeenCalled()
    expect(seen).toEqual(['00:00:05', '00:00:04', '00:00:03', '00:00:02', '00:00:01', '00:00:00'])
  })

  it('remove stops only the ids named; an unknown id is a no-op', () => {
    const market = { change: vi.fn(), done: vi.fn() }
    const trial = vi.fn()
    countdown({ id: 'a', seconds: 3, ...market })
    countdown({ id: 'b', seconds: 3, done: trial })
    remove(['nothing'])
    vi.advanceTimersByTime(1000)
    remove(['a'])
    vi.advanceTimersByTime(5000)
    // One report at the start and one from the tick at 1000 ms, before the removal.
    expect(market.change).toHaveBeenCalledTimes(2)
    expect(market.done).not.toHaveBeenCalled()
    expect(trial).toHaveBeenCalledTimes(1)
  })

  it('follows the clock, not the number of ticks, after the page sleeps', () => {
    const seen: string[] = []
    countdown({ id: 'a', seconds: 100, change: (p) => seen.push(text(p)) })
    // This moves the clock without firing timers, as when a page sleeps. The single tick that
    // follows sees 41 seconds gone: 100 - 41 = 59.
    vi.setSystemTime(Date.now() + 40000)
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe('00:00:59')
  })
})
