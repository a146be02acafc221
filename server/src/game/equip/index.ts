import type BetterSqlite3 from 'better-sqlite3'
import { type Database, reading, preparedOnce } from '../../db'
import { GameError } from '../../http/envelope'
import { actorAttributes, type Attributes } from '../actor'
import { actorRev, KeptAnswers } from '../actor/kept'
import * as ledger from '../ledger'
import { bagCapacity, bagCount, EQUIP_TYPES } from './generate'
import { emptySlot, EQUIP_JSON_FIELDS, unlistedPieceOf, type EquipRecord } from './record'

/**
 * The character's six slots: what is worn, what could be worn instead, and wearing, swapping and
 * taking off. Slot p holds a piece of type p.
 */

export interface RoleInfo {
  /** Six records in slot order 1-6; an empty slot is `id` 0 with its type. */
  equiplist: EquipRecord[]
  rolesx: Attributes
}

function actorLevel(db: Database, actorId: number): number {
  const row = db.prepare('SELECT lv FROM actors WHERE id = ?').get(actorId) as { lv: number } | undefined
  if (!row) throw new GameError('角色不存在')
  return row.lv
}

/**
 * The highest realm of a piece that a character of realm `lv` can wear: one above its own. Pieces
 * above it may still be held, traded and recycled.
 */
export function highestWearableRealm(lv: number): number {
  return lv + 1
}

/** The empty slot of each type as JSON text, in `EQUIP_TYPES` order. */
const EMPTY_SLOTS_JSON = EQUIP_TYPES.map((t) => JSON.stringify(emptySlot(t)))

/** What RoleInfo runs, prepared once per connection (see `roleInfoJson`). */
interface RoleInfoStatements {
  lv: BetterSqlite3.Statement
  worn: BetterSqlite3.Statement
}

const roleInfoStatementsOf = preparedOnce((db): RoleInfoStatements => ({
  lv: db.prepare('SELECT lv FROM actors WHERE id = ?'),
  worn: db.prepare(
    `SELECT type, json_object(${EQUIP_JSON_FIELDS}) FROM equipment
       WHERE actor_id = ? AND worn = 1`,
  ),
}))

/**
 * `RoleInfo` as JSON text (see `RoleInfo`); the worn records are built by SQLite.
 */
export function roleInfoJson(db: Database, actorId: number): string {
  // Alone it reads in a transaction of its own, so what it builds may be kept at once.
  const own = !db.inTransaction
  return reading(db, () => roleInfoKept(db, actorId, own))
}

/**
 * RoleInfo shows only what the character's revision follows (its realm, worn pieces and worn
 * spirit), so its text is kept with the revision and reused while that is unchanged (`kept.ts`).
 */
const keptRoleInfo = new KeptAnswers<string>()

function roleInfoKept(db: Database, actorId: number, own: boolean): string {
  const rev = actorRev(db, actorId)
  const known = keptRoleInfo.get(db, actorId, rev)
  if (known !== undefined) return known
  const text = roleInfoText(db, actorId)
  keptRoleInfo.put(db, actorId, rev, text, own)
  return text
}

function roleInfoText(db: Database, actorId: number): string {
  const s = roleInfoStatementsOf(db)
  const lv = s.lv.pluck().get(actorId) as number | undefined
  if (lv === undefined) throw new GameError('角色不存在')
  const byType = new Map(s.worn.raw().all(actorId) as Array<[number, string]>)
  const slots = EQUIP_TYPES.map((t, i) => byType.get(t) ?? EMPTY_SLOTS_JSON[i])
  return `{"equiplist":[${slots.join(',')}],"rolesx":${JSON.stringify(actorAttributes(db, actorId, lv))}}`
}

/**
 * The pieces that could go into slot `type`, as JSON text: of that type, in the bag (not worn, not
 * listed), of a realm the character can wear and, when the slot is taken, with a higher main value
 * than the worn piece, strengthening included on both sides. Best first. The worn piece is the server's own: `id` from the screen only
 * says which one it showed, and a stale one changes nothing.
 */
export function unEquipListJson(db: Database, actorId: number, type: number): string {
  return reading(db, () => {
    const lv = actorLevel(db, actorId)
    const worn = db
      .prepare('SELECT attr + qhattr FROM equipment WHERE actor_id = ? AND worn = 1 AND type = ?')
      .pluck()
      .get(actorId, type) as number | undefined
    const floor = worn ?? null
    return db
      .prepare(
        `SELECT json_group_array(json_object(${EQUIP_JSON_FIELDS}) ORDER BY attr + qhattr DESC, id)
         FROM equipment
         WHERE actor_id = ? AND type = ? AND worn = 0 AND listed = 0 AND lv <= ?
           AND (? IS NULL OR attr + qhattr > ?)`,
      )
      .pluck()
      .get(actorId, type, highestWearableRealm(lv), floor, floor) as string
  })
}

export const WEAR = 1
export const TAKE_OFF = 2

/**
 * Wears a piece (`lx` 1; the piece in that slot goes back to the bag) or takes a worn piece off
 * (`lx` 2). `pos` is the slot the screen meant and must be the piece's type. Refused: a piece that
 * is not the character's or does not exist, a listed piece, a wrong slot, wearing what is worn or
 * what is more than one realm above the character, taking off what is not, taking off into a full bag.
 */
export function wearOrRemove(db: Database, actorId: number, lx: number, pos: number, id: number): void {
  ledger.immediate(db, () => {
    const lv = actorLevel(db, actorId)
    const piece = unlistedPieceOf(db, actorId, id)
    if (pos !== piece.type) throw new GameError('装备部位不符')
    if (lx === WEAR) {
      if (piece.worn) throw new GameError('该装备已穿戴')
      if (piece.lv > highestWearableRealm(lv)) throw new GameError('境界不足,无法穿戴')
      // The slot's piece and the new one change places, so the bag's count stays as it was.
      db.prepare('UPDATE equipment SET worn = 0 WHERE actor_id = ? AND type = ? AND worn = 1').run(
        actorId,
        piece.type,
      )
      db.prepare('UPDATE equipment SET worn = 1 WHERE id = ?').run(piece.id)
      return
    }
    if (lx !== TAKE_OFF) throw new GameError('操作类型错误')
    if (!piece.worn) throw new GameError('该装备未穿戴')
    const baglv = (db.prepare('SELECT baglv FROM actors WHERE id = ?').get(actorId) as { baglv: number })
      .baglv
    if (bagCount(db, actorId) >= bagCapacity(baglv)) throw new GameError('背包已满')
    db.prepare('UPDATE equipment SET worn = 0 WHERE id = ?').run(piece.id)
  })
}
