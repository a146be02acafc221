/**
 * One ranking kept in order in memory: the characters of one world by a value, highest first, ties
 * to the lower tick (who got there first), then the lower id. A place is a binary search and a
 * change is one removal and one insertion, so neither grows with the number of characters the way
 * counting the ones ahead in the database does.
 */
export interface Rung {
  id: number
  name: string
  v: number
  t: number
}

function before(a: Rung, b: Rung): boolean {
  return a.v !== b.v ? a.v > b.v : a.t !== b.t ? a.t < b.t : a.id < b.id
}

export class Ladder<Top> {
  private readonly rungs: Rung[] = []
  private readonly byId = new Map<number, Rung>()
  private top: Top | null = null

  /** Where a rung with these keys stands (or would stand). */
  private indexOf(r: Rung): number {
    let lo = 0
    let hi = this.rungs.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (before(this.rungs[mid], r)) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** Builds the ladder from rows in any order. */
  load(rows: Rung[]): void {
    this.rungs.length = 0
    this.byId.clear()
    this.top = null
    for (const r of rows) this.byId.set(r.id, r)
    this.rungs.push(...this.byId.values())
    this.rungs.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0))
  }

  has(id: number): boolean {
    return this.byId.has(id)
  }

  /** Puts a character in, or moves it to where its new value puts it. */
  set(r: Rung, topSize: number): void {
    this.remove(r.id, topSize)
    const i = this.indexOf(r)
    this.rungs.splice(i, 0, r)
    this.byId.set(r.id, r)
    if (i < topSize) this.top = null
  }

  remove(id: number, topSize: number): void {
    const old = this.byId.get(id)
    if (!old) return
    const i = this.indexOf(old)
    this.rungs.splice(i, 1)
    this.byId.delete(id)
    if (i < topSize) this.top = null
  }

  /** The 1-based place of a character, or 0 when it is not on this ladder. */
  placeOf(id: number): number {
    const r = this.byId.get(id)
    return r ? this.indexOf(r) + 1 : 0
  }

  /** The first `n` rungs made into an answer once, and reused until one of them changes. */
  topOf(n: number, make: (rungs: Rung[]) => Top): Top {
    this.top ??= make(this.rungs.slice(0, n))
    return this.top
  }

  get size(): number {
    return this.rungs.length
  }
}
