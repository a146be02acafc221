/*
 * Checks how the counter store replaces its state from server answers, with a new Pinia per test
 * so nothing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from './counter'
import type { EquipRecord } from './types'

const rec = (id: number, type: number): EquipRecord => ({ id, type, lv: 1, pz: 1 })

beforeEach(() => setActivePinia(createPinia()))

describe('counter', () => {
  it('setequip rebuilds from scratch: later record of a kind wins, kinds 0 and below are dropped', () => {
    const store = useCounterStore()
    store.setequip([rec(1, 6)])
    // Kind 6 from the first call must vanish. Here 10 and 12 share kind 3, so 12 stays, and kinds
    // 0 and -1 fail the check for being above zero.
    store.setequip([rec(10, 3), rec(11, 0), rec(12, 3), rec(13, -1)])
    expect(store.equip).toEqual({ 3: rec(12, 3) })
  })

  it('setinfo replaces the six fields; an answer without Tqk leaves tqk without a value', () => {
    const store = useCounterStore()
    store.setinfo({
      Actor: { name: 'A' },
      Tqk: { wpsjnum: 2 },
      MajorList: [],
      MemoirList: [],
      memoircount: 3,
      shtime: 9,
    })
    store.setinfo({
      Actor: { name: 'B', lv: 4 },
      MajorList: [{ type: 1, name: 'x', fbname: 1, wpname: '1_1' }],
      MemoirList: [{ year: 1, lv: 2, type: true }],
      memoircount: 7,
      shtime: 12,
    })
    // The first answer had set wpsjnum to 2, so this would fail if the old record were merged or
    // kept.
    expect(store.tqk).toBeUndefined()
    expect(store.$state).toMatchObject({ actor: { name: 'B', lv: 4 }, memoircount: 7, shtime: 12 })
    expect(store.major).toHaveLength(1)
    expect(store.memoir).toHaveLength(1)
  })
})
