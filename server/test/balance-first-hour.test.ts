import { describe, expect, it } from 'vitest'
import { EQUIP_GRADE_MIN } from '../src/game/balance'
import { recycleOne } from '../src/game/bag'
import { dungeonBattle, dungeonBattleCache } from '../src/game/dungeon'
import { createPiece, WEAPON_KINDS } from '../src/game/equip/generate'
import { claimTickets, handInWeapon, weaponCandidates } from '../src/game/fairyland'
import { handedKinds } from '../src/game/fairyland/kinds'
import { normalMapBattle, normalMapBattleCache, normalMapIncome } from '../src/game/maps'
import { MAX_REALM, worldOfRealm } from '../src/game/maps/levels'
import { createRng } from '../src/rng'
import { addActor, freshDb } from './game-fixture'
import { simulateFirstHour } from './first-hour'

const HOUR = 60 * 60 * 1000

describe('the first hour of a new player', () => {
  // One pinned run holds every anchor; the spread over many runs shows how often a player meets a stall.
  const PINNED = 3
  const RUNS = 40

  it('brings the first gear within 5 minutes, map 2 at 50 % within 20, and a next step at every return', () => {
    const run = simulateFirstHour(PINNED)
    expect(run.firstGearAt).not.toBeNull()
    expect(run.firstGearAt!).toBeLessThanOrEqual(5 * 60)
    expect(run.map2Rate[20]).toBeGreaterThanOrEqual(0.5)
    expect(run.returns.filter((r) => !r.offered)).toEqual([])
    expect(run.returns.length).toBeGreaterThanOrEqual(6)
  })

  it('holds the gear and map-2 anchors in every run, and offers a next step at most returns', () => {
    let returns = 0
    let offered = 0
    const late: number[] = []
    for (let seed = 1; seed <= RUNS; seed++) {
      const run = simulateFirstHour(seed)
      if ((run.firstGearAt ?? Infinity) > 5 * 60 || run.map2Rate[20] < 0.5) late.push(seed)
      returns += run.returns.length
      offered += run.returns.filter((r) => r.offered).length
    }
    expect(late).toEqual([])
    expect(offered / returns).toBeGreaterThanOrEqual(0.8)
  })
})

describe('weapon anchor', () => {
  it("the ten weapons of one's realm arrive within the 48 hours the 精魄 take", () => {
    const db = freshDb()
    let now = Date.UTC(2027, 0, 4, 1, 0, 0)
    const ctx = { db, rng: createRng(17), clock: { now: () => now }, push: { broadcast: () => {} } }
    const late: string[] = []
    for (let r = 1; r <= MAX_REALM; r++) {
      const start = now
      const id = addActor(db, { lv: r, world: worldOfRealm(r) })
      for (let type = 1; type <= 6; type++) {
        const piece = createPiece(db, id, { type, equipid: 1, lv: r, pz: 1, mainsx: EQUIP_GRADE_MIN }, 0)
        db.prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(piece.id)
      }
      let won = false
      for (let i = 0; i < 10 && !won; i++) won = normalMapBattle(ctx, id, r, 1).iswin
      normalMapBattleCache(ctx, id, r)
      // A player who comes back every two hours: settles, hands in, spends the day's tickets, clears the bag.
      let day = -1
      while (handedKinds(db, id, r).size < WEAPON_KINDS && now - start < 48 * HOUR) {
        normalMapIncome(ctx, id, r)
        now += 2 * HOUR
        normalMapIncome(ctx, id, r)
        if (Math.floor((now - start) / (24 * HOUR)) !== day) {
          day = Math.floor((now - start) / (24 * HOUR))
          const { count } = claimTickets(ctx, id)
          for (let k = 0; k < count; k++) if (dungeonBattle(ctx, id, r).iswin) dungeonBattleCache(ctx, id, r)
        }
        for (const w of weaponCandidates(ctx, id)) {
          if (!handedKinds(db, id, r).has(w.equipid)) handInWeapon(ctx, id, w.id)
        }
        const spare = db
          .prepare('SELECT id FROM equipment WHERE actor_id = ? AND worn = 0')
          .pluck()
          .all(id) as number[]
        for (const pieceId of spare) recycleOne(ctx, id, pieceId)
      }
      const kinds = handedKinds(db, id, r).size
      if (kinds < WEAPON_KINDS) late.push(`${r}: ${kinds} kinds in 48 h`)
      now = start + 3 * 24 * HOUR
    }
    expect(late).toEqual([])
  })
})
