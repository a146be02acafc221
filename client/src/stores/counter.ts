// The game state store `counter`: the character as the server last sent it, plus the loading flag.
// Screens read it directly; after a successful call they may correct a field in place.
import { defineStore } from 'pinia'
import type { Actor, ActorInfo, EquipRecord, MajorRecord, MemoirRecord, Tqk } from './types'

export interface CounterState {
  actor: Actor
  /** Undefined after a load whose answer had no privilege record. */
  tqk: Tqk | undefined
  major: MajorRecord[]
  memoir: MemoirRecord[]
  memoircount: number
  shtime: number
  equip: Record<number, EquipRecord>
  isLoading: boolean
}

export const useCounterStore = defineStore('counter', {
  state: (): CounterState => ({
    actor: {},
    tqk: {},
    major: [],
    memoir: [],
    memoircount: 0,
    shtime: 0,
    equip: {},
    isLoading: false,
  }),
  actions: {
    setloading(flag: boolean) {
      this.isLoading = flag
    },
    /**
     * Replaces the six fields wholesale from GetActorInfo's data. A missing privilege record leaves `tqk`
     * without a value (its readers show nothing); the other parts fall back to empty so no screen breaks on them.
     */
    setinfo(data: ActorInfo) {
      const d = data ?? {}
      this.actor = d.Actor ?? {}
      this.tqk = d.Tqk
      this.major = Array.isArray(d.MajorList) ? d.MajorList : []
      this.memoir = Array.isArray(d.MemoirList) ? d.MemoirList : []
      this.memoircount = Number(d.memoircount) || 0
      this.shtime = Number(d.shtime) || 0
    },
    /**
     * Loads the character record again. For what the server pays or changes without saying how in its
     * answer (a VIP level, a card, a watcher's golden lotus, a buyer's diamonds, the market permission
     * that follows them): the top bar and every panel then show the server's values at once. A failed
     * load has shown its toast and leaves the record as it was; answers whether the load succeeded.
     */
    async reload(): Promise<boolean> {
      // The catalogue as it stands when called (the unit tests put a stand-in in its place after this
      // store has been loaded); the request wrapper itself no longer reads the store.
      const { GetActorInfo } = await import('@/api')
      try {
        this.setinfo(await GetActorInfo())
        return true
      } catch (err) {
        if ((err as Error)?.name !== 'ApiError') throw err
        return false
      }
    },
    /**
     * Takes the values an answer carries as they stand, and the local correction for those it does
     * not carry: `local` names each field with the value it would have by our own reckoning. A balance
     * the server sends is never replaced by arithmetic on a value that may be stale.
     */
    correct(answer: unknown, local: Partial<Record<keyof Actor, number>>) {
      const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
      for (const [field, fallback] of Object.entries(local)) {
        const v = a[field]
        ;(this.actor as Record<string, unknown>)[field] =
          typeof v === 'number' && Number.isFinite(v) ? v : fallback
      }
    },
    /** Rebuilds the worn equipment by kind from RoleInfo's equiplist; a later record of a kind wins. */
    setequip(list: EquipRecord[]) {
      const equip: Record<number, EquipRecord> = {}
      for (const rec of Array.isArray(list) ? list : []) {
        if (rec && Number(rec.type) > 0) equip[Number(rec.type)] = rec
      }
      this.equip = equip
    },
  },
})
