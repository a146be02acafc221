/*
 * Runs the ticker on a fake clock and reads the plain state object that it shares with its caller.
 * Each test pushes notices, advances time to just before or onto a tick, and checks the queue and
 * whether a timer is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNoticeTicker, type NoticeState } from './ticker'

describe('notice ticker', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The wrappers look up the global timers when called, so they reach the fakes installed by
  // `beforeEach`; references taken here would be to the real ones.
  const timers = {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: any) => clearInterval(id),
  }

  it('shows two notices pushed 1 s apart until the fourth tick, newest first', () => {
    const state: NoticeState = { queue: [], count: 0 }
    const ticker = createNoticeTicker(state, timers)
    ticker.push('甲')
    vi.advanceTimersByTime(1000)
    ticker.push('乙')
    expect(state.queue).toEqual(['乙', '甲'])
    // Ticks fall at 5 s, 10 s, 15 s, 20 s after the first notice.
    vi.advanceTimersByTime(19_000 - 1)
    expect(state.queue).toHaveLength(2)
    // The count rose to 1, 2 and 3 at 5, 10 and 15 s; at 20 s, 3 exceeds the queue length 2 and
    // the run ends.
    expect(state.count).toBe(3)
    vi.advanceTimersByTime(1)
    expect(state.queue).toEqual([])
    expect(state.count).toBe(0)
    expect(ticker.running).toBe(false)
  })

  it('a notice after the run ended starts a fresh run of n + 2 ticks', () => {
    const state: NoticeState = { queue: [], count: 0 }
    const ticker = createNoticeTicker(state, timers)
    ticker.push('甲')
    vi.advanceTimersByTime(15_000)
    expect(state.queue).toEqual([])
    ticker.push('乙')
    expect(ticker.running).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(state.queue).toEqual(['乙'])
    vi.advanceTimersByTime(5000)
    expect(state.queue).toEqual([])
    // No timer is left behind once the run is over.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops a notice that is not text', () => {
    const state: NoticeState = { queue: [], count: 0 }
    const ticker = createNoticeTicker(state, timers)
    ticker.push({ evil: '<img>' })
    expect(state.queue).toEqual([])
    expect(ticker.running).toBe(false)
  })
})
