// Pages the character's chronicle in from the server as the player scrolls its box to the end.
// Only one page request runs at a time: scroll events keep firing while a request is out, and a
// second request with the same offset would append the same page twice.

export interface MemoirHolder {
  memoir: unknown[]
  memoircount: number
}

/** How close to the end of the box (px) a scroll must come to ask for the next page. */
export const REACH_END_PX = 10

export function reachedEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_END_PX
}

export function createMemoirPager(
  store: MemoirHolder,
  fetchPage: (data: { offset: number }) => Promise<unknown>,
) {
  let busy = false

  async function more(): Promise<void> {
    if (busy) return
    if (!Array.isArray(store.memoir)) store.memoir = []
    const held = store.memoir.length
    if (held >= (Number(store.memoircount) || 0)) return
    busy = true
    try {
      const page = await fetchPage({ offset: held })
      if (Array.isArray(page) && page.length > 0) store.memoir.push(...page)
    } catch {
      // The api client has already shown its toast; the list stays as it was.
    } finally {
      busy = false
    }
  }

  return {
    more,
    get busy() {
      return busy
    },
  }
}
