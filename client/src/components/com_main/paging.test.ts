/*
 * Drives the chronicle pager against plain objects and a mock fetch, without a component. The
 * offset comes from the list length at each call, so the tests follow the list as it grows and
 * check that the busy flag is released.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoirPager, reachedEnd } from './paging'

const rec = (year: number) => ({ year, lv: 1, type: true })

describe('chronicle paging', () => {
  it('sends nothing when every entry is held', async () => {
    const store = { memoir: [rec(1), rec(2)], memoircount: 2 }
    const fetch = vi.fn()
    await createMemoirPager(store, fetch).more()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('asks from the number held and appends a page; an empty page or a failure leaves the list', async () => {
    const store = { memoir: [rec(1)], memoircount: 5 }
    // Three answers are queued: the page takes the list from 1 to 3, then the empty page and the
    // error both leave it at 3, so the third call still asks from offset 3.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce([rec(2), rec(3)])
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('网络异常'))
    const pager = createMemoirPager(store, fetch)
    await pager.more()
    expect(fetch).toHaveBeenLastCalledWith({ offset: 1 })
    expect(store.memoir.map((m) => m.year)).toEqual([1, 2, 3])
    await pager.more()
    await pager.more()
    expect(fetch).toHaveBeenLastCalledWith({ offset: 3 })
    expect(store.memoir).toHaveLength(3)
  })

  it('does not ask twice while a page is on its way', async () => {
    const store = { memoir: [] as unknown[], memoircount: 4 }
    let resolve!: (v: unknown) => void
    // The promise stays open until resolve is called, which keeps busy true during the second
    // more().
    const fetch = vi.fn(() => new Promise((r) => (resolve = r)))
    const pager = createMemoirPager(store, fetch)
    const first = pager.more()
    await pager.more()
    expect(fetch).toHaveBeenCalledTimes(1)
    resolve([rec(1)])
    await first
    expect(store.memoir).toHaveLength(1)
    expect(pager.busy).toBe(false)
  })

  it('counts as the end within 10 px', () => {
    // 190 + 100 = 290 meets 300 - 10 exactly; 189 falls one short.
    expect(reachedEnd({ scrollTop: 190, clientHeight: 100, scrollHeight: 300 })).toBe(true)
    expect(reachedEnd({ scrollTop: 189, clientHeight: 100, scrollHeight: 300 })).toBe(false)
  })
})
