import type { Clock } from '../../context'
import { type Database, reading } from '../../db'
import { GameError } from '../../http/envelope'
import type { Rng } from '../../rng'
import {
  QH_MAX_LEVEL,
  SHIFT_TALISMAN_ITEM,
  qhBonusRange,
  qhChance,
  qhCost,
  shiftedBonus,
  talismansFor,
} from '../balance'
import { activeBonus } from '../bonus'
import { EQUIP_JSON_FIELDS, unlistedPieceOf, type EquipRecord, type EquipRow } from '../equip/record'
import * as ledger from '../ledger'
import { soulItemOf } from '../maps/levels'

/**
 * Strengthening a piece (强化) and moving its strengthening to another piece (转移). Both work on the
 * character's own pieces, worn or in the bag; a piece listed on the market is out of reach until it
 * is taken off the market.
 */

function checkStrengthenable(piece: EquipRow): void {
  if (piece.lv < 1) throw new GameError('凡人装备无法强化')
  if (piece.qhlv >= QH_MAX_LEVEL) throw new GameError('强化上限')
}

export interface QhInfo {
  minsx: number
  maxsx: number
  /** 灵魄 of the piece's realm the character holds. */
  totalnum: number
}

/** What the next strengthening level of a piece can give, and the material the character holds. */
export function qhInfo(db: Database, actorId: number, id: number): QhInfo {
  return reading(db, () => {
    const piece = unlistedPieceOf(db, actorId, id)
    checkStrengthenable(piece)
    return {
      ...qhBonusRange(piece.attr, piece.qhlv + 1),
      totalnum: ledger.balanceOf(db, actorId, soulItemOf(piece.lv)),
    }
  })
}

export interface QhResult {
  iswin: boolean
  /** The range of the level after this one (0, 0 once the top is reached). */
  minsx: number
  maxsx: number
  /** The piece's strengthening bonus now. */
  qhsx: number
}

/**
 * One strengthening attempt: takes 5000 × (qhlv + 1) 灵魄 of the piece's realm whatever the outcome.
 * A success adds a bonus from the level's range and clears the luck; a failure adds 1 to it.
 */
export function strengthen(
  ctx: { db: Database; rng: Rng; clock: Clock },
  actorId: number,
  id: number,
): QhResult {
  const { db, rng } = ctx
  return ledger.immediate(db, () => {
    const at = ctx.clock.now()
    const piece = unlistedPieceOf(db, actorId, id)
    checkStrengthenable(piece)
    ledger.change(db, {
      actorId,
      itemId: soulItemOf(piece.lv),
      amount: -qhCost(piece.qhlv),
      reason: 'forge.qh',
      ref: piece.id,
      lack: '强化材料不足',
      at,
    })
    const chance = qhChance(piece.qhlv, piece.qhfail, activeBonus(db, actorId, at).qhd)
    const range = qhBonusRange(piece.attr, piece.qhlv + 1)
    if (!rng.chance(chance)) {
      db.prepare('UPDATE equipment SET qhfail = qhfail + 1 WHERE id = ?').run(piece.id)
      return { iswin: false, ...range, qhsx: piece.qhattr }
    }
    const qhlv = piece.qhlv + 1
    const qhattr = piece.qhattr + rng.int(range.minsx, range.maxsx)
    db.prepare('UPDATE equipment SET qhlv = ?, qhattr = ?, qhfail = 0 WHERE id = ?').run(
      qhlv,
      qhattr,
      piece.id,
    )
    return { iswin: true, ...qhBonusRange(piece.attr, qhlv + 1), qhsx: qhattr }
  })
}

export interface ShiftList {
  equiplist: EquipRecord[]
  /** Transfer talismans held. */
  count: number
}

/**
 * Candidates of a transfer: `lx` 1 the strengthened pieces (sources), `lx` 2 the unstrengthened
 * pieces of the source's realm `lv` (targets); as JSON text of a `ShiftList`, the list built by SQLite.
 */
export function shiftInfoJson(db: Database, actorId: number, lx: 1 | 2, lv: number | undefined): string {
  if (lx === 2 && lv === undefined) throw new GameError('未选择强化装备')
  return reading(db, () => {
    const where = lx === 1 ? 'qhlv > 0' : 'qhlv = 0 AND lv = ?'
    const list = db
      .prepare(
        `SELECT json_group_array(json_object(${EQUIP_JSON_FIELDS})
           ORDER BY lv DESC, qhlv DESC, attr + qhattr DESC, id)
         FROM equipment WHERE actor_id = ? AND ${where} AND listed = 0`,
      )
      .pluck()
      .get(...(lx === 1 ? [actorId] : [actorId, lv])) as string
    return `{"equiplist":${list},"count":${ledger.balanceOf(db, actorId, SHIFT_TALISMAN_ITEM)}}`
  })
}

/**
 * Moves the strengthening of `oneid` to `twoid`: the target takes the level and a bonus scaled to its
 * own value, the source returns to level 0, and the talismans for the source's level are spent. A
 * bound source or target leaves the target bound.
 */
export function shift(
  ctx: { db: Database; clock: Clock },
  actorId: number,
  oneid: number,
  twoid: number,
): void {
  const { db } = ctx
  ledger.immediate(db, () => {
    const at = ctx.clock.now()
    if (oneid === twoid) throw new GameError('请选择另一件装备')
    const source = unlistedPieceOf(db, actorId, oneid)
    const target = unlistedPieceOf(db, actorId, twoid)
    if (source.qhlv < 1) throw new GameError('未选择强化装备')
    if (target.qhlv > 0) throw new GameError('转移装备必须未强化')
    if (source.lv !== target.lv) throw new GameError('强化转移需要境界相同才可以')
    ledger.change(db, {
      actorId,
      itemId: SHIFT_TALISMAN_ITEM,
      amount: -talismansFor(source.qhlv),
      reason: 'forge.shift',
      ref: `${source.id}>${target.id}`,
      lack: '装备转移符不足',
      at,
    })
    // The target is made from both pieces: bound when either was.
    db.prepare('UPDATE equipment SET qhlv = ?, qhattr = ?, isauction = ? WHERE id = ?').run(
      source.qhlv,
      shiftedBonus(source, target.attr),
      ledger.madeBound([source, target]) ? 0 : 1,
      target.id,
    )
    db.prepare('UPDATE equipment SET qhlv = 0, qhattr = 0 WHERE id = ?').run(source.id)
  })
}
