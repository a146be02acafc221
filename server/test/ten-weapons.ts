import type { Database } from '../src/db'
import { EQUIP_GRADE_MIN } from '../src/game/balance'
import { recycleOne } from '../src/game/bag'
import { dungeonBattle, dungeonBattleCache } from '../src/game/dungeon'
import { createPiece, WEAPON_KINDS } from '../src/game/equip/generate'
import { claimTickets, handInWeapon, weaponCandidates } from '../src/game/fairyland'
import { handedKinds } from '../src/game/fairyland/kinds'
import * as ledger from '../src/game/ledger'
import { normalMapBattle, normalMapBattleCache, normalMapIncome } from '../src/game/maps'
import { essenceItemOf, worldOfRealm } from '../src/game/maps/levels'
import { createRng } from '../src/rng'
import { addActor } from './game-fixture'

/**
 * A breakthrough's gathering, played through the game's own rules: a character of realm r wearing six
 * quality-1 pieces of its realm idles on the map of its realm and comes back every `everyMs`: it
 * settles, hands in the weapons its fairyland still misses, recycles the rest, and spends the day's
 * tickets in that map's dungeon. Answers after how many hours the ten weapons were in and the trial's
 * 12,000,000 精魄 were held (null when not within the hours given).
 */

const HOUR = 60 * 60 * 1000
export const TRIAL_ESSENCE = 12_000_000

export function tenWeapons(
  db: Database,
  r: number,
  seed: number,
  hours = 48,
  everyMs = 2 * HOUR,
): { weapons: number | null; essence: number | null } {
  // Realm 0 gathers on map 1, whose items stand in for its own.
  const map = Math.max(1, r)
  let now = Date.UTC(2027, 0, 4, 1, 0, 0)
  const start = now
  const ctx = { db, rng: createRng(seed), clock: { now: () => now }, push: { broadcast: () => {} } }
  const id = addActor(db, { lv: r, world: worldOfRealm(r) })
  for (let type = 1; type <= 6; type++) {
    const piece = createPiece(db, id, { type, equipid: 1, lv: r, pz: 1, mainsx: EQUIP_GRADE_MIN }, 0)
    db.prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(piece.id)
  }
  let won = false
  for (let i = 0; i < 10 && !won; i++) won = normalMapBattle(ctx, id, map, 1).iswin
  if (!won) return { weapons: null, essence: null }
  normalMapBattleCache(ctx, id, map)

  let weapons: number | null = null
  let essence: number | null = null
  let day = -1
  while ((weapons === null || essence === null) && now - start < hours * HOUR) {
    normalMapIncome(ctx, id, map)
    now += everyMs
    normalMapIncome(ctx, id, map)
    const today = Math.floor((now - start) / (24 * HOUR))
    if (today !== day) {
      day = today
      const { count } = claimTickets(ctx, id)
      for (let k = 0; k < count; k++) if (dungeonBattle(ctx, id, map).iswin) dungeonBattleCache(ctx, id, map)
    }
    for (const w of weaponCandidates(ctx, id)) {
      if (!handedKinds(db, id, r).has(w.equipid)) handInWeapon(ctx, id, w.id)
    }
    const spare = db
      .prepare('SELECT id FROM equipment WHERE actor_id = ? AND worn = 0')
      .pluck()
      .all(id) as number[]
    for (const pieceId of spare) recycleOne(ctx, id, pieceId)
    const at = (now - start) / HOUR
    if (weapons === null && handedKinds(db, id, r).size >= WEAPON_KINDS) weapons = at
    if (essence === null && ledger.balanceOf(db, id, essenceItemOf(r)) >= TRIAL_ESSENCE) essence = at
  }
  return { weapons, essence }
}
