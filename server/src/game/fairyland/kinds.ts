import type { Database } from '../../db'
import { WEAPON_KINDS } from '../equip/weapons'

/**
 * Which weapon kinds a character has handed in to the fairyland of a realm. The fairyland counts
 * them; the drops read them too, so a weapon that drops is of a kind still missing.
 */

/** The weapon kinds handed in for realm lv. */
export function handedKinds(db: Database, actorId: number, lv: number): Set<number> {
  const rows = db
    .prepare('SELECT kind FROM fairyland_weapons WHERE actor_id = ? AND lv = ?')
    .pluck()
    .all(actorId, lv) as number[]
  return new Set(rows)
}

/** The kinds a weapon of realm r may be drawn from: the kinds not yet handed in, all ten once all are. */
export type WeaponKindsOf = (realm: number) => readonly number[]

/**
 * The kinds still missing in the character's fairyland of each realm, read once per realm asked
 * (a day's settlement draws dozens of pieces of at most two realms).
 */
export function missingKinds(db: Database, actorId: number): WeaponKindsOf {
  const byRealm = new Map<number, readonly number[]>()
  return (realm) => {
    let kinds = byRealm.get(realm)
    if (!kinds) {
      const handed = handedKinds(db, actorId, realm)
      const all = allKinds()
      const missing = all.filter((k) => !handed.has(k))
      kinds = missing.length ? missing : all
      byRealm.set(realm, kinds)
    }
    return kinds
  }
}

const ALL_KINDS: readonly number[] = Array.from({ length: WEAPON_KINDS }, (_, i) => i + 1)
const allKinds = (): readonly number[] => ALL_KINDS

/**
 * The weapon kinds of realm lv that the character's fairyland still needs and that no piece in its
 * bag can fill yet (an unlocked, unworn, unlisted weapon of that realm and kind): the kinds automatic
 * recycling must leave alone.
 */
export function kindsStillWanted(db: Database, actorId: number, lv: number): Set<number> {
  const handed = handedKinds(db, actorId, lv)
  const held = db
    .prepare(
      `SELECT DISTINCT equipid FROM equipment
       WHERE actor_id = ? AND type = 1 AND lv = ? AND worn = 0 AND listed = 0 AND islock = 0`,
    )
    .pluck()
    .all(actorId, lv) as number[]
  const heldSet = new Set(held)
  return new Set(allKinds().filter((k) => !handed.has(k) && !heldSet.has(k)))
}
