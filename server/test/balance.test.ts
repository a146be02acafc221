import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db'
import { EQUIP_GRADE_MIN, STEADY_LEVEL } from '../src/game/balance'
import { fight, type Fighter } from '../src/game/battle'
import { characterFighter, lordOf, monsterOf } from '../src/game/battle/fighters'
import { createPiece } from '../src/game/equip/generate'
import { balanceOf } from '../src/game/ledger'
import { normalMapBattle, normalMapBattleCache, normalMapIncome } from '../src/game/maps'
import { MAX_REALM, worldOfRealm } from '../src/game/maps/levels'
import { createRng } from '../src/rng'
import { createRecordingPush } from './helpers'
import { addActor, freshDb } from './game-fixture'

const BATTLES = 300
const HOUR = 60 * 60 * 1000

function winRate(seed: number, me: Fighter, foe: Fighter): number {
  const rng = createRng(seed)
  let won = 0
  for (let i = 0; i < BATTLES; i++) if (fight(rng, me, foe).win) won++
  return won / BATTLES
}

/** A character of realm r wearing six quality-1 pieces of realm r, of the lowest grade. */
function geared(db: Database, r: number): number {
  const id = addActor(db, { lv: r, world: worldOfRealm(r) })
  for (let type = 1; type <= 6; type++) {
    const piece = createPiece(db, id, { type, equipid: 1, lv: r, pz: 1, mainsx: EQUIP_GRADE_MIN }, 0)
    db.prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(piece.id)
  }
  return id
}

describe('battle anchors', () => {
  it('a new character beats the monster of level 1 and not that of level 4', () => {
    const db = freshDb()
    const me = characterFighter(db, addActor(db))
    expect(winRate(1, me, monsterOf(1))).toBeGreaterThanOrEqual(0.9)
    expect(winRate(2, me, monsterOf(4))).toBeLessThanOrEqual(0.1)
  })

  it('a character of realm r in quality-1 gear beats the next monster, its lord and its fairyland beast', () => {
    const db = freshDb()
    const low: string[] = []
    for (let r = 0; r <= MAX_REALM; r++) {
      const me = characterFighter(db, geared(db, r))
      const rates = {
        next: winRate(100 + r, me, monsterOf(r + 1)),
        lord: r >= 1 ? winRate(200 + r, me, lordOf(r)) : 1,
        beast: winRate(300 + r, me, lordOf(r + 1)),
      }
      if (rates.next < 0.8 || rates.lord < 0.6 || rates.beast < 0.3)
        low.push(`${r}: ${JSON.stringify(rates)}`)
    }
    expect(low).toEqual([])
  })
})

describe('idle anchor', () => {
  // The first realms gather faster (the first days' anchors); from the steady level on, this holds.
  it("idling on one's own realm's map gathers 12,000,000 精魄 in 24 to 48 hours", () => {
    const db = freshDb()
    const push = createRecordingPush()
    let now = Date.UTC(2027, 0, 1)
    const ctx = { db, rng: createRng(8), clock: { now: () => now }, push }
    const off: string[] = []
    for (let r = STEADY_LEVEL; r <= MAX_REALM; r++) {
      const id = geared(db, r)
      // the map must be beaten first: the character's own battle sets its efficiency
      const me = characterFighter(db, id)
      expect(winRate(400 + r, me, monsterOf(r))).toBeGreaterThanOrEqual(0.95)
      // a won battle, then its cache, as the client does
      let won = false
      for (let i = 0; i < 5 && !won; i++) {
        won = normalMapBattle(ctx, id, r, 1).iswin
        if (won) normalMapBattleCache(ctx, id, r)
      }
      expect(won).toBe(true)
      expect(normalMapIncome(ctx, id, r).type).toBe(1)
      now += 24 * HOUR
      const got = normalMapIncome(ctx, id, r)
      if (got.type !== 2) throw new Error('expected a settlement')
      const total = got.num + got.bdnum
      expect(balanceOf(db, id, got.wpid)).toBe(total)
      // 12M in no less than 24 h and no more than 48 h: 6M to 12M per (capped) day
      if (total < 6_000_000 || total > 12_000_000) off.push(`${r}: ${total}`)
    }
    expect(off).toEqual([])
  })
})
